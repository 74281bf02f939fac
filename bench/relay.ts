/*
 * Times how long a 1 MiB voice message takes to reach many receivers, and what idle clients cost
 * in memory, CPU and joining time, for the app's relay and for bare servers. The stages run one
 * after another, and each starts its relays with RelayProcess, fills them with clients through
 * ClientHosts and writes its figures into one shared RelayMeasurements. The processes talk in IPC
 * messages with a type field, and a listener is attached before the question goes out, so its
 * answer finds someone waiting. A stage that throws leaves a line in failures and the next one
 * still runs, so a caller has to read failures beside the figures.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { WAV_HEADER_BYTES, wavHeader } from '../src/platform/browser/wav.ts';
import type { Base64Text } from '../src/protocol/base64.ts';
import {
  encodeClientMessage,
  NOTHING_CHOSEN,
  RELAY_PATH,
  SERVER_PORT,
  VOICE_MIME,
} from '../src/protocol/index.ts';
import { type Login, loginToken } from '../test/support/login.ts';
import { startEngine } from './engine.ts';
import type { HostCommand, HostReply } from './fanout-host.ts';
import { benchHost } from './hosts.ts';

/**
 * The receiver counts may come in any order, since the fan-out sorts a copy and the run over
 * several nodes takes the largest. The number of runs holds for all three stages, so raising it
 * also starts three more relay processes per run in the idle stage.
 */
export interface RelayOptions {
  readonly receivers: readonly number[];
  readonly runs: number;
  readonly idleClients: number;
  readonly log: (line: string) => void;
}

export interface RelayMeasurements {
  /**
   * One row per receiver count, smallest first. Entry i of app and entry i of floor come from the
   * same run, which the report relies on when it pairs them.
   */
  readonly fanout: { receivers: number; app: number[]; floor: number[] }[];
  /** The same message to receivers spread over several nodes sharing one engine. */
  nodes: { nodes: number; receivers: number; app: number[] } | null;
  /** One run each of the app, the bare floor and the protocol's floor, per repetition. */
  idle: {
    clients: number;
    app: IdleFigures[];
    floor: IdleFigures[];
    protocol: IdleFigures[];
  } | null;
  /**
   * One line for a stage that threw. Fan-out rows finished before the error stay in the result,
   * while nodes and idle are set at the end of their stages and so stay null.
   */
  readonly failures: string[];
}

/**
 * Client processes per ClientHosts. The split in grow() divides by this number, so it must equal
 * the length of procs.
 */
const HOSTS = 4;
/** `relay-on-loop`: our relay reading every frame on its event loop, as it did before threads. */
type RelayMode = 'relay' | 'relay-on-loop' | 'floor' | 'protocol';
const WAIT_MS = 120_000;
const CHILD = fileURLToPath(new URL('./relay-child.ts', import.meta.url));
const HOST = fileURLToPath(new URL('./fanout-host.ts', import.meta.url));

/**
 * Rejects after ms but does not cancel the work behind the promise: a nextMessage that timed out
 * keeps its listeners until its message or the child's exit. The timer is cleared on either
 * outcome, otherwise a pending one would hold the process open for up to two minutes after the
 * last answer.
 */
export function withTimeout<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The next IPC message of a kind from a child process. */
export function nextMessage<T extends { type: string }>(
  proc: ChildProcess,
  type: T['type'],
): Promise<T> {
  // Messages of other kinds are passed over, so waits for different kinds can share one child. Two
  // waits for the same kind would both settle on the first answer, so such questions must follow
  // one another. A "failed" message rejects the wait whatever kind it was for. The listeners come
  // off once the wait is settled, so repeated questions do not pile them up.
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (m.type === type || m.type === 'failed') {
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        if (m.type === 'failed') reject(new Error((m as unknown as { message: string }).message));
        else resolve(m);
      }
    };
    const onExit = (code: number | null) => {
      proc.off('message', onMessage);
      reject(new Error(`child exited with ${code}`));
    };
    // An exit that came before this call is not seen here, which is why the callers wrap the wait
    // in withTimeout.
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

/** BENCH_RELAY_PROF=DIR: each relay process writes a CPU profile of its threads there. */
function profiling(): string[] {
  const dir = process.env['BENCH_RELAY_PROF'];
  // Unset and empty both mean no profile, and the flags are then left out of the child's command
  // line.
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/**
 * A handle on one forked relay. The constructor is private so that an instance exists only after
 * start() has seen "ready". The port is the same for all relays, so those that run at the same
 * time need different host addresses.
 */
export class RelayProcess {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(
    mode: RelayMode,
    host: string,
    membersFile: string,
    redis?: string,
  ): Promise<RelayProcess> {
    // Without a Redis URL the argument is left out altogether, so the child reads undefined and
    // starts as a single server.
    const args = [
      mode,
      host,
      String(SERVER_PORT),
      membersFile,
      ...(redis === undefined ? [] : [redis]),
    ];
    // tsx lets the child run TypeScript, and --expose-gc provides the gc function it calls before
    // it reports its memory; without the flag that call is skipped and garbage would be counted.
    // Its standard output is dropped, while its errors show in the bench's own.
    const proc = fork(CHILD, args, {
      execArgv: ['--import', 'tsx', '--expose-gc', ...profiling()],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The child sends "ready" after its server has started, so clients may connect as soon as this
    // returns. A child that dies during start-up rejects at once through its exit, without waiting
    // out the 30 s.
    await withTimeout(`${mode} start`, nextMessage(proc, 'ready'), 30_000);
    return new RelayProcess(proc, `http://${host}:${SERVER_PORT}`);
  }

  async rss(): Promise<number> {
    return (await this.usage()).rss;
  }

  /** Its resident memory, and the CPU time it has used so far. */
  async usage(): Promise<{ rss: number; cpuMs: number }> {
    // The child collects garbage before it reads either figure, so a call costs the relay some CPU
    // time, and that time is part of the cpuMs it reports.
    const answer = nextMessage<{ type: 'rss'; rss: number; cpuMs: number }>(this.proc, 'rss');
    this.proc.send({ type: 'rss' });
    return withTimeout('rss', answer);
  }

  async close(): Promise<void> {
    // A child that has already exited would give no second exit event, and the wait below would
    // run its full 10 s.
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.send({ type: 'close' });
    // A relay that does not leave in time is killed, and the timeout is swallowed, so the clean-up
    // that follows a close still runs.
    await withTimeout('relay close', exited, 10_000).catch(() => this.proc.kill('SIGKILL'));
  }
}

/** The receiving clients, spread over a few processes; each one's spread over the servers given. */
class ClientHosts {
  private readonly procs: ChildProcess[];
  private readonly baseUrls: readonly string[];
  /**
   * Clients asked for so far over all hosts; also the index of the next unused login.
   */
  private count = 0;

  constructor(baseUrl: string | readonly string[]) {
    this.baseUrls = typeof baseUrl === 'string' ? [baseUrl] : baseUrl;
    this.procs = Array.from({ length: HOSTS }, () =>
      fork(HOST, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      }),
    );
  }

  private ask<T extends HostReply>(
    type: T['type'],
    command: HostCommand,
    procs = this.procs,
  ): Promise<T[]> {
    // Answers come back in the order of procs, and one failed or silent host rejects the whole
    // question.
    return Promise.all(
      procs.map((p) => {
        const answer = nextMessage<T>(p, type);
        p.send(command);
        return withTimeout(`client host ${command.type}`, answer);
      }),
    );
  }

  /**
   * Adds clients until there are `total`; with logins, each logs in and authenticates.
   * Tells the slowest host's time for the logins and for the joins.
   */
  async grow(
    total: number,
    logins: Login[] | null,
  ): Promise<{ failures: string[]; loginMs: number; joinMs: number }> {
    const add = total - this.count;
    const failures: string[] = [];
    let loginMs = 0;
    let joinMs = 0;
    // Clients are added but not removed, so a total at or below the present count changes nothing
    // and reports zero times.
    if (add <= 0) return { failures, loginMs, joinMs };
    await Promise.all(
      this.procs.map(async (p, i) => {
        // Neighbouring hosts compute the same boundary, so no client is left out or taken twice.
        // Ten clients from a count of 0 give the boundaries 0, 2, 5, 7 and 10, hence shares of 2,
        // 3, 2 and 3.
        const start = this.count + Math.floor((add * i) / HOSTS);
        const end = this.count + Math.floor((add * (i + 1)) / HOSTS);
        const servers = this.baseUrls.length;
        for (const [k, baseUrl] of this.baseUrls.entries()) {
          // The host's own range is cut the same way over the servers: clients 0 to 5 over three
          // servers split at 0, 1, 3 and 5. With fewer clients than servers some shares are empty
          // and are skipped.
          const from = start + Math.floor(((end - start) * k) / servers);
          const to = start + Math.floor(((end - start) * (k + 1)) / servers);
          if (to <= from) continue;
          // The servers are taken in turn within a host, because two open waits for "connected" on
          // one child would both take the first reply.
          const [answer] = await this.ask<Extract<HostReply, { type: 'connected' }>>(
            'connected',
            { type: 'connect', baseUrl, logins: logins?.slice(from, to) ?? null, count: to - from },
            [p],
          );
          failures.push(...answer!.failures);
          // The largest single answer counts, not the sum over a host's servers, so with several
          // nodes the times describe one connect command and not the whole join.
          loginMs = Math.max(loginMs, answer!.loginMs);
          joinMs = Math.max(joinMs, answer!.joinMs);
        }
      }),
    );
    // Moves on even when some clients failed to join, so the callers must check failures before
    // they measure; those in this file throw.
    this.count = total;
    return { failures, loginMs, joinMs };
  }

  /** Non-audio messages (presence) all clients received so far. */
  async otherMessages(): Promise<number> {
    const counts = await this.ask<Extract<HostReply, { type: 'counted' }>>('counted', {
      type: 'count',
    });
    return counts.reduce((sum, c) => sum + c.other, 0);
  }

  async quiet(ms: number): Promise<void> {
    await this.ask('quiet', { type: 'quiet', ms });
  }

  /** Sends through `send` once every host is armed; ms until the last receiver had it. */
  async timeDelivery(send: () => void): Promise<number> {
    // Hosts are armed first and the listeners for "got" are attached before the clock starts, so
    // neither set-up is part of the time and a fast delivery is not missed.
    await this.ask('armed', { type: 'expect' });
    const got = Promise.all(
      this.procs.map((p) =>
        withTimeout('delivery', nextMessage<Extract<HostReply, { type: 'got' }>>(p, 'got')),
      ),
    );
    const t0 = process.hrtime.bigint();
    send();
    // The hosts' times and t0 must be readings of the same machine-wide clock in nanoseconds. They
    // are subtracted as bigints and converted afterwards, which keeps the precision: 5000000000
    // and 5042500000 give 42.5 ms.
    const last = (await got).reduce((max, g) => (BigInt(g.last) > max ? BigInt(g.last) : max), 0n);
    return Number(last - t0) / 1e6;
  }

  close(): void {
    // A host that has exited or lost its channel is passed over, as a send to it would fail.
    // Nothing waits for the hosts to leave.
    for (const p of this.procs) {
      if (p.exitCode === null && p.connected) p.send({ type: 'close' });
    }
  }
}

/**
 * The same logins go into the members file the relays read and to the clients, so the two agree by
 * construction. Usernames and service numbers count up with the index, which keeps them distinct:
 * receiver 23 is bench-st-23 with 100023, in Bench State 3.
 */
function benchMembers(receivers: number): { sender: Login; receivers: Login[]; file: object[] } {
  const sender: Login = { role: 'HQ', username: 'bench-hq', service_number: '9000' };
  const list: Login[] = Array.from({ length: receivers }, (_, i) => ({
    role: 'STATE',
    username: `bench-st-${i}`,
    service_number: String(100_000 + i),
  }));
  // Twenty states keep presence short, as in an organisation with many members per state.
  const file = [
    { ...sender, state_name: null },
    ...list.map((m, i) => ({ ...m, state_name: `Bench State ${i % 20}` })),
  ];
  return { sender, receivers: list, file };
}

/** A 1 MiB WAV (header and tone) as the app would send it, to everyone. */
function audioMessage(): string {
  // The 1 MiB includes the header, so the header is told the length without itself. As base64 the
  // 1048576 bytes become 1398104 characters, which is what travels in the message.
  const bytes = Buffer.alloc(1024 * 1024);
  bytes.set(wavHeader(bytes.length - WAV_HEADER_BYTES));
  for (let i = WAV_HEADER_BYTES; i + 1 < bytes.length; i += 2) {
    bytes.writeInt16LE(Math.round(8000 * Math.sin((i / 2) * 0.17)), i);
  }
  return encodeClientMessage({
    type: 'audio',
    targets: { ...NOTHING_CHOSEN, all: true },
    data_base64: bytes.toString('base64') as Base64Text,
    mime: VOICE_MIME,
  });
}

/** The sending client: joined once the relay answers its "auth" with presence. */
async function openSender(baseUrl: string, token: string | null): Promise<WebSocket> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`, {
    perMessageDeflate: false,
  });
  // An error event without a listener would be thrown and end the bench. The close that follows a
  // failed connection rejects the join instead.
  ws.on('error', () => {});
  await withTimeout(
    'sender join',
    new Promise<void>((resolve, reject) => {
      ws.once('close', () => reject(new Error('sender closed before joining')));
      ws.once('open', () => {
        // The bare floor sends a client nothing on its own, so with no token the open socket has
        // to count as joined; waiting for a message would time out.
        if (token === null) resolve();
        else ws.send(encodeClientMessage({ type: 'auth', token }));
      });
      ws.once('message', () => resolve());
    }),
  );
  return ws;
}

async function fanout(
  options: RelayOptions,
  membersFile: string,
  members: ReturnType<typeof benchMembers>,
  m: RelayMeasurements,
): Promise<void> {
  // Both relays stay up through the whole stage, each with client hosts of its own, so they are
  // compared under the same load on the machine.
  const app = await RelayProcess.start('relay', benchHost(202), membersFile);
  const floor = await RelayProcess.start('floor', benchHost(203), membersFile);
  const appHosts = new ClientHosts(app.url);
  const floorHosts = new ClientHosts(floor.url);
  try {
    const appSender = await openSender(app.url, await loginToken(app.url, members.sender));
    const floorSender = await openSender(floor.url, null);
    const text = audioMessage();
    // Ascending, because grow() can only add clients; the copy leaves the caller's array as it
    // was.
    for (const n of [...options.receivers].sort((a, b) => a - b)) {
      const failures = [
        ...(await appHosts.grow(n, members.receivers)).failures,
        ...(await floorHosts.grow(n, null)).failures,
      ];
      if (failures.length) throw new Error(`joining ${n} receivers: ${failures.join('; ')}`);
      // Presence after each join reaches everyone: let it settle before timing a message.
      await appHosts.quiet(300);
      await floorHosts.quiet(300);
      const row = { receivers: n, app: [] as number[], floor: [] as number[] };
      for (let run = 0; run < options.runs; run++) {
        // App and floor take turns, one message in flight at a time, so a slow spell of the
        // machine tends to touch both halves of a pair.
        row.app.push(await appHosts.timeDelivery(() => appSender.send(text)));
        row.floor.push(await floorHosts.timeDelivery(() => floorSender.send(text)));
      }
      m.fanout.push(row);
      options.log(`  fan-out to ${n}: done`);
    }
    appSender.terminate();
    floorSender.terminate();
  } finally {
    appHosts.close();
    floorHosts.close();
    await app.close();
    await floor.close();
  }
}

/** 1 MiB to receivers spread evenly over three nodes sharing a throwaway engine. */
async function fanoutAcrossNodes(
  options: RelayOptions,
  membersFile: string,
  members: ReturnType<typeof benchMembers>,
  m: RelayMeasurements,
): Promise<void> {
  const receivers = Math.max(...options.receivers);
  // The engine is started before the nodes that get its URL and stopped after they have closed.
  const engine = await startEngine();
  const nodes: RelayProcess[] = [];
  let hosts: ClientHosts | null = null;
  try {
    for (const host of [benchHost(210), benchHost(211), benchHost(212)]) {
      nodes.push(await RelayProcess.start('relay', host, membersFile, engine.url));
    }
    const first = nodes[0] as RelayProcess;
    hosts = new ClientHosts(nodes.map((n) => n.url));
    const sender = await openSender(first.url, await loginToken(first.url, members.sender));
    const grown = await hosts.grow(receivers, members.receivers);
    if (grown.failures.length) throw new Error(`joining: ${grown.failures.join('; ')}`);
    // Presence crosses the nodes too: let it settle before timing.
    await hosts.quiet(1000);
    const text = audioMessage();
    const row = { nodes: nodes.length, receivers, app: [] as number[] };
    for (let run = 0; run < options.runs; run++) {
      row.app.push(await hosts.timeDelivery(() => sender.send(text)));
    }
    m.nodes = row;
    sender.terminate();
    options.log(`  fan-out to ${receivers} over ${nodes.length} nodes: done`);
  } finally {
    // May still be null when a node failed to start; the nodes that did start are closed all the
    // same.
    hosts?.close();
    await Promise.all(nodes.map((n) => n.close()));
    await engine.stop();
  }
}

/**
 * Memory is in bytes and times are in milliseconds. The two phases are each the slowest host's
 * figure, possibly from different hosts, so they need not add up to joinMs.
 */
export interface IdleFigures {
  readonly empty: number;
  readonly loaded: number;
  /** From the first login to the last client joined. */
  readonly joinMs: number;
  /** The relay's CPU time (user and system) over the same. */
  readonly cpuMs: number;
  /** Of that: the logins alone, and the sockets' opening and joining. */
  readonly loginPhaseMs: number;
  readonly socketPhaseMs: number;
  /** Presence (and other non-audio) messages the clients received while joining. */
  readonly presenceMessages: number;
}

/** Resident memory of a fresh relay process, empty and with `clients` idle joined clients. */
async function idleMemory(
  mode: RelayMode,
  host: string,
  clients: number,
  membersFile: string,
  logins: Login[] | null,
): Promise<IdleFigures> {
  const relay = await RelayProcess.start(mode, host, membersFile);
  const hosts = new ClientHosts(relay.url);
  try {
    await new Promise((r) => setTimeout(r, 500));
    // Read before the clock starts, so the collection and the round trip of this question stay out
    // of joinMs.
    const { rss: empty, cpuMs: cpuBefore } = await relay.usage();
    const t0 = performance.now();
    const grown = await hosts.grow(clients, logins);
    const joinMs = performance.now() - t0;
    // Taken before the quiet period, so cpuMs covers the joining and not what the relay does while
    // presence settles. The loaded memory is read after that period.
    const { cpuMs: cpuAfter } = await relay.usage();
    if (grown.failures.length)
      throw new Error(`joining ${clients} clients: ${grown.failures.join('; ')}`);
    await hosts.quiet(1000);
    const loaded = await relay.rss();
    return {
      empty,
      loaded,
      joinMs,
      cpuMs: cpuAfter - cpuBefore,
      loginPhaseMs: grown.loginMs,
      socketPhaseMs: grown.joinMs,
      presenceMessages: await hosts.otherMessages(),
    };
  } finally {
    hosts.close();
    await relay.close();
  }
}

export async function runRelay(options: RelayOptions): Promise<RelayMeasurements> {
  const m: RelayMeasurements = { fanout: [], nodes: null, idle: null, failures: [] };
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-relay-'));
  // Made once for the largest need of any stage: with receivers of 10 and 100 and 500 idle clients
  // there are 500 logins, and each stage uses the first ones.
  const members = benchMembers(Math.max(...options.receivers, options.idleClients));
  const membersFile = join(dir, 'members.json');
  writeFileSync(membersFile, JSON.stringify(members.file));
  try {
    try {
      await fanout(options, membersFile, members, m);
    } catch (err) {
      m.failures.push(`fan-out: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      await fanoutAcrossNodes(options, membersFile, members, m);
    } catch (err) {
      m.failures.push(`fan-out over nodes: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      const logins = members.receivers.slice(0, options.idleClients);
      const idle = { clients: options.idleClients, app: [], floor: [], protocol: [] } as {
        clients: number;
        app: IdleFigures[];
        floor: IdleFigures[];
        protocol: IdleFigures[];
      };
      // The into arrays are those of idle itself, so a push here fills the result. The floor gets
      // no logins because it has no login service to answer them.
      const kinds = [
        { mode: 'relay', host: 204, logins, into: idle.app },
        { mode: 'floor', host: 205, logins: null, into: idle.floor },
        { mode: 'protocol', host: 206, logins, into: idle.protocol },
      ] as const;
      // A fresh process for each; the order turns from run to run, so none always goes first.
      for (let run = 0; run < options.runs; run++) {
        for (let k = 0; k < kinds.length; k++) {
          // With three kinds, run 0 goes relay, floor, protocol; run 1 goes floor, protocol,
          // relay; run 2 goes protocol, relay, floor.
          const kind = kinds[(run + k) % kinds.length]!;
          const host = benchHost(kind.host);
          kind.into.push(
            await idleMemory(kind.mode, host, options.idleClients, membersFile, kind.logins),
          );
        }
      }
      m.idle = idle;
      options.log('  idle clients: done');
    } catch (err) {
      m.failures.push(`idle clients: ${err instanceof Error ? err.message : String(err)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return m;
}
