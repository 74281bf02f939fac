/** Runs one attack under the monitor and takes every figure of the table. */
import { loginOnce, sleep } from './clients.ts';
import { MonitorProcess } from './monitor.ts';
import type { Measured } from './report.ts';
import { type LogWatch, PeakSampler } from './server.ts';

const ATTACK_MS = 10_000;
/** How long after an attack memory is read again: what is still held then is kept. */
const SETTLE_MS = 30_000;

export interface Subject {
  /** Where the monitor pair's two members log in. */
  readonly monitorAt: readonly [string, string];
  /** The server's processes (one per node) and their logs. */
  readonly pids: readonly number[];
  readonly logs: readonly LogWatch[];
  /** Where the fresh login after the attack goes. */
  readonly loginAt: string;
}

export interface Run {
  readonly name: string;
  readonly large?: boolean;
  readonly flood?: boolean;
  readonly run: (until: number) => Promise<{
    end: () => void;
    note?: string;
    failed?: boolean;
    logins?: Promise<{ answered: number; total: number }>;
  }>;
}

const total = (logs: readonly LogWatch[], of: (log: LogWatch) => number) =>
  logs.reduce((sum, log) => sum + of(log), 0);

export async function measure(subject: Subject, attack: Run): Promise<Measured> {
  const monitor = await MonitorProcess.start(...subject.monitorAt);
  try {
    await sleep(500);
    const sampler = new PeakSampler(subject.pids);
    const logBefore = total(subject.logs, (l) => l.bytes());
    const skipsBefore = total(subject.logs, (l) => l.emptySkips());
    await monitor.start();
    const started = performance.now();
    const outcome = await attack.run(started + ATTACK_MS);
    // A quick attack's effects are watched as long as any other's.
    await sleep(started + ATTACK_MS - performance.now());
    const attackMs = performance.now() - started;
    const logBytes = total(subject.logs, (l) => l.bytes()) - logBefore;
    outcome.end();
    const report = await monitor.stop();
    const logins = await outcome.logins;
    sampler.stop();
    const after = sampler.now();
    const loginStarted = performance.now();
    const fresh = await loginOnce(subject.loginAt, 'vgn1');
    const freshMs = performance.now() - loginStarted;
    await sleep(SETTLE_MS);
    const later = sampler.now();
    const fdsLater = sampler.fdsNow();
    return {
      name: attack.name,
      large: attack.large ?? false,
      flood: attack.flood ?? false,
      memory: subject.pids.map((_, i) => ({
        before: sampler.before[i]!,
        peak: sampler.peak[i]!,
        after: after[i]!,
        later: later[i]!,
      })),
      fds: subject.pids.map((_, i) => ({
        before: sampler.fdsBefore[i]!,
        peak: sampler.fdsPeak[i]!,
        later: fdsLater[i]!,
      })),
      monitor: report,
      fresh: { status: fresh.status, ms: freshMs },
      logBytes,
      attackMs,
      emptySkips: total(subject.logs, (l) => l.emptySkips()) - skipsBefore,
      logins,
      note: outcome.note ?? '',
      failed: outcome.failed ?? false,
    };
  } finally {
    monitor.end();
  }
}
