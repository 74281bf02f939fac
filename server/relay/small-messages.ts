import type { Clock } from '../clock.ts';

export interface SmallMessageLimits {
  /** "ping", "who" and WebSocket pings of one connection: a burst, then so many a second. */
  readonly smallMessageBurst: number;
  readonly smallMessagesPerSecond: number;
}

export const SMALL_MESSAGE_DEFAULTS: SmallMessageLimits = {
  smallMessageBurst: 50,
  smallMessagesPerSecond: 20,
};

/** A token bucket of one connection's small messages. */
export class SmallMessageBudget {
  private tokens: number;
  private refilledAt: number;
  private floodNoticed = false;

  /** `flooding` is told once, at the first message over the budget. */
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
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (!this.floodNoticed) {
      this.floodNoticed = true;
      this.flooding();
    }
    return false;
  }
}
