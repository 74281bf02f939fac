import zlib from 'node:zlib';
import { vi } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import { jsonLog, type Log } from '../../server/log-json.ts';
import { PRESENCE_WINDOW_MS } from '../../server/relay/presence.ts';
import {
  type Member,
  type RunningServer,
  type ServerOptions,
  startServer,
} from '../../server/server.ts';
import { NOTHING_CHOSEN, RELAY_PATH } from '../../src/protocol/index.ts';
import { FakeClock } from '../fakes/clock.ts';
import { loginToken, type RequestParts, send } from '../support/login.ts';

export {
  type Answer,
  JSON_TYPE,
  login,
  type RequestParts,
  send,
} from '../support/login.ts';

export const DEMO: readonly Member[] = [
  { role: 'HQ', username: 'hq', service_number: '1000', state_name: null },
  { role: 'STATE', username: 'lagos', service_number: '2001', state_name: 'Lagos' },
  { role: 'STATE', username: 'kano', service_number: '2002', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn1', service_number: '3001', state_name: 'Lagos' },
  { role: 'VGN', username: 'vgn2', service_number: '3002', state_name: 'Kano' },
];

/** A log line as read back: `level`, `time`, `msg` and the event's fields. */
export type LogEntry = Readonly<Record<string, unknown>>;
/** Fields a line must hold: each equal, a RegExp its text matches, or a test of its value. */
export type LogPattern = Readonly<Record<string, unknown>>;

export function matches(entry: LogEntry, pattern: LogPattern): boolean {
  return Object.entries(pattern).every(([key, want]) => {
    const value = entry[key];
    if (want instanceof RegExp) return typeof value === 'string' && want.test(value);
    if (typeof want === 'function') return (want as (v: unknown) => boolean)(value);
    return value === want;
  });
}

/** Collects the lines of a real log, every level included, as written and read back. */
export function logLines(): { lines: string[]; entries: LogEntry[]; log: Log } {
  const lines: string[] = [];
  const entries: LogEntry[] = [];
  const log = jsonLog((line) => {
    lines.push(line);
    entries.push(JSON.parse(line));
  }, 'debug');
  return { lines, entries, log };
}

export interface TestServer extends RunningServer {
  readonly logs: LogEntry[];
  /** The same lines as written. */
  readonly logText: string[];
  readonly wsUrl: string;
  /** The relay's time: it stands still until a test advances it. */
  readonly clock: FakeClock;
}

/** The clock of each test server's relay, by its WebSocket URL, for the peers that settle. */
const clocks = new Map<string, FakeClock>();

/** How long a closing relay waits for its peers to answer, as the real server does. */
const CLOSE_GRACE_MS = 2000;

export async function start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { entries: logs, lines: logText, log } = logLines();
  const clock = new FakeClock();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    members: DEMO,
    log,
    clock,
    ...options,
    // The tests' barrier is a ping through the relay: only the tests of the limit itself set it.
    // The voice budget refills by that clock only: tests that send much voice would stall.
    relayLimits: {
      smallMessageBurst: 1_000_000,
      voiceMessageBurst: 1_000_000,
      ...options.relayLimits,
    },
  });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}${RELAY_PATH}`;
  clocks.set(wsUrl, clock);
  return {
    ...server,
    // Peers that answer the close end it at once; a peer that does not is given the grace.
    close: async () => {
      const closing = server.close();
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        closing,
        new Promise((resolve) => {
          grace = setTimeout(resolve, CLOSE_GRACE_MS);
        }),
      ]);
      clearTimeout(grace);
      clock.advance(CLOSE_GRACE_MS);
      await closing;
      clocks.delete(wsUrl);
    },
    logs,
    logText,
    wsUrl,
    clock,
  };
}

export async function tokenFor(baseUrl: string, username: string, ca?: string): Promise<string> {
  const member = DEMO.find((m) => m.username === username);
  if (!member) throw new Error(`no demo member ${username}`);
  return loginToken(baseUrl, member, { ca });
}

export type Json = Record<string, unknown>;

/** A scripted relay client that keeps what it received, in order. */
export class Peer {
  readonly inbox: string[] = [];
  /** The latest presence that arrived, whether or not it was taken from the inbox. */
  lastPresence: Json | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(
    readonly ws: WebSocket,
    readonly name: string,
    /** The relay's clock, when the peer talks to a test server. */
    private readonly clock: FakeClock | undefined,
  ) {
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? `<binary>` : data.toString();
      if (text.startsWith('{"type":"presence"')) this.lastPresence = JSON.parse(text) as Json;
      this.inbox.push(text);
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  static open(url: string, name = 'peer', options: ClientOptions = {}): Promise<Peer> {
    const ws = new WebSocket(url, options);
    const peer = new Peer(ws, name, clocks.get(url));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Opens, authenticates and waits for the presence that the join sends. */
  static async join(server: TestServer, username: string, token?: string): Promise<Peer> {
    const peer = await Peer.open(server.wsUrl, username);
    peer.send({ type: 'auth', token: token ?? (await tokenFor(server.url, username)) });
    await peer.next((m) => m.type === 'presence');
    peer.inbox.length = 0;
    return peer;
  }

  send(message: Json | string | Buffer): void {
    this.ws.send(
      typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    );
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Waits for a message that matches, removing it and everything before it from the inbox. */
  async next(match: (message: Json) => boolean = () => true): Promise<Json> {
    for (;;) {
      const at = this.inbox.findIndex((text) => {
        try {
          return match(JSON.parse(text) as Json);
        } catch {
          return false;
        }
      });
      if (at >= 0) {
        const [text] = this.inbox.splice(0, at + 1).slice(-1);
        return JSON.parse(text) as Json;
      }
      if (this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(`${this.name} closed while waiting; inbox ${this.inbox.join(' | ')}`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Pings through the relay and returns what arrived before the pong. The relay handles each
   * connection's messages in order and queues its answers in order, so this is a barrier.
   */
  async sync(): Promise<Json[]> {
    this.send({ type: 'ping' });
    const before: Json[] = [];
    for (;;) {
      const message = await this.next();
      if (message.type === 'pong') return before;
      before.push(message);
    }
  }

  /**
   * Like sync, and lets a presence window that is pending close first: everything the relay will
   * send for what it has received so far.
   */
  async settle(): Promise<Json[]> {
    const before = await this.sync();
    this.clock?.advance(PRESENCE_WINDOW_MS);
    return [...before, ...(await this.sync())];
  }

  /** Like sync, keeping the raw texts of audio messages. */
  async syncRaw(): Promise<string[]> {
    this.send({ type: 'ping' });
    for (;;) {
      const at = this.inbox.indexOf('{"type":"pong"}');
      if (at >= 0) return this.inbox.splice(0, at + 1).slice(0, -1);
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`${this.name} closed`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async close(code = 1000): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close(code);
    await this.closed;
  }
}

/** Opens a connection, sends auth and tells how the relay answered: presence, or a close code. */
export async function authenticate(wsUrl: string, token: string): Promise<'presence' | number> {
  const peer = await Peer.open(wsUrl);
  peer.send({ type: 'auth', token });
  const answer = await Promise.race([
    peer.next((m) => m.type === 'presence').then(() => 'presence' as const),
    peer.closed.then((c) => c.code),
  ]).catch(async () => (await peer.closed).code);
  peer.ws.terminate();
  return answer;
}

/** The lines holding `pattern`'s fields, from the `from`th on. */
export function logsOf(server: TestServer, pattern: LogPattern, from = 0): LogEntry[] {
  return server.logs.slice(from).filter((entry) => matches(entry, pattern));
}

/** Waits until a log line matches; the server logs synchronously with each event. */
export async function waitForLog(server: TestServer, pattern: LogPattern): Promise<LogEntry> {
  for (;;) {
    const line = server.logs.find((entry) => matches(entry, pattern));
    if (line) return line;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function audio(targets: Json, data = 'UklGRg==', mime = 'audio/wav'): Json {
  return {
    type: 'audio',
    targets: { ...NOTHING_CHOSEN, ...targets },
    data_base64: data,
    mime,
  };
}

/** One sample of the server's metrics, by its name and exactly these labels; 0 when absent. */
export async function metric(
  baseUrl: string,
  name: string,
  labels: Readonly<Record<string, string>> = {},
  extra: Partial<RequestParts> = {},
): Promise<number> {
  const answer = await send(baseUrl, { method: 'GET', path: '/metrics', ...extra });
  if (answer.status !== 200) throw new Error(`metrics answered ${answer.status}`);
  const want = JSON.stringify(Object.entries(labels).sort());
  for (const line of answer.text.split('\n')) {
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (sample === null || sample[1] !== name) continue;
    const got = [...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [
      m[1],
      m[2],
    ]);
    if (JSON.stringify(got.sort()) === want) return Number(sample[3]);
  }
  return 0;
}

/** Counts the bytes every inflater made from now on puts out, until `restore`. */
export function countInflated(): { bytes: number; restore(): void } {
  const create = zlib.createInflateRaw;
  const spy = vi.spyOn(zlib, 'createInflateRaw').mockImplementation((options) => {
    const stream = create(options);
    stream.on('data', (chunk: Buffer) => {
      counted.bytes += chunk.length;
    });
    return stream;
  });
  const counted = { bytes: 0, restore: () => spy.mockRestore() };
  return counted;
}

/** A masked text frame header that declares `length` bytes, as a client sends it. */
export function frameHeader(length: number, mask = 0): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  head.writeUInt32BE(mask, 10);
  return head;
}

/** A whole small text frame under a zero mask, so its bytes are the text itself. */
export function smallTextFrame(text: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x81, 0x80 | text.length, 0, 0, 0, 0]), text]);
}
