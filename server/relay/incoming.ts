const MIB = 1024 * 1024;

export interface IncomingLimits {
  /**
   * Message bytes being received or inflated at once, over every connection together; a large
   * message also counts what forwarded audio the sockets still use.
   */
  readonly maxReceivingBytes: number;
  /** A message past this is large: a member has one large message coming in at a time. */
  readonly largeMessageBytes: number;
}

export const INCOMING_DEFAULTS: IncomingLimits = {
  maxReceivingBytes: 256 * MIB,
  largeMessageBytes: 1 * MIB,
};

/** What one connection holds of the total for the message it is receiving. */
export class Receiving {
  held = 0;
  large = false;
  /** Whether what it holds is all the message may reach, asked for at once. */
  whole = false;
  /** Whether the connection waits for room, its socket paused. */
  waiting = false;

  constructor(
    /** Whose large message this may be: null before login. */
    readonly member: () => string | null,
    /** Room was found for what the connection waited for. */
    readonly proceed: () => void,
  ) {}
}

interface Waiter {
  readonly receiving: Receiving;
  readonly bytes: number;
  readonly large: boolean;
}

/**
 * The total of message bytes held by all connections while they come in. A connection asks for
 * a frame's bytes once its header is in; what does not fit waits, in order, while its sender's
 * socket is paused, and goes ahead as soon as other messages are done. A member's second
 * large message waits for the first.
 *
 * Large messages share the total with the forwarded audio still in memory for the sockets,
 * which a message's bytes become once it is read (the room it held here is then free): what
 * comes in and what goes out is one bound for them. A small message, and a message already
 * under way, count only what comes in: voice of a few seconds never waits behind large messages
 * going out to slow receivers, and nothing is refused for them. In a cluster, voice held for
 * and from other nodes counts with the forwarded audio.
 */
export class IncomingBudget {
  private heldBytes = 0;
  /** Member → the connection receiving that member's large message. */
  private readonly largeOf = new Map<string, Receiving>();
  private readonly waiters: Waiter[] = [];

  constructor(
    readonly limits: IncomingLimits,
    /** Bytes of forwarded audio the sockets still use, and in a cluster voice for other nodes. */
    private readonly goingOut: () => number = () => 0,
  ) {}

  /** Forwarded audio went out, or what is held elsewhere shrank: what waits may fit now. */
  recheck(): void {
    this.pump();
  }

  /** Bytes held now, over every connection. */
  get held(): number {
    return this.heldBytes;
  }

  /** Connections waiting for room. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Whether a message holding `bytes` in all is large. */
  isLarge(bytes: number): boolean {
    return bytes > this.limits.largeMessageBytes;
  }

  /**
   * `bytes` more for the connection's message, large when `large`. True when taken; false when
   * the connection now waits, to be told through its `proceed`.
   */
  ask(receiving: Receiving, bytes: number, large: boolean): boolean {
    // What fits goes ahead of larger ones waiting: it holds the room only briefly.
    if (this.take(receiving, bytes, large, large)) return true;
    receiving.waiting = true;
    this.waiters.push({ receiving, bytes, large });
    return false;
  }

  /**
   * `bytes` more without waiting: false when they do not fit (the message is to be refused).
   * Only what comes in counts: a message under way is not refused for what goes out.
   */
  grow(receiving: Receiving, bytes: number, large: boolean): boolean {
    return this.take(receiving, bytes, large, false);
  }

  /** The connection's message is done, or the connection is gone: all it held is free. */
  done(receiving: Receiving): void {
    if (receiving.waiting) {
      const at = this.waiters.findIndex((w) => w.receiving === receiving);
      if (at >= 0) this.waiters.splice(at, 1);
      receiving.waiting = false;
    }
    this.heldBytes -= receiving.held;
    receiving.held = 0;
    receiving.whole = false;
    if (receiving.large) {
      receiving.large = false;
      const member = receiving.member();
      if (member !== null && this.largeOf.get(member) === receiving) this.largeOf.delete(member);
    }
    this.pump();
  }

  /**
   * The connection's message goes on elsewhere (a reader thread), holding what it held and its
   * member's one large message; the connection starts afresh for the next one.
   */
  handOver(receiving: Receiving): Receiving {
    const kept = new Receiving(receiving.member, () => {});
    kept.held = receiving.held;
    kept.large = receiving.large;
    const member = receiving.member();
    if (receiving.large && member !== null && this.largeOf.get(member) === receiving) {
      this.largeOf.set(member, kept);
    }
    receiving.held = 0;
    receiving.large = false;
    receiving.whole = false;
    return kept;
  }

  /** `shared`: whether what is going out counts too. */
  private take(receiving: Receiving, bytes: number, large: boolean, shared: boolean): boolean {
    const member = receiving.member();
    if (large && !receiving.large && member !== null) {
      const holder = this.largeOf.get(member);
      if (holder !== undefined && holder !== receiving) return false;
    }
    const out = shared ? this.goingOut() : 0;
    // A limit below one message still lets one through at a time.
    const fits =
      this.heldBytes + out + bytes <= this.limits.maxReceivingBytes ||
      (this.heldBytes === receiving.held && out === 0);
    if (!fits) return false;
    if (large && !receiving.large) {
      receiving.large = true;
      if (member !== null) this.largeOf.set(member, receiving);
    }
    receiving.held += bytes;
    this.heldBytes += bytes;
    return true;
  }

  /** Lets through, in order, every waiter that fits now. */
  private pump(): void {
    for (let i = 0; i < this.waiters.length; ) {
      const waiter = this.waiters[i] as Waiter;
      if (!this.take(waiter.receiving, waiter.bytes, waiter.large, waiter.large)) {
        i++;
        continue;
      }
      this.waiters.splice(i, 1);
      waiter.receiving.waiting = false;
      waiter.receiving.proceed();
    }
  }
}
