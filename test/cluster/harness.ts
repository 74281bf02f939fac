/**
 * Real engines, relay nodes and balancers for the cluster tests. Each test file takes its own
 * /24 of loopback addresses (`site`), so files run side by side; every process is started
 * directly (`node --import tsx`, not the tsx wrapper) so that a signal reaches it, and is
 * stopped by its pid.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type RedisClientType } from '@redis/client';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { Member } from '../../server/server.ts';
import { encodeClientMessage, RELAY_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { type Json, type LogEntry, type LogPattern, matches, Peer } from '../server/helpers.ts';
import { login } from '../support/login.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Loopback address `host` of a test file's own range. */
export function address(site: number, host: number): string {
  const net = Number(process.env['PTT_TEST_NET'] ?? 0) % 256;
  return `127.${net}.${200 + site}.${host}`;
}

/** A line of a server's log, read back; null for any other line. */
export function logEntry(line: string): LogEntry | null {
  if (!line.startsWith('{')) return null;
  try {
    return JSON.parse(line) as LogEntry;
  } catch {
    return null;
  }
}

const shown = (pattern: RegExp | LogPattern) =>
  pattern instanceof RegExp ? String(pattern) : JSON.stringify(pattern);

/** A child process whose output is kept by line, to wait for what it says. */
export class Proc {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private waiters: Array<() => void> = [];
  exitCode: number | null | undefined = undefined;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    let rest = '';
    const take = (data: Buffer) => {
      const parts = (rest + data.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
      this.wake();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        this.exitCode = code;
        this.wake();
        resolve(code);
      }),
    );
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /**
   * The first line from `from` on that matches: a text pattern, or the fields of a JSON log
   * line. Fails if the process ends first.
   */
  async waitFor(pattern: RegExp | LogPattern, from = 0, timeoutMs = 60_000): Promise<string> {
    const give = Date.now() + timeoutMs;
    const test =
      pattern instanceof RegExp
        ? (l: string) => pattern.test(l)
        : (l: string) => {
            const entry = logEntry(l);
            return entry !== null && matches(entry, pattern);
          };
    for (;;) {
      const line = this.lines.slice(from).find(test);
      if (line !== undefined) return line;
      if (this.exitCode !== undefined) {
        throw new Error(
          `${this.name} ended (${this.exitCode}) before ${shown(pattern)}:\n${this.tail()}`,
        );
      }
      if (Date.now() > give)
        throw new Error(`${this.name}: no ${shown(pattern)} in:\n${this.tail()}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 500).unref();
      });
    }
  }

  signal(signal: NodeJS.Signals): void {
    if (this.exitCode === undefined) process.kill(this.pid, signal);
  }

  async stop(): Promise<void> {
    if (this.exitCode !== undefined) return;
    this.signal('SIGCONT');
    this.signal('SIGTERM');
    const killer = setTimeout(() => this.signal('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killer);
  }

  tail(n = 30): string {
    return this.lines.slice(-n).join('\n');
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

export const ENOUGH_FOR_100_MIB = 'pubsub 256mb 64mb 60';

/** A throwaway engine: no persistence, the pub/sub limit large messages need. */
export async function startEngine(
  host: string,
  port = 6379,
  limit: string = ENOUGH_FOR_100_MIB,
): Promise<Proc> {
  const args = ['--port', String(port), '--bind', host, '--save', '', '--appendonly', 'no'];
  args.push('--client-output-buffer-limit', limit);
  const engine = new Proc(`redis ${host}`, spawn('redis-server', args, { stdio: 'pipe' }));
  await engine.waitFor(/Ready to accept connections/);
  return engine;
}

export function engineUrl(host: string, port = 6379): string {
  return `redis://${host}:${port}`;
}

/** A client of the engine for looking into it. */
export async function inspect(url: string): Promise<RedisClientType> {
  const client = createClient({ url }) as RedisClientType;
  client.on('error', () => {});
  await client.connect();
  return client;
}

export interface Node extends Proc {
  readonly url: string;
  readonly wsUrl: string;
}

/** A relay node, ready once it says it listens. */
export async function startNode(
  host: string,
  redis: string,
  membersFile: string,
  extra: readonly string[] = [],
  port = 8001,
): Promise<Node> {
  const args = ['--import', 'tsx', 'server/main.ts', '--host', host, '--port', String(port)];
  args.push('--redis', redis, '--members', membersFile, '--dist', distDir(), ...extra);
  // A line per voice message, for the tests that wait for one.
  args.push('--log-level', 'debug');
  // The allocator as `npm run serve` sets it, so that a node's memory is what production's is.
  const env = { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_ARENA_MAX: '2', ...process.env };
  const proc = new Proc(
    `node ${host}:${port}`,
    spawn(process.execPath, args, { cwd: ROOT, stdio: 'pipe', env }),
  );
  const node = Object.assign(proc, {
    url: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}${RELAY_PATH}`,
  });
  await proc.waitFor({ msg: 'server listening' });
  return node;
}

let dist: string | null = null;
let scratch: string | null = null;

/** A scratch folder for this test file, removed by `cleanUp`. */
export function scratchDir(): string {
  scratch ??= mkdtempSync(join(tmpdir(), 'ptt-cluster-'));
  return scratch;
}

/** A stand-in for the built client, enough to see the static files served. */
function distDir(): string {
  if (dist === null) {
    dist = join(scratchDir(), 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>PTT</title>cluster test');
  }
  return dist;
}

export function writeMembers(members: readonly Member[]): string {
  const file = join(scratchDir(), 'members.json');
  writeFileSync(file, JSON.stringify(members));
  return file;
}

export function cleanUp(): void {
  if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
  dist = null;
}

/** HAProxy in front of the nodes, with the repository's config moved to these addresses. */
export async function startBalancer(
  frontend: string,
  nodes: readonly { host: string; port: number }[],
): Promise<Proc> {
  let config = readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8');
  config = config.replace(/^(\s*)bind \*:8000$/m, `$1bind ${frontend}:${SERVER_PORT}`);
  // Connects to the nodes from its own address, so that they can tell it from other clients.
  config = config.replace(/^(backend \S+)$/gm, `$1\n    source ${frontend}`);
  nodes.forEach((node, i) => {
    config = config.replaceAll(`127.0.0.1:800${i + 1}`, `${node.host}:${node.port}`);
  });
  // On a shared machine the test's balancer must bind only its own address.
  if (/bind \*|127\.0\.0\.1/.test(config.replace(/^\s*#.*$/gm, ''))) {
    throw new Error('deploy/haproxy.cfg no longer matches what the tests move to their addresses');
  }
  const file = join(scratchDir(), 'haproxy.cfg');
  writeFileSync(file, config);
  // Debian puts it in /usr/sbin, which a user's PATH may lack.
  const binary = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
  const proc = new Proc('haproxy', spawn(binary, ['-db', '-f', file], { stdio: 'pipe' }));
  for (;;) {
    if (proc.exitCode !== undefined) throw new Error(`haproxy ended:\n${proc.tail()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(SERVER_PORT, frontend, () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return proc;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// --- Members and their clients ---

/** The directory every node of a test serves. */
export const MEMBERS: readonly Member[] = [
  { role: 'HQ', username: 'hq', service_number: '1000', state_name: null },
  { role: 'STATE', username: 'lagos', service_number: '2001', state_name: 'Lagos' },
  { role: 'STATE', username: 'kano', service_number: '2002', state_name: 'Kano' },
  { role: 'STATE', username: 'oyo', service_number: '2003', state_name: 'Oyo' },
  { role: 'VGN', username: 'vgn1', service_number: '3001', state_name: null },
  { role: 'VGN', username: 'vgn2', service_number: '3002', state_name: null },
  { role: 'VGN', username: 'vgn3', service_number: '3003', state_name: null },
];

export function member(username: string, members: readonly Member[] = MEMBERS): Member {
  const found = members.find((m) => m.username === username);
  if (found === undefined) throw new Error(`no member ${username}`);
  return found;
}

export async function loginAt(
  base: string,
  member: Pick<Member, 'role' | 'username' | 'service_number'>,
): Promise<{ status: number; token?: string; text: string }> {
  const { status, text } = await login(base, member);
  const token = status === 200 ? (JSON.parse(text) as { token: string }).token : undefined;
  return { status, token, text };
}

export async function tokenAt(base: string, member: Member): Promise<string> {
  const answer = await loginAt(base, member);
  if (answer.token === undefined) throw new Error(`login ${member.username}: ${answer.status}`);
  return answer.token;
}

export interface Presence {
  readonly states: readonly string[];
  readonly vgns: readonly string[];
}

/** A relay client on some node. */
export class RelayClient {
  private constructor(
    readonly peer: Peer,
    readonly name: string,
    /** The latest presence taken from the inbox. */
    public last: Presence,
  ) {}

  static async join(wsUrl: string, name: string, token: string): Promise<RelayClient> {
    const peer = await Peer.open(wsUrl, name);
    peer.send({ type: 'auth', token });
    const first = await peer.next((m) => m.type === 'presence');
    return new RelayClient(peer, name, first.targets as Presence);
  }

  /** The latest presence if it satisfies `wanted`, else the first one to come that does. */
  async presence(wanted: (p: Presence) => boolean): Promise<Presence> {
    for (;;) {
      if (wanted(this.last)) return this.last;
      const message = await this.peer.next((m) => m.type === 'presence');
      this.last = message.targets as Presence;
    }
  }

  /** Audio received so far, removing it from the inbox. */
  takeAudio(): Json[] {
    const audio: Json[] = [];
    const rest: string[] = [];
    for (const text of this.peer.inbox) {
      const message = JSON.parse(text) as Json;
      if (message.type === 'audio') audio.push(message);
      else rest.push(text);
    }
    this.peer.inbox.length = 0;
    this.peer.inbox.push(...rest);
    return audio;
  }

  close(): void {
    this.peer.ws.terminate();
  }
}

// --- Large voice ---

const MIB = 1024 * 1024;

/** A raw client that keeps the digest of each voice message and every presence it gets. */
export class Listener {
  readonly voice: Array<{ digest: string; length: number }> = [];
  readonly presences: Presence[] = [];
  private wake: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('{"type":"presence"')) {
        this.presences.push((JSON.parse(text) as { targets: Presence }).targets);
      } else {
        const message = JSON.parse(text) as { type: string; data_base64: string };
        if (message.type === 'audio') {
          this.voice.push({ digest: digest(message.data_base64), length: data.length });
        }
      }
      this.wake?.();
    });
    ws.on('close', () => this.wake?.());
  }

  static async join(node: Node, token: string): Promise<Listener> {
    const ws = new WebSocket(node.wsUrl, { maxPayload: 200 * MIB });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const listener = new Listener(ws);
    ws.send(encodeClientMessage({ type: 'auth', token }));
    await listener.until(() => listener.presences.length > 0);
    return listener;
  }

  /** Waits for `done`, checking after every message; gives up after `timeoutMs`. */
  async until(done: () => boolean, timeoutMs = 150_000): Promise<void> {
    const give = Date.now() + timeoutMs;
    while (!done()) {
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('connection closed');
      if (Date.now() > give) throw new Error('nothing came');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 1000).unref();
      });
    }
  }
}

export const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** Base64 text of random bytes, so that the whole frame is `frameBytes` long. */
export function voiceMessage(
  frameBytes: number,
  targets: object = { all: true },
): { text: string; data: string } {
  const shell = (data: string) =>
    `{"type":"audio","targets":${JSON.stringify(targets)},"data_base64":"${data}","mime":"audio/wav"}`;
  const room = frameBytes - shell('').length;
  const data = randomBytes(Math.floor(room / 4) * 3).toString('base64');
  return { text: shell(data), data };
}

export const has =
  (states: readonly string[], vgns: readonly string[]) =>
  (p: Presence): boolean =>
    states.every((s) => p.states.includes(s)) && vgns.every((v) => p.vgns.includes(v));

export const lacks =
  (states: readonly string[], vgns: readonly string[]) =>
  (p: Presence): boolean =>
    states.every((s) => !p.states.includes(s)) && vgns.every((v) => !p.vgns.includes(v));

// --- A whole cluster ---

export interface ClusterOptions {
  /** Host of the engine in the file's range. */
  readonly engineHost?: number;
  readonly nodeHosts?: readonly number[];
  /** Arguments every node gets besides the engine and the members. */
  readonly nodeArgs?: readonly string[];
  readonly members?: readonly Member[];
  /** The engine's pub/sub output limit. */
  readonly limit?: string;
}

/**
 * An engine and relay nodes in one test file's range (`site`), and everything a test starts
 * beside them, so that one `stop` ends all of it.
 */
export class Cluster {
  engine!: Proc;
  nodes: Node[] = [];
  engineUrl = '';
  membersFile = '';
  members: readonly Member[] = MEMBERS;
  private readonly extra: Proc[] = [];
  private readonly clients: RelayClient[] = [];

  constructor(readonly site: number) {}

  address(host: number): string {
    return address(this.site, host);
  }

  /** The engine (host 1 unless told) and a node at each of `nodeHosts` (2, 3 and 4). */
  async start(options: ClusterOptions = {}): Promise<this> {
    const { engineHost = 1, nodeHosts = [2, 3, 4], nodeArgs = [], members = MEMBERS } = options;
    this.members = members;
    this.membersFile = writeMembers(members);
    this.engine = await startEngine(this.address(engineHost), 6379, options.limit);
    this.engineUrl = engineUrl(this.address(engineHost));
    this.nodes = await Promise.all(nodeHosts.map((h) => this.startNode(h, nodeArgs)));
    return this;
  }

  /** A further node on the same engine and members, stopped with the rest. */
  startNode(host: number, args: readonly string[] = []): Promise<Node> {
    return this.track(startNode(this.address(host), this.engineUrl, this.membersFile, args));
  }

  /** A new engine where the first one was, once that one has gone. */
  restartEngine(): Promise<Proc> {
    const url = new URL(this.engineUrl);
    return this.track(startEngine(url.hostname, Number(url.port)));
  }

  /** Stops `proc` along with the cluster. */
  async track<T extends Proc>(proc: Promise<T> | T): Promise<T> {
    const started = await proc;
    this.extra.push(started);
    return started;
  }

  /** `username` on the relay of `node`, with a token from that node's login unless given one. */
  async join(
    node: Pick<Node, 'url' | 'wsUrl'>,
    username: string,
    options: { token?: string; label?: string } = {},
  ): Promise<RelayClient> {
    const token = options.token ?? (await tokenAt(node.url, member(username, this.members)));
    const client = await RelayClient.join(node.wsUrl, options.label ?? username, token);
    this.clients.push(client);
    return client;
  }

  async stop(): Promise<void> {
    for (const client of this.clients.splice(0)) client.close();
    // Nodes of `start` are tracked too, so that a start that fails half-way leaves none running.
    const procs = new Set([...this.extra.splice(0), ...this.nodes, this.engine]);
    this.nodes = [];
    await Promise.all([...procs].map((p) => p?.stop()));
    cleanUp();
  }
}

/** One cluster for the whole test file, up before its first test and down after its last. */
export function clusterForFile(site: number, options: ClusterOptions = {}): Cluster {
  const cluster = new Cluster(site);
  beforeAll(() => cluster.start(options), 120_000);
  afterAll(() => cluster.stop(), 60_000);
  return cluster;
}
