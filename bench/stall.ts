/**
 * Other members' small voice while one member sends 100 MiB voice messages back to back: the
 * monitor pair's p99 from send to arrival, idle and under the big messages, against one fresh
 * relay process, side by side with the same relay reading every frame on its event loop.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Login } from '../test/support/login.ts';
import { benchHost } from './hosts.ts';
import { nextMessage, RelayProcess, withTimeout } from './relay.ts';
import type { StallReply } from './stall-child.ts';

const CHILD = fileURLToPath(new URL('./stall-child.ts', import.meta.url));
/**
 * The monitor's period: five messages a second, half of what a member's voice budget refills,
 * so that it never waits on its own budget (faster, its sends queue behind the budget and the
 * bench times its own back-pressure).
 */
const MONITOR_PERIOD_MS = 200;

export interface StallWindow {
  readonly p99: number;
  readonly p50: number;
  readonly max: number;
  /** Monitor messages sent and received within the window. */
  readonly sent: number;
  readonly received: number;
  /** 100 MiB messages the flood's receiver had within the window (0 when idle). */
  readonly big: number;
}

interface StallRuns {
  readonly idle: StallWindow[];
  readonly loaded: StallWindow[];
}

export interface StallMeasurements {
  readonly windowMs: number;
  readonly periodMs: number;
  /** Members sending the 100 MiB messages. */
  readonly floodSenders: number;
  /** The relay as it runs: large frames read on its threads. */
  readonly threads: StallRuns;
  /** The same relay reading every frame on its event loop. */
  readonly onLoop: StallRuns;
  /** Load average (1 min) at the start and the end. */
  readonly load: readonly [number, number];
}

/**
 * Members sending 100 MiB voice at once: one member's budget lets one through every 12.5 s,
 * so several keep the relay taking them back to back.
 */
const FLOOD_SENDERS = 8;

/** Each group's sending members and, last, the member they send to. */
const GROUPS = {
  monitor: [
    { role: 'HQ', username: 'stall-hq-monitor', service_number: '7100' },
    { role: 'VGN', username: 'stall-vgn-monitor', service_number: '7101' },
  ],
  flood: [
    ...Array.from({ length: FLOOD_SENDERS }, (_, i) => ({
      role: 'HQ',
      username: `stall-hq-flood-${i}`,
      service_number: String(7200 + i),
    })),
    { role: 'VGN', username: 'stall-vgn-flood', service_number: '7299' },
  ],
} satisfies Record<string, Login[]>;

function writeMembers(dir: string): string {
  const file = join(dir, 'stall-members.json');
  const members = [...GROUPS.monitor, ...GROUPS.flood].map((m) => ({
    ...m,
    state_name: m.role === 'VGN' ? 'Bench State 0' : null,
  }));
  writeFileSync(file, JSON.stringify(members));
  return file;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

class Group {
  private constructor(private readonly proc: ChildProcess) {}

  static async start(kind: keyof typeof GROUPS, baseUrl: string): Promise<Group> {
    const args = [kind, baseUrl, JSON.stringify(GROUPS[kind]), String(MONITOR_PERIOD_MS)];
    const proc = fork(CHILD, args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await withTimeout(`${kind} group`, nextMessage<StallReply>(proc, 'ready'), 60_000);
    return new Group(proc);
  }

  async start(): Promise<void> {
    const started = nextMessage<StallReply>(this.proc, 'started');
    this.proc.send({ type: 'start' });
    await withTimeout('group start', started);
  }

  /** The messages its receiver has had since it started. */
  async count(): Promise<number> {
    const counted = nextMessage<Extract<StallReply, { type: 'count' }>>(this.proc, 'count');
    this.proc.send({ type: 'count' });
    return (await withTimeout('group count', counted)).received;
  }

  async stop(): Promise<Extract<StallReply, { type: 'stopped' }>> {
    const stopped = nextMessage<Extract<StallReply, { type: 'stopped' }>>(this.proc, 'stopped');
    this.proc.send({ type: 'stop' });
    return withTimeout('group stop', stopped);
  }

  end(): void {
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function windowOf(monitor: Extract<StallReply, { type: 'stopped' }>, big: number): StallWindow {
  const sorted = [...monitor.latencies].sort((a, b) => a - b);
  return {
    p99: quantile(sorted, 0.99),
    p50: quantile(sorted, 0.5),
    max: sorted.at(-1) ?? Number.NaN,
    sent: monitor.sent,
    received: monitor.received,
    big,
  };
}

/** One fresh relay: the monitor alone for a window, then beside the flood for another. */
async function once(
  mode: 'relay' | 'relay-on-loop',
  host: string,
  membersFile: string,
  windowMs: number,
): Promise<{ idle: StallWindow; loaded: StallWindow }> {
  const relay = await RelayProcess.start(mode, host, membersFile);
  const groups: Group[] = [];
  try {
    const monitor = await Group.start('monitor', relay.url);
    groups.push(monitor);
    const flood = await Group.start('flood', relay.url);
    groups.push(flood);
    await monitor.start();
    await sleep(windowMs);
    const idle = windowOf(await monitor.stop(), 0);
    await flood.start();
    // The first big message on its way before the window opens.
    await sleep(1000);
    const bigBefore = await flood.count();
    await monitor.start();
    await sleep(windowMs);
    const bigWithin = (await flood.count()) - bigBefore;
    const loadedMonitor = await monitor.stop();
    await flood.stop();
    return { idle, loaded: windowOf(loadedMonitor, bigWithin) };
  } finally {
    for (const group of groups) group.end();
    await relay.close();
  }
}

export async function runStall(runs: number, windowMs: number): Promise<StallMeasurements> {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-bench-stall-'));
  try {
    return await measure(runs, windowMs, writeMembers(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(
  runs: number,
  windowMs: number,
  membersFile: string,
): Promise<StallMeasurements> {
  const threads: StallRuns = { idle: [], loaded: [] };
  const onLoop: StallRuns = { idle: [], loaded: [] };
  const before = loadavg()[0]!;
  const kinds = [
    { mode: 'relay', host: benchHost(208), into: threads },
    { mode: 'relay-on-loop', host: benchHost(209), into: onLoop },
  ] as const;
  for (let run = 0; run < runs; run++) {
    // The order turns from run to run, so neither always goes first.
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(run + k) % kinds.length]!;
      const { idle, loaded } = await once(kind.mode, kind.host, membersFile, windowMs);
      kind.into.idle.push(idle);
      kind.into.loaded.push(loaded);
    }
  }
  return {
    windowMs,
    periodMs: MONITOR_PERIOD_MS,
    floodSenders: FLOOD_SENDERS,
    threads,
    onLoop,
    load: [before, loadavg()[0]!],
  };
}
