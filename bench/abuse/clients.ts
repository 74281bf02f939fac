/** The members, logins, relay clients and voice messages every attack and the monitor share. */
import { WebSocket } from 'ws';
import type { Member } from '../../server/server.ts';
import { WAV_HEADER_BYTES, wavHeader } from '../../src/platform/browser/wav.ts';
import type { Base64Text } from '../../src/protocol/base64.ts';
import {
  encodeClientMessage,
  NOTHING_CHOSEN,
  type Targets,
  VOICE_MIME,
} from '../../src/protocol/index.ts';
import { login } from '../../test/support/login.ts';

export const MIB = 1024 * 1024;

const uploaders = Array.from({ length: 8 }, (_, i) => ({
  role: 'HQ' as const,
  username: `up${i + 1}`,
  service_number: String(5001 + i),
  state_name: null,
}));

export const MEMBERS: readonly Member[] = [
  { role: 'HQ', username: 'hq', service_number: '1000', state_name: null },
  { role: 'HQ', username: 'chief', service_number: '1001', state_name: null },
  { role: 'STATE', username: 'kano', service_number: '2002', state_name: 'Kano' },
  // The monitor pair: states, so that no attack's voice to VGNs reaches them.
  { role: 'STATE', username: 'mon1', service_number: '4001', state_name: 'Ogun' },
  { role: 'STATE', username: 'mon2', service_number: '4002', state_name: 'Oyo' },
  { role: 'VGN', username: 'vgn1', service_number: '3001', state_name: 'Lagos' },
  { role: 'VGN', username: 'vgn2', service_number: '3002', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn3', service_number: '3003', state_name: 'Oyo' },
  ...uploaders,
];

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function member(username: string): Member {
  const found = MEMBERS.find((m) => m.username === username);
  if (found === undefined) throw new Error(`no member ${username}`);
  return found;
}

/** Where a relay is: its login base URL and its WebSocket URL. */
export interface Endpoint {
  readonly base: string;
  readonly ws: string;
}

export function endpoint(base: string): Endpoint {
  const url = new URL(base);
  return { base, ws: `ws://${url.host}/ws` };
}

export async function loginOnce(
  base: string,
  username: string,
  options: { serviceNumber?: string; localAddress?: string; timeoutMs?: number } = {},
): Promise<{ status: number; token: string | null }> {
  const m = member(username);
  const answer = await login(
    base,
    { role: m.role, username, service_number: options.serviceNumber ?? m.service_number },
    { localAddress: options.localAddress, timeoutMs: options.timeoutMs ?? 30_000 },
  ).catch(() => null);
  if (!answer) return { status: 0, token: null };
  const token = answer.status === 200 ? (JSON.parse(answer.text) as { token: string }).token : null;
  return { status: answer.status, token };
}

export interface JoinOptions {
  readonly autoPong?: boolean;
  readonly localAddress?: string;
  /** A token already had: another device of the same login. */
  readonly token?: string;
  /** Offer permessage-deflate, as browsers do. */
  readonly perMessageDeflate?: boolean;
}

/**
 * Logs in, connects and authenticates; resolves at the first presence. Sent frames have a
 * zero mask, so that 100 MiB sends are not copied to be masked.
 */
export async function joined(
  server: Endpoint,
  username: string,
  options: JoinOptions = {},
): Promise<WebSocket> {
  const token = options.token ?? (await loginOnce(server.base, username, options)).token ?? null;
  if (token === null) throw new Error(`login of ${username} refused`);
  const ws = new WebSocket(server.ws, {
    autoPong: options.autoPong,
    localAddress: options.localAddress,
    perMessageDeflate: options.perMessageDeflate ?? false,
    maxPayload: 0,
    generateMask: (mask) => mask.fill(0),
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(encodeClientMessage({ type: 'auth', token }));
  await new Promise<void>((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      if (data.toString('latin1', 0, 20).startsWith('{"type":"presence"')) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    ws.once('close', (code) =>
      reject(new Error(`${username} closed with ${code} before presence`)),
    );
  });
  return ws;
}

/** A device that joins and then never reads: what is sent to it stays queued at the server. */
export async function pausedDevice(
  server: Endpoint,
  username: string,
  token: string,
): Promise<WebSocket> {
  const ws = await joined(server, username, { token, autoPong: false });
  ws.pause();
  return ws;
}

/** Ends sockets at once, queues and all. */
export const terminate = (sockets: readonly WebSocket[]) => (): void => {
  for (const ws of sockets) ws.terminate();
};

/** A receiver that reads, counting the voice over 1 MiB it gets. */
export async function reader(
  server: Endpoint,
  username: string,
): Promise<{ ws: WebSocket; got: () => number }> {
  const ws = await joined(server, username);
  let got = 0;
  ws.on('message', (data: Buffer) => {
    if (data.length > MIB) got++;
  });
  return { ws, got: () => got };
}

/** Answers the relay's heartbeat for sockets that never read, so that only reading is missing. */
export function fakePongs(sockets: readonly WebSocket[]): () => void {
  const timer = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.pong();
  }, 5_000);
  return () => clearInterval(timer);
}

/** A WAV of the app's format (16 kHz, mono, 16-bit) whose samples are `samples`. */
export function wav(samples: Buffer): Buffer {
  return Buffer.concat([wavHeader(samples.length), samples]);
}

function targets(chosen: Partial<Targets>): Targets {
  return { ...NOTHING_CHOSEN, ...chosen };
}

export function voiceText(sound: Buffer, to: Partial<Targets>): string {
  return encodeClientMessage({
    type: 'audio',
    targets: targets(to),
    data_base64: sound.toString('base64') as Base64Text,
    mime: VOICE_MIME,
  });
}

/** A valid voice message of about `bytes` on the wire: silence, as long as fits. */
export function largeVoice(bytes: number, to: Partial<Targets>): Buffer {
  const samples = Math.floor(((bytes - 1024) / 4) * 3) - WAV_HEADER_BYTES;
  return Buffer.from(voiceText(wav(Buffer.alloc(samples - (samples % 2))), to));
}

/** The smallest valid voice: a WAV header and no samples. */
export function smallestVoice(to: Partial<Targets>): Buffer {
  return Buffer.from(voiceText(wav(Buffer.alloc(0)), to));
}

/**
 * Sends `message` back to back until `until`, each once the previous one has left this socket.
 * Gives the number sent.
 */
export async function sendBackToBack(
  ws: WebSocket,
  message: Buffer,
  until: number,
): Promise<number> {
  let sent = 0;
  while (performance.now() < until && ws.readyState === WebSocket.OPEN) {
    ws.send(message, { binary: false });
    sent++;
    while (ws.bufferedAmount > 0 && ws.readyState === WebSocket.OPEN) {
      if (performance.now() > until + 20_000) return sent;
      await sleep(5);
    }
  }
  return sent;
}
