import { LRUCache } from 'lru-cache';
import { type Clock, every, systemClock } from './clock.ts';
import { cleaned, type Log, type LogFields, type LogLevel } from './log-json.ts';

/** Of a source's name, what tells sources apart: a header a client wrote can be kilobytes. */
const MAX_SOURCE = 200;

export interface LogThrottleSettings {
  /** A source's run of one event gets one line in this long, counting the rest. */
  readonly intervalMs: number;
  /**
   * Sources remembered; the least recently seen is forgotten first (its count logged), so a
   * flood of new sources cannot make the throttle forget the ones still flooding.
   */
  readonly maxKeys: number;
  /**
   * Lines of events in one interval, from all sources together; those past it are only
   * counted, in one line per message. Many sources at once (addresses a client can pick) then
   * still add a bounded log.
   */
  readonly maxLinesPerInterval: number;
}

/** @internal The docs check reads these from here. */
export const LOG_THROTTLE_DEFAULTS: LogThrottleSettings = {
  intervalMs: 10_000,
  maxKeys: 10_000,
  // About 250 bytes a line: half a megabyte in ten seconds at most.
  maxLinesPerInterval: 2_000,
};

/** Amounts an aggregated line adds up over the events it stands for. */
export type Sums = Readonly<Record<string, number>>;

interface Run {
  readonly level: LogLevel;
  readonly msg: string;
  readonly fields: LogFields;
  /** Events since the last line. */
  count: number;
  sums: Record<string, number>;
  /** When the last line was written. */
  at: number;
}

/**
 * The log of events that clients can repeat at will. An event of a source logs at once; the
 * same event of the same source within the interval is counted, and the interval's count
 * (`count`, and the sums) comes in one line when it is over. Every line written through here,
 * throttled or not, counts against one budget per interval.
 */
export class EventLog implements Log {
  private readonly runs: LRUCache<string, Run>;
  private linesLeft: number;
  /** Events whose lines the budget held back, by message. */
  private readonly heldBack = new Map<string, number>();
  private readonly stopSweep: () => void;

  constructor(
    private readonly log: Log,
    private readonly clock: Clock = systemClock,
    private readonly settings: LogThrottleSettings = LOG_THROTTLE_DEFAULTS,
  ) {
    this.linesLeft = settings.maxLinesPerInterval;
    this.runs = new LRUCache<string, Run>({
      max: settings.maxKeys,
      dispose: (run, _key, reason) => {
        if (reason === 'evict' && run.count > 0) this.summary(run);
      },
    });
    this.stopSweep = every(clock, settings.intervalMs, () => this.sweep());
  }

  /** Off unless the operator asks for it, and then not held to the budget. */
  readonly debug = (msg: string, fields?: LogFields) => this.log.debug(msg, fields);
  readonly info = (msg: string, fields?: LogFields) => this.line('info', msg, fields);
  readonly warn = (msg: string, fields?: LogFields) => this.line('warn', msg, fields);
  readonly error = (msg: string, fields?: LogFields) => this.line('error', msg, fields);

  /**
   * An event of `source` (an address, a member, and what went wrong): logged with `count` 1
   * when the source is quiet, otherwise counted into the run's next line.
   */
  throttled(
    level: LogLevel,
    msg: string,
    source: string,
    fields: LogFields,
    sums: Sums = {},
  ): void {
    const key = `${msg}\u0000${source.length > MAX_SOURCE ? source.slice(0, MAX_SOURCE) : source}`;
    const run = this.runs.get(key);
    if (run !== undefined) {
      run.count++;
      for (const name in sums) run.sums[name] = (run.sums[name] ?? 0) + (sums[name] ?? 0);
      return;
    }
    // Kept cut, as the line shows them: memory per source stays small.
    const kept = cleaned(fields);
    this.runs.set(key, {
      level,
      msg,
      fields: kept,
      count: 0,
      sums: zero(sums),
      at: this.clock.now(),
    });
    this.line(level, msg, { ...kept, count: 1, ...sums });
  }

  /** Logs the counts not logged yet, and stops. */
  close(): void {
    this.stopSweep();
    for (const run of this.runs.values()) if (run.count > 0) this.summary(run);
    this.runs.clear();
    this.reportHeldBack();
  }

  private line(level: LogLevel, msg: string, fields?: LogFields): void {
    if (this.linesLeft <= 0) {
      this.heldBack.set(msg, (this.heldBack.get(msg) ?? 0) + 1);
      return;
    }
    this.linesLeft--;
    this.log[level](msg, fields);
  }

  private summary(run: Run): void {
    this.line(run.level, run.msg, { ...run.fields, count: run.count, ...run.sums });
    run.count = 0;
    run.sums = zero(run.sums);
  }

  private sweep(): void {
    const now = this.clock.now();
    this.linesLeft = this.settings.maxLinesPerInterval;
    this.reportHeldBack();
    const over: string[] = [];
    for (const [key, run] of this.runs.entries()) {
      if (now - run.at < this.settings.intervalMs) continue;
      if (run.count === 0) {
        over.push(key);
        continue;
      }
      this.summary(run);
      run.at = now;
    }
    for (const key of over) this.runs.delete(key);
  }

  private reportHeldBack(): void {
    for (const [msg, count] of this.heldBack) {
      this.log.warn('log lines held back', { of: msg, count });
    }
    this.heldBack.clear();
  }
}

function zero(sums: Sums): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name in sums) out[name] = 0;
  return out;
}
