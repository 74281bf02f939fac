/** One attack's figures, the goals they are held to, and the table of all of them. */
import type { MonitorReport } from './monitor.ts';

const MIB_BYTES = 1024 * 1024;

/** Resident memory of one server process, MiB: before, peak, right after, 30 s after. */
interface Memory {
  readonly before: number;
  readonly peak: number;
  readonly after: number;
  readonly later: number;
}

/** Open descriptors of one server process: before, at the peak, 30 s after. */
interface Descriptors {
  readonly before: number;
  readonly peak: number;
  readonly later: number;
}

export interface Measured {
  readonly name: string;
  readonly large: boolean;
  readonly flood: boolean;
  /** One per server process (one per node in a cluster). */
  readonly memory: readonly Memory[];
  readonly fds: readonly Descriptors[];
  readonly monitor: MonitorReport;
  /** The login after the attack: its status (0 when none came) and how long it took. */
  readonly fresh: { readonly status: number; readonly ms: number };
  /** Log written while the attack ran, bytes, over all processes. */
  readonly logBytes: number;
  readonly attackMs: number;
  /** Audio skipped for the total budget to receivers with nothing queued. */
  readonly emptySkips: number;
  /** Logins through the balancer meanwhile (cluster only). */
  readonly logins?: { readonly answered: number; readonly total: number };
  readonly redisDropped?: boolean;
  readonly note: string;
  /** Something the attack let alone was refused. */
  readonly failed: boolean;
}

const ANSWER_MS = 5_000;

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The monitor was served through the attack: every ping answered, the fresh login let in. */
export function served(m: Measured): boolean {
  return m.monitor.open && m.monitor.unanswered === 0 && m.fresh.status === 200 && !m.failed;
}

/** The goals this attack misses; empty when all are met. */
function missed(m: Measured): string[] {
  const out: string[] = [];
  const voice = [...m.monitor.voice].sort((a, b) => a - b);
  const p99 = quantile(voice, 0.99);
  if (!(p99 <= (m.large ? 1_000 : 500)) || m.monitor.lost > 0) out.push('voice');
  if (m.memory.some((r) => r.peak - r.before > 300 || r.later - r.before > 100)) out.push('memory');
  // The monitor's own sockets are closed by then: anything above the start was left open.
  if (m.fds.some((d) => d.later > d.before)) out.push('descriptors');
  if (m.flood && (m.logBytes * 10_000) / m.attackMs > MIB_BYTES) out.push('log');
  const loginsLate = m.logins !== undefined && m.logins.answered < m.logins.total;
  if (m.fresh.status !== 200 || m.fresh.ms > ANSWER_MS || loginsLate) out.push('logins');
  if (m.emptySkips > 0) out.push('skips');
  if (m.redisDropped) out.push('redis');
  return out;
}

const n0 = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(0));
const signed = (x: number) => (x >= 0 ? `+${n0(x)}` : n0(x));

function row(m: Measured): string[] {
  const voice = [...m.monitor.voice].sort((a, b) => a - b);
  const ping = [...m.monitor.ping].sort((a, b) => a - b);
  const memory = m.memory
    .map((r) => `${n0(r.before)}/${n0(r.peak)}/${n0(r.after)}/${n0(r.later)}`)
    .join(' ; ');
  const rise = m.memory
    .map((r) => `${signed(r.peak - r.before)}/${signed(r.later - r.before)}`)
    .join(' ; ');
  const logins =
    m.logins === undefined ? '' : `, ${m.logins.answered}/${m.logins.total} via balancer`;
  const gaps = missed(m);
  return [
    m.name,
    memory,
    rise,
    m.fds.map((d) => `${d.before}/${d.peak}/${d.later}`).join(' ; '),
    `${n0(quantile(voice, 0.5))} / ${n0(quantile(voice, 0.99))} / ${n0(voice.at(-1) ?? Number.NaN)}`,
    `${m.monitor.lost}/${m.monitor.voiceSent}`,
    `${n0(quantile(ping, 0.99))} / ${m.monitor.unanswered}`,
    ((m.logBytes * 10_000) / m.attackMs / 1024).toFixed(0),
    String(m.emptySkips) +
      (m.redisDropped === undefined ? '' : m.redisDropped ? ', Redis cut' : ', Redis kept'),
    `${m.fresh.status} in ${n0(m.fresh.ms)} ms${logins}`,
    `${(m.attackMs / 1000).toFixed(1)} s`,
    served(m) ? 'yes' : 'NO',
    gaps.length === 0 ? 'met' : `not met: ${gaps.join(', ')}`,
  ];
}

const HEADER = [
  'Attack',
  'RSS MiB before/peak/after/+30 s',
  'Rise, +30 s',
  'FDs before/peak/+30 s',
  'Voice ms p50 / p99 / max',
  'Lost/sent',
  'Ping p99 / unanswered',
  'Log KiB/10 s',
  'Empty skips',
  'Fresh login',
  'Ran',
  'Served',
  'Goals',
];

export function table(all: readonly Measured[]): string {
  const rows = all.map(row);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  const notes = all.filter((m) => m.note !== '').map((m) => `  ${m.name}: ${m.note}`);
  return [
    line(HEADER),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.map(line),
    '',
    ...notes,
  ].join('\n');
}
