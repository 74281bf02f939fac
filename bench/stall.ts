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

export interface StallWindow {
  readonly p99: number;
  readonly p50: number;
  readonly max: number;
  /** Monitor messages sent and received within the window. */
  readonly sent: number;
  readonly received: number;
  /** 100 MiB messages the flood's receiver had (0 when idle). */
  readonly big: number;
}

interface StallRuns {
  readonly idle: StallWindow[];
  readonly loaded: StallWindow[];
}

export interface StallMeasurements {
  readonly windowMs: number;
  /** The relay as it runs: large frames read on its threads. */
  readonly threads: StallRuns;
  /** The same relay reading every frame on its event loop. */
  readonly onLoop: StallRuns;
  /** Load average (1 min) at the start and the end. */
  readonly load: readonly [number, number];
}

const PAIRS = {
  monitor: [
    { role: 'HQ', username: 'stall-hq-monitor', service_number: '7100' },
    { role: 'VGN', username: 'stall-vgn-monitor', service_number: '7101' },
  ],
  flood: [
    { role: 'HQ', username: 'stall-hq-flood', service_number: '7200' },
    { role: 'VGN', username: 'stall-vgn-flood', service_number: '7201' },
  ],
} satisfies Record<string, [Login, Login]>;

function writeMembers(dir: string): string {
  const file = join(dir, 'stall-members.json');
  const members = [...PAIRS.monitor, ...PAIRS.flood].map((m) => ({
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

class Pair {
  private constructor(private readonly proc: ChildProcess) {}

  static async start(kind: keyof typeof PAIRS, baseUrl: string): Promise<Pair> {
    const proc = fork(CHILD, [kind, baseUrl, JSON.stringify(PAIRS[kind])], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await withTimeout(`${kind} pair`, nextMessage<StallReply>(proc, 'ready'), 60_000);
    return new Pair(proc);
  }

  async start(): Promise<void> {
    const started = nextMessage<StallReply>(this.proc, 'started');
    this.proc.send({ type: 'start' });
    await withTimeout('pair start', started);
  }

  async stop(): Promise<Extract<StallReply, { type: 'stopped' }>> {
    const stopped = nextMessage<Extract<StallReply, { type: 'stopped' }>>(this.proc, 'stopped');
    this.proc.send({ type: 'stop' });
    return withTimeout('pair stop', stopped);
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
  const pairs: Pair[] = [];
  try {
    const monitor = await Pair.start('monitor', relay.url);
    pairs.push(monitor);
    const flood = await Pair.start('flood', relay.url);
    pairs.push(flood);
    await monitor.start();
    await sleep(windowMs);
    const idle = windowOf(await monitor.stop(), 0);
    await flood.start();
    // The first big message on its way before the window opens.
    await sleep(1000);
    await monitor.start();
    await sleep(windowMs);
    const loadedMonitor = await monitor.stop();
    const floodReport = await flood.stop();
    return { idle, loaded: windowOf(loadedMonitor, floodReport.received) };
  } finally {
    for (const pair of pairs) pair.end();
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
  return { windowMs, threads, onLoop, load: [before, loadavg()[0]!] };
}
