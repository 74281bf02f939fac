import type { Clock, TimerHandle } from '../../server/clock.ts';

interface Pending {
  readonly at: number;
  readonly order: number;
  readonly run: () => void;
}

/** A clock that stands still until the test advances it; due timers run in time order. */
export class FakeClock implements Clock {
  private time = 0;
  private count = 0;
  private readonly pending = new Map<number, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = ++this.count;
    this.pending.set(id, { at: this.time + Math.max(0, ms), order: id, run });
    return id;
  }

  clearTimeout(timer: TimerHandle): void {
    this.pending.delete(timer as number);
  }

  /** Timers waiting to run. */
  get timers(): number {
    return this.pending.size;
  }

  /** Moves the time on by `ms`, running every timer that falls due, those they set included. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, Pending] | null = null;
      for (const entry of this.pending) {
        if (entry[1].at > end) continue;
        if (
          next === null ||
          entry[1].at < next[1].at ||
          (entry[1].at === next[1].at && entry[1].order < next[1].order)
        ) {
          next = entry;
        }
      }
      if (next === null) break;
      this.pending.delete(next[0]);
      this.time = next[1].at;
      next[1].run();
    }
    this.time = end;
  }
}
