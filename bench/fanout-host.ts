/**
 * A process holding a share of the bench's receiving clients, so that taking in hundreds of
 * copies of a message is not limited by one event loop. Times are CLOCK_MONOTONIC
 * (process.hrtime), which every process on the machine shares. Driven by relay.ts over IPC.
 */
import { WebSocket } from 'ws';
import { encodeClientMessage, RELAY_PATH } from '../src/protocol/index.ts';
import { type Login, loginToken } from '../test/support/login.ts';

export type { Login };

export type HostCommand =
  | { type: 'connect'; baseUrl: string; logins: Login[] | null; count: number }
  | { type: 'expect' }
  | { type: 'quiet'; ms: number }
  | { type: 'count' }
  | { type: 'close' };

export type HostReply =
  | {
      type: 'connected';
      count: number;
      failures: string[];
      /** ms spent logging in, then opening and joining. */
      loginMs: number;
      joinMs: number;
    }
  | { type: 'counted'; other: number }
  | { type: 'armed' }
  | { type: 'got'; last: string }
  | { type: 'quiet' }
  | { type: 'failed'; message: string };

interface Receiver {
  readonly ws: WebSocket;
  audio: number;
  /** The count of audio messages that completes the current run. */
  target: number;
  lastAudio: bigint;
}

const receivers: Receiver[] = [];
let lastMessage = process.hrtime.bigint();
/** Messages other than audio (presence) that all clients of this host received. */
let otherMessages = 0;
let waiting = false;
const AUDIO_PREFIX = Buffer.from('{"type":"audio"');

function reply(message: HostReply): void {
  process.send?.(message);
}

function checkExpected(): void {
  if (!waiting) return;
  let last = 0n;
  for (const r of receivers) {
    if (r.audio < r.target) return;
    if (r.lastAudio > last) last = r.lastAudio;
  }
  waiting = false;
  reply({ type: 'got', last: last.toString() });
}

/** Opens one client; with a token it counts as joined once the relay sends presence. */
function open(wsUrl: string, token: string | null): Promise<Receiver> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    const r: Receiver = { ws, audio: 0, target: 0, lastAudio: 0n };
    let joined = false;
    ws.on('error', (err) => {
      if (!joined) reject(err);
    });
    ws.on('close', () => {
      if (!joined) reject(new Error('closed before joining'));
    });
    ws.on('open', () => {
      if (token === null) {
        joined = true;
        resolve(r);
      } else {
        ws.send(encodeClientMessage({ type: 'auth', token }));
      }
    });
    ws.on('message', (data: Buffer) => {
      const now = process.hrtime.bigint();
      lastMessage = now;
      if (
        data.length >= AUDIO_PREFIX.length &&
        data.subarray(0, AUDIO_PREFIX.length).equals(AUDIO_PREFIX)
      ) {
        r.audio++;
        r.lastAudio = now;
        checkExpected();
      } else {
        otherMessages++;
        if (!joined) {
          joined = true;
          resolve(r);
        }
      }
    });
  });
}

async function connect(command: Extract<HostCommand, { type: 'connect' }>): Promise<void> {
  const wsUrl = `${command.baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`;
  const failures: string[] = [];
  // A few at a time, as clients of an organisation arrive, not one burst of a thousand.
  const width = 25;
  const batches = async (each: (i: number) => Promise<void>) => {
    for (let i = 0; i < command.count; i += width) {
      await Promise.all(
        Array.from({ length: Math.min(width, command.count - i) }, (_, k) => each(i + k)),
      );
    }
  };
  const fail = (err: unknown) => failures.push(err instanceof Error ? err.message : String(err));
  // Logins first, then the sockets, so the two costs can be told apart.
  const t0 = performance.now();
  const tokens: (string | null)[] = [];
  await batches(async (i) => {
    const who = command.logins?.[i];
    tokens[i] = null;
    if (!who) return;
    try {
      tokens[i] = await loginToken(command.baseUrl, who);
    } catch (err) {
      fail(err);
    }
  });
  const t1 = performance.now();
  await batches(async (i) => {
    if (command.logins && tokens[i] === null) return;
    await open(wsUrl, tokens[i] ?? null).then((r) => receivers.push(r), fail);
  });
  reply({
    type: 'connected',
    count: receivers.length,
    failures: failures.slice(0, 3),
    loginMs: t1 - t0,
    joinMs: performance.now() - t1,
  });
}

function quiet(ms: number): void {
  const check = () => {
    const idle = Number(process.hrtime.bigint() - lastMessage) / 1e6;
    if (idle >= ms) reply({ type: 'quiet' });
    else setTimeout(check, ms - idle + 1);
  };
  check();
}

process.on('message', (command: HostCommand) => {
  switch (command.type) {
    case 'connect':
      connect(command).catch((err: unknown) => reply({ type: 'failed', message: String(err) }));
      return;
    case 'expect':
      // Armed before the sender sends: every receiver now waits for one more audio message.
      for (const r of receivers) r.target = r.audio + 1;
      waiting = true;
      reply({ type: 'armed' });
      return;
    case 'quiet':
      quiet(command.ms);
      return;
    case 'count':
      reply({ type: 'counted', other: otherMessages });
      return;
    case 'close':
      for (const r of receivers) r.ws.terminate();
      process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
