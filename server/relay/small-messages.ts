import type { Clock } from '../clock.ts';

export interface SmallMessageLimits {
  /** "ping", "who" and WebSocket pings of one connection: a burst, then so many a second. */
  readonly smallMessageBurst: number;
  readonly smallMessagesPerSecond: number;
  /** A connection still over the budget this long after it first went over is a flood. */
  readonly smallFloodMs: number;
}

export const SMALL_MESSAGE_DEFAULTS: SmallMessageLimits = {
  smallMessageBurst: 50,
  smallMessagesPerSecond: 20,
  smallFloodMs: 3_000,
};

/** A token bucket of one connection's small messages. */
export class SmallMessageBudget {
  private tokens: number;
  private refilledAt: number;
  private floodNoticed = false;
  /** When the budget was first spent since it was last full again. */
  private overSince: number | null = null;

  /**
   * `flooding` is told once, at a message over the budget `smallFloodMs` or more after the
   * first one: a client that once sent too many and then let the budget fill again is none.
   */
  constructor(
    private readonly limits: SmallMessageLimits,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly flooding: () => void,
  ) {
    this.tokens = limits.smallMessageBurst;
    this.refilledAt = clock.now();
  }

  /** Takes one small message from the budget; false when it is spent. */
  take(): boolean {
    const { smallMessageBurst, smallMessagesPerSecond } = this.limits;
    const now = this.clock.now();
    this.tokens = Math.min(
      smallMessageBurst,
      this.tokens + ((now - this.refilledAt) / 1000) * smallMessagesPerSecond,
    );
    this.refilledAt = now;
    if (this.tokens >= smallMessageBurst) this.overSince = null;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.overSince ??= now;
    if (!this.floodNoticed && now - this.overSince >= this.limits.smallFloodMs) {
      this.floodNoticed = true;
      this.flooding();
    }
    return false;
  }
}
