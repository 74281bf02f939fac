/** Median, min and max of a set of runs; the machine is shared, so one run tells little. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function summarize(values: readonly number[]): Summary | null {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return null;
  const sorted = [...finite].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/**
 * Ratios are taken run by run (each app run against the floor run beside it), so a slow
 * moment of the machine weighs on both sides alike.
 */
export function pairedRatios(app: readonly number[], floor: readonly number[]): number[] {
  const n = Math.min(app.length, floor.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = app[i]!;
    const f = floor[i]!;
    if (Number.isFinite(a) && Number.isFinite(f) && f > 0) out.push(a / f);
  }
  return out;
}

type Unit = 'ms' | 'B' | 'x' | 'MiB' | 'KiB';

/** One line of the printed table and one entry of results.json. */
export interface Row {
  readonly section: string;
  readonly name: string;
  readonly unit: Unit;
  readonly app: Summary | null;
  readonly floor?: Summary | null;
  /** app / floor, run by run. */
  readonly ratio?: Summary | null;
  readonly note?: string;
}

function fmt(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms':
      return value >= 100 ? value.toFixed(0) : value.toFixed(1);
    case 'x':
      return value >= 10 ? value.toFixed(1) : value.toFixed(2);
    case 'B':
      return value.toFixed(0);
    case 'KiB':
    case 'MiB':
      return value.toFixed(1);
  }
}

function formatSummary(s: Summary | null | undefined, unit: Unit): string {
  if (!s) return '—';
  const m = fmt(s.median, unit);
  if (s.runs === 1) return m;
  return `${m} (${fmt(s.min, unit)}–${fmt(s.max, unit)})`;
}

/** A markdown table: readable in a terminal and pasteable into the README. */
export function renderTable(rows: readonly Row[]): string {
  const header = ['Benchmark', 'Unit', 'App', 'Floor', 'App / floor', 'Note'];
  const lines = rows.map((r) => [
    `${r.section}: ${r.name}`,
    r.unit,
    formatSummary(r.app, r.unit),
    r.floor === undefined ? '' : formatSummary(r.floor, r.unit),
    r.ratio === undefined ? '' : formatSummary(r.ratio, 'x'),
    r.note ?? '',
  ]);
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((l) => l[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...lines.map(line),
  ].join('\n');
}
