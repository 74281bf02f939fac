/** Decides whether another event for a key is allowed; a cluster's answers may come later. */
export interface RateLimiter {
  /** Seconds until another event would be allowed for this key; 0 when allowed now. */
  retryAfter(key: string): number | Promise<number>;
  record(key: string): void | Promise<void>;
}

/** Counts events per key over a sliding window. */
export class SlidingWindowLimiter implements RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until another event would be allowed for this key; 0 when allowed now. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length < this.max) return 0;
    const oldest = times[times.length - this.max];
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest `max` matter for the decision.
    if (times.length > this.max) times.splice(0, times.length - this.max);
    this.events.set(key, times);
  }

  /** Drops keys whose events have all left the window, so that memory follows recent traffic. */
  sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }

  get keys(): number {
    return this.events.size;
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.now() - this.windowMs;
    let drop = 0;
    while (drop < times.length && times[drop] <= since) drop++;
    if (drop > 0) times.splice(0, drop);
    if (times.length === 0) this.events.delete(key);
    return times;
  }
}
