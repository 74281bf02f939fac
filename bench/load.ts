/**
 * Load test of the relay: many members logged in, each sending a 64 kB voice message every few
 * seconds to targets of every kind, for a bounded time. Every receiver must get exactly the
 * messages the routing rules name, each once and intact; the relay's resident memory is
 * sampled from its own process; at the end a new member must still log in and join.
 *
 *   npm run load              500 clients for 60 s
 *   npm run load -- --quick   100 clients for 15 s
 *   npm run load -- --nodes 3 the same over three relay nodes sharing a throwaway Redis
 *   options: --clients N --seconds S --rss-limit-mb M (per node) --nodes N
 *
 * Loopback only. Exits 1 on a routing, loss or duplication failure, 2 when memory or the final
 * login fails, 3 when the run does not finish in time.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RawData, WebSocket } from 'ws';
import { SILENT_LOG } from '../server/log-json.ts';
import type { Member } from '../server/server.ts';
import type { Base64Text } from '../src/protocol/base64.ts';
import {
  encodeClientMessage,
  mayUse,
  NOTHING_CHOSEN,
  RELAY_PATH,
  type Role,
  type TargetKind,
  type Targets,
  VOICE_MIME,
} from '../src/protocol/index.ts';
import { loginToken } from '../test/support/login.ts';
import { enginePeak, startEngine } from './engine.ts';

const HOST = '127.0.0.1';

// --- The relay in a process of its own, so that its memory is its alone ---

interface ChildMessage {
  readonly type: 'ready' | 'rss';
  readonly port?: number;
  readonly rss?: number;
}

async function runChild(membersFile: string, redis: string | undefined): Promise<void> {
  const { startServer } = await import('../server/server.ts');
  const server = await startServer({
    host: HOST,
    port: 0,
    membersFile,
    redis,
    log: SILENT_LOG,
    // Every client logs in from this one address within seconds.
    loginLimitPerAddress: { max: 1_000_000, windowMs: 60_000 },
    loginLimitPerUsername: { max: 1_000_000, windowMs: 60_000 },
    loginLimitPerUsernameAndAddress: { max: 1_000_000, windowMs: 60_000 },
    maxConnections: 100_000,
    maxConnectionsPerAddress: 100_000,
    relayLimits: { maxUnauthenticated: 100_000, maxUnauthenticatedPerAddress: 100_000 },
  });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (message: { type: string }) => {
    if (message.type === 'rss') {
      if ((message as { gc?: boolean }).gc) gc?.();
      process.send?.({ type: 'rss', rss: process.memoryUsage().rss } satisfies ChildMessage);
    } else if (message.type === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send?.({ type: 'ready', port: server.port } satisfies ChildMessage);
}

class RelayProcess {
  private waiting: Array<(m: ChildMessage) => void> = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.on('message', (m: ChildMessage) => this.waiting.shift()?.(m));
  }

  static async start(membersFile: string, redis?: string): Promise<RelayProcess> {
    const args = ['--relay-child', membersFile, ...(redis === undefined ? [] : [redis])];
    const child = fork(fileURLToPath(import.meta.url), args, {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<ChildMessage>((resolve, reject) => {
      child.once('message', (m: ChildMessage) => resolve(m));
      child.once('exit', (code) => reject(new Error(`relay process ended with ${code}`)));
    });
    return new RelayProcess(child, ready.port ?? 0);
  }

  rss(gc = false): Promise<number> {
    return new Promise((resolve) => {
      this.waiting.push((m) => resolve(m.rss ?? 0));
      this.child.send({ type: 'rss', gc });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ type: 'stop' });
      setTimeout(() => this.child.kill('SIGKILL'), 10_000).unref();
    });
  }
}

// --- The members and their messages ---

interface Options {
  readonly clients: number;
  readonly seconds: number;
  readonly rssLimitMb: number;
  readonly nodes: number;
}

function parseOptions(argv: readonly string[]): Options {
  const quick = argv.includes('--quick');
  const value = (name: string, fallback: number): number => {
    const at = argv.indexOf(name);
    if (at < 0) return fallback;
    const n = Number(argv[at + 1]);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} needs a positive whole number`);
    return n;
  };
  return {
    clients: Math.max(12, value('--clients', quick ? 100 : 500)),
    seconds: value('--seconds', quick ? 15 : 60),
    rssLimitMb: value('--rss-limit-mb', 1024),
    nodes: value('--nodes', 1),
  };
}

/** A network of the given size: a few HQ, states of six members each, the rest VGN. */
function makeMembers(count: number): Member[] {
  const hq = Math.max(4, Math.round(count * 0.02));
  const states = Math.max(6, Math.round(count * 0.3));
  const members: Member[] = [];
  for (let i = 0; i < hq; i++)
    members.push({ role: 'HQ', username: `hq${i}`, service_number: `1${i}`, state_name: null });
  for (let i = 0; i < states; i++) {
    const state = `State${Math.floor(i / 6)}`;
    members.push({ role: 'STATE', username: `st${i}`, service_number: `2${i}`, state_name: state });
  }
  for (let i = members.length; i < count; i++)
    members.push({ role: 'VGN', username: `vgn${i}`, service_number: `3${i}`, state_name: null });
  return members;
}

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The targets of a member's n-th message, going round every kind its role has, broad ones
 * less often (they reach hundreds), and kinds its role may not use among them.
 */
function targetsFor(
  role: Role,
  n: number,
  rnd: () => number,
  stateNames: readonly string[],
  vgnNames: readonly string[],
): { kind: string; targets: Targets } {
  const pick = <T>(list: readonly T[], k: number): T[] =>
    Array.from({ length: k }, () => list[Math.floor(rnd() * list.length)] as T);
  const kinds: Record<Role, string[]> = {
    HQ: ['states', 'vgns', 'one', 'states+vgns', 'all_states', 'all_vgns', 'all', 'nothing'],
    STATE: ['states', 'vgns', 'states', 'vgns', 'states+vgns', 'forged', 'states', 'all_vgns'],
    VGN: ['one', 'one', 'one', 'forged', 'one', 'one', 'one', 'nothing'],
  };
  const list = kinds[role];
  const kind = list[n % list.length] as string;
  const t = NOTHING_CHOSEN;
  const targets = ((): Targets => {
    switch (kind) {
      case 'states':
        return { ...t, states: pick(stateNames, 1 + Math.floor(rnd() * 3)) };
      case 'vgns':
        return { ...t, vgns: pick(vgnNames, 1 + Math.floor(rnd() * 4)) };
      case 'states+vgns':
        return { ...t, states: pick(stateNames, 1), vgns: pick(vgnNames, 2) };
      case 'one':
        return { ...t, vgn_one_to_one: pick(vgnNames, 1)[0] ?? null };
      case 'all_states':
        return { ...t, all_states: true };
      case 'all_vgns':
        return { ...t, all_vgns: true };
      case 'all':
        return { ...t, all: true };
      case 'forged':
        // Every kind this role may not use: the relay must ignore them all.
        return forged(role, pick(stateNames, 1), pick(vgnNames, 2));
      default:
        return t;
    }
  })();
  return { kind: `${role} ${kind}`, targets };
}

function forged(role: Role, states: string[], vgns: string[]): Targets {
  const may = (kind: TargetKind) => mayUse(role, kind);
  return {
    states: may('states') ? [] : states,
    vgns: may('vgns') ? [] : vgns,
    all_states: !may('all_states'),
    all_vgns: !may('all_vgns'),
    all: !may('all'),
    vgn_one_to_one: may('vgn_one_to_one') ? null : (vgns[0] ?? null),
  };
}

/**
 * Who may hear a message: each kind of target the sender's role may use, by the table of who
 * may speak to whom, names members by its plain meaning.
 */
function receiversOf(sender: Member, t: Targets, everyone: readonly Member[]): Member[] {
  const may = (kind: TargetKind) => mayUse(sender.role, kind);
  return everyone.filter((m) => {
    if (m === sender) return false;
    if (m.role === 'STATE')
      return (
        (may('all') && t.all) ||
        (may('all_states') && t.all_states) ||
        (may('states') && t.states.includes(m.state_name as string))
      );
    if (m.role === 'VGN')
      return (
        (may('all') && t.all) ||
        (may('all_vgns') && t.all_vgns) ||
        (may('vgns') && t.vgns.includes(m.username)) ||
        (may('vgn_one_to_one') && t.vgn_one_to_one === m.username)
      );
    return false;
  });
}

// 65 535 bytes: a whole number of Base64 groups, so the id at each end has its own characters.
const PAYLOAD_BYTES = 65_535;
const MARK = Buffer.from('LOAD');
const FILLER = Buffer.alloc(PAYLOAD_BYTES - 24, 0x5a);
const BASE64_LENGTH = (PAYLOAD_BYTES / 3) * 4;

function idBytes(sender: number, seq: number): Buffer {
  const b = Buffer.alloc(12);
  MARK.copy(b, 0);
  b.writeUInt32BE(sender, 4);
  b.writeUInt32BE(seq, 8);
  return b;
}

/** The voice message with the id at its start and its end, Base64 like a WAV file. */
function payload(sender: number, seq: number): Base64Text {
  const id = idBytes(sender, seq);
  return Buffer.concat([id, FILLER, id]).toString('base64') as Base64Text;
}

const DATA_KEY = Buffer.from('"data_base64":"');

/** The id of a received voice message, or the fault found in it. */
function readId(data: Buffer): string | { fault: string } {
  const at = data.indexOf(DATA_KEY);
  if (at < 0) return { fault: 'no data_base64' };
  const start = at + DATA_KEY.length;
  const end = data.indexOf(0x22, start);
  if (end - start !== BASE64_LENGTH) return { fault: `length ${end - start}` };
  const head = Buffer.from(data.toString('latin1', start, start + 16), 'base64');
  const tail = Buffer.from(data.toString('latin1', end - 16, end), 'base64');
  if (!head.equals(tail) || !head.subarray(0, 4).equals(MARK)) return { fault: 'damaged' };
  return `${head.readUInt32BE(4)}:${head.readUInt32BE(8)}`;
}

// --- The clients ---

interface Client {
  readonly index: number;
  readonly member: Member;
  readonly ws: WebSocket;
  /** Ids of voice messages received, with how often each came. */
  readonly got: Map<string, number>;
  readonly faults: string[];
  sent: number;
  /** The latest presence, as it came. */
  presence: string;
}

/** Logs in, connects, authenticates and waits for the first presence. */
async function joinRelay(base: string, member: Member, index: number): Promise<Client> {
  const token = await loginToken(base, member);
  const ws = new WebSocket(`${base.replace('http', 'ws')}${RELAY_PATH}`, {
    perMessageDeflate: false,
  });
  const client: Client = { index, member, ws, got: new Map(), faults: [], sent: 0, presence: '' };
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(encodeClientMessage({ type: 'auth', token }));
      ws.once('message', (data) => {
        client.presence = data.toString();
        resolve();
      });
    });
  });
  ws.on('error', (err) => client.faults.push(`socket error ${err.message}`));
  ws.on('close', (code) => client.faults.push(`closed ${code}`));
  ws.on('message', (data: RawData, isBinary) => {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    if (!isBinary && buf.indexOf('{"type":"presence"') === 0) client.presence = buf.toString();
    if (isBinary || buf.indexOf('"type":"audio"') < 0) return;
    const id = readId(buf);
    if (typeof id === 'string') client.got.set(id, (client.got.get(id) ?? 0) + 1);
    else client.faults.push(id.fault);
  });
  return client;
}

/** Runs `task` over the items, at most `width` at a time. */
async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  task: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await task(items[i] as T, i);
      }
    }),
  );
  return results;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const members = makeMembers(options.clients);
  const spare: Member = {
    role: 'HQ',
    username: 'late-hq',
    service_number: '999',
    state_name: null,
  };
  const dir = mkdtempSync(join(tmpdir(), 'ptt-load-'));
  const membersFile = join(dir, 'members.json');
  writeFileSync(membersFile, JSON.stringify([...members, spare]));
  const engine = options.nodes > 1 ? await startEngine() : null;
  const relays = await Promise.all(
    Array.from({ length: options.nodes }, () => RelayProcess.start(membersFile, engine?.url)),
  );
  // Members spread over the nodes in turn; with one node, all on it.
  const bases = relays.map((r) => `http://${HOST}:${r.port}`);
  const baseOf = (i: number) => bases[i % bases.length] as string;
  const rssAll = async (gc = false) => Promise.all(relays.map((r) => r.rss(gc)));
  const deadline = setTimeout(
    () => {
      console.error(`load: did not finish within ${options.seconds + 240} s`);
      process.exit(3);
    },
    (options.seconds + 240) * 1000,
  );
  try {
    const rssIdle = await rssAll(true);
    const clients = await inBatches(members, 25, (m, i) => joinRelay(baseOf(i), m, i));
    const stateNames = [
      ...new Set(members.flatMap((m) => (m.role === 'STATE' ? [m.state_name as string] : []))),
    ];
    const vgnNames = members.filter((m) => m.role === 'VGN').map((m) => m.username);
    // Every node knows every member before anyone speaks.
    const converged = Date.now();
    const everyoneListed = (c: Client) =>
      vgnNames.every((v) => c.presence.includes(`"${v}"`)) &&
      stateNames.every((s) => c.presence.includes(`"${s}"`));
    while (!clients.slice(0, options.nodes).every(everyoneListed)) {
      if (Date.now() - converged > 60_000) throw new Error('presence did not converge in 60 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const rssJoined = await rssAll(true);
    // Names on offer that nobody holds, as a client may send them.
    const offered = { states: [...stateNames, 'Atlantis'], vgns: [...vgnNames, 'ghost'] };
    const expected = new Map<number, Map<string, number>>(clients.map((c) => [c.index, new Map()]));
    let deliveriesDue = 0;

    console.log(
      `load: ${clients.length} clients logged in and joined (${members.filter((m) => m.role === 'HQ').length} HQ, ` +
        `${members.filter((m) => m.role === 'STATE').length} STATE in ${stateNames.length} states, ` +
        `${vgnNames.length} VGN); sending for ${options.seconds} s`,
    );

    const kindsUsed = new Map<string, number>();
    const rssSamples: number[][] = [];
    const sampler = setInterval(() => void rssAll().then((r) => rssSamples.push(r)), 1000);
    const started = Date.now();
    const stopAt = started + options.seconds * 1000;
    const timers: NodeJS.Timeout[] = [];
    for (const client of clients) {
      const rnd = random(client.index + 1);
      const period = 3000 + rnd() * 4000;
      // Members of a role start their rounds two kinds apart: every client sends at least twice
      // even in a short run, so four of a role meet all eight kinds.
      const offset =
        2 * members.filter((m) => m.role === client.member.role).indexOf(client.member);
      const send = () => {
        if (Date.now() >= stopAt || client.ws.readyState !== WebSocket.OPEN) return;
        const seq = client.sent++;
        const { kind, targets } = targetsFor(
          client.member.role,
          seq + offset,
          rnd,
          offered.states,
          offered.vgns,
        );
        kindsUsed.set(kind, (kindsUsed.get(kind) ?? 0) + 1);
        const id = `${client.index}:${seq}`;
        for (const r of receiversOf(client.member, targets, members)) {
          const want = expected.get(members.indexOf(r));
          want?.set(id, 1);
          deliveriesDue++;
        }
        client.ws.send(
          encodeClientMessage({
            type: 'audio',
            targets,
            data_base64: payload(client.index, seq),
            mime: VOICE_MIME,
          }),
        );
        timers.push(setTimeout(send, period));
      };
      timers.push(setTimeout(send, rnd() * period));
    }
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    for (const t of timers) clearTimeout(t);

    // Let what is under way arrive: until every delivery is in, or nothing moves for 15 s.
    const delivered = () =>
      clients.reduce((n, c) => n + [...c.got.values()].reduce((a, b) => a + b, 0), 0);
    let last = -1;
    let still = Date.now();
    while (delivered() < deliveriesDue && Date.now() - still < 15_000) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const now = delivered();
      if (now !== last) {
        last = now;
        still = Date.now();
      }
    }
    const drainedAfterMs = Date.now() - stopAt;
    clearInterval(sampler);

    // Exactly the messages the routing names, each once.
    let lost = 0;
    let extra = 0;
    let duplicated = 0;
    const faults: string[] = [];
    for (const client of clients) {
      const want = expected.get(client.index) ?? new Map();
      for (const id of want.keys()) if (!client.got.has(id)) lost++;
      for (const [id, times] of client.got) {
        if (!want.has(id)) extra++;
        if (times > 1) duplicated += times - 1;
      }
      for (const f of client.faults) faults.push(`${client.member.username}: ${f}`);
    }
    const messages = clients.reduce((n, c) => n + c.sent, 0);

    // A newcomer still gets in, on another node than it logged in on when there are several.
    const lateToken = await loginToken(baseOf(0), spare).catch((e: Error) => e);
    let lateJoined = false;
    if (typeof lateToken === 'string') {
      const ws = new WebSocket(`${baseOf(options.nodes - 1).replace('http', 'ws')}${RELAY_PATH}`);
      lateJoined = await new Promise<boolean>((resolve) => {
        const give = setTimeout(() => resolve(false), 10_000);
        ws.once('error', () => resolve(false));
        ws.once('open', () => ws.send(encodeClientMessage({ type: 'auth', token: lateToken })));
        ws.once('message', (data) => {
          clearTimeout(give);
          resolve(data.toString().startsWith('{"type":"presence"'));
        });
      });
      ws.terminate();
    }

    for (const c of clients) c.ws.terminate();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssAfter = await rssAll(true);
    const rssPeak = relays.map((_, n) =>
      Math.max(rssJoined[n] ?? 0, ...rssSamples.map((s) => s[n] ?? 0)),
    );
    const elapsed = (stopAt - started) / 1000;
    const perNode = (values: number[]) => values.map(mb).join(' / ');

    console.log(
      `load: ${messages} voice messages of ${PAYLOAD_BYTES} bytes in ${elapsed.toFixed(0)} s (${(messages / elapsed).toFixed(1)}/s)`,
    );
    console.log(
      `load: ${deliveriesDue} deliveries due, ${delivered()} made (${(deliveriesDue / elapsed).toFixed(0)}/s, ` +
        `${mb((deliveriesDue * BASE64_LENGTH) / elapsed)}/s of Base64); the last arrived ${drainedAfterMs} ms after sending stopped`,
    );
    console.log(
      `load: target kinds ${[...kindsUsed]
        .sort()
        .map(([k, n]) => `${k}=${n}`)
        .join(', ')}`,
    );
    console.log(
      `load: lost ${lost}, unexpected ${extra}, duplicated ${duplicated}, faults ${faults.length}`,
    );
    console.log(
      `load: relay RSS${options.nodes > 1 ? ` per node (${options.nodes} nodes)` : ''} idle ${perNode(rssIdle)}, ` +
        `all joined ${perNode(rssJoined)}, peak ${perNode(rssPeak)}, ` +
        `after the clients left ${perNode(rssAfter)} (limit ${options.rssLimitMb} MiB)`,
    );
    if (engine !== null)
      console.log(`load: engine memory peak ${mb(await enginePeak(engine.url))}`);
    console.log(`load: a new login at the end ${lateJoined ? 'joined' : 'FAILED'}`);
    for (const f of faults.slice(0, 10)) console.log(`load: fault ${f}`);

    if (lost > 0 || extra > 0 || duplicated > 0 || faults.length > 0) return 1;
    if (rssPeak.some((r) => r > options.rssLimitMb * 1024 * 1024) || !lateJoined) return 2;
    return 0;
  } finally {
    clearTimeout(deadline);
    await Promise.all(relays.map((r) => r.stop()));
    await engine?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--relay-child') {
  void runChild(process.argv[3] as string, process.argv[4]);
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('load: failed', error);
      process.exit(1);
    },
  );
}
