import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import type { AudioSkip, Reports } from '../metrics.ts';
import type { Connection } from './connection.ts';
import { lengthOf, type Outgoing } from './forwarded.ts';
import { bytesSent } from './socket-progress.ts';

const MIB = 1024 * 1024;

export interface DeliveryLimits {
  /** A receiver with more than this queued gets no audio until it drains. */
  readonly maxBufferedBytes: number;
  /**
   * A receiver whose queue stays over `maxBufferedBytes` while not one byte of it goes out for
   * this long has stopped reading and is cut.
   */
  readonly stallGraceMs: number;
  /**
   * Forwarded audio held in all outgoing queues together before the shares apply; a larger
   * message still goes out, one at a time per sender.
   */
  readonly maxQueuedTotalBytes: number;
  /** A connection the relay closes has this long to take its close frame, then it is cut. */
  readonly closeGraceMs: number;
}

export const DELIVERY_DEFAULTS: DeliveryLimits = {
  maxBufferedBytes: 64 * MIB,
  stallGraceMs: 10_000,
  maxQueuedTotalBytes: 64 * MIB,
  closeGraceMs: 1_000,
};

/** One forwarded message while any queue holds it. */
interface InFlight {
  readonly bytes: number;
  readonly sender: string;
  /** Queues that have not written it yet. */
  queues: number;
  /** Writes of it the sockets have not called back yet: its bytes are in use until then. */
  writes: number;
  /** Told once, when `writes` is back to 0. */
  written: (() => void) | undefined;
}

/** One queue's copy of a message; settled once, by its write or by the end of its connection. */
interface Copy {
  readonly message: InFlight;
  settled: boolean;
}

/** What one receiver holds of forwarded audio. */
interface Holding {
  bytes: number;
  readonly copies: Set<Copy>;
}

/**
 * Puts messages on the sockets' queues, within each queue's budget and the total one.
 *
 * Forwarded audio is counted once however many queues hold it, against the total, against its
 * sender and against each receiver whose queue holds it, until written or until the relay ends
 * that receiver. While a message fits the total it goes to every receiver within its own
 * budget. Past the total, the load is charged to whoever holds it: the total is shared evenly
 * among the receivers holding audio and among the senders whose audio is held, and a receiver
 * (or a sender) already holding audio gets no more once the message would take it past its
 * share. An empty queue is within its share whatever the others hold, and so is a sender with
 * nothing held: a receiver that stopped reading and the sender filling it lose their own audio,
 * nobody else's, and no message waits for another to be written.
 *
 * Apart from the budgets, a message's bytes are in use until every socket it was queued on has
 * written it or let it go, however the relay ended that receiver: large messages coming in wait
 * for those (see incoming.ts), so that what is in memory stays within one bound.
 */
export class Delivery {
  private queuedAudioBytes = 0;
  private inUseBytes = 0;
  private readonly receivers = new Map<Connection, Holding>();
  private readonly senders = new Map<string, number>();
  /** Per connection, the stall watch's timer, or once the relay ended it, the cut's. */
  private readonly timers = new Map<Connection, TimerHandle>();

  constructor(
    private readonly limits: DeliveryLimits,
    private readonly clock: Clock,
    private readonly log: EventLog,
    private readonly reports: Reports,
    /** A forwarded message's bytes are no longer in use by any socket. */
    private readonly freed: () => void = () => {},
  ) {}

  /** Bytes of forwarded audio held for receivers now. */
  get queuedAudio(): number {
    return this.queuedAudioBytes;
  }

  /**
   * Bytes of forwarded audio still in memory for the sockets: counted from when the message is
   * queued until every socket has called its write back, which for a connection the relay ended
   * may come after it left the budgets (its close frame still going out).
   */
  get inUse(): number {
    return this.inUseBytes;
  }

  send(connection: Connection, payload: Uint8Array, sent?: () => void): void {
    if (!connection.open) {
      sent?.();
      return;
    }
    connection.ws.send(payload, { binary: false, compress: false }, sent);
    this.watch(connection);
  }

  /**
   * Audio waits for nobody: a receiver over its budget or its share misses it (see above).
   * `written` is told, once, when no socket uses the message's bytes any more.
   */
  sendAudio(
    receivers: readonly Connection[],
    payload: Outgoing,
    from: string,
    written?: () => void,
  ): void {
    const parts = payload instanceof Uint8Array ? [payload] : payload;
    const bytes = lengthOf(parts);
    const over = this.queuedAudioBytes + bytes > this.limits.maxQueuedTotalBytes;
    const share = (holders: number, holds: boolean) =>
      this.limits.maxQueuedTotalBytes / (holders + (holds ? 0 : 1));
    const sent = this.senders.get(from) ?? 0;
    if (over && sent > 0 && sent + bytes > share(this.senders.size, true)) {
      this.reports.audioSkipped('sender');
      this.log.throttled('warn', 'ws skip', `${from} sender`, {
        from,
        held: sent,
        reason: 'sender',
      });
      written?.();
      return;
    }
    const holders = this.receivers.size;
    // Its own write count while it is being queued: nothing calls it done before the last queue.
    const message: InFlight = { bytes, sender: from, queues: 0, writes: 1, written };
    this.inUseBytes += bytes;
    for (const connection of receivers) {
      if (!connection.open) continue;
      const queued = connection.ws.bufferedAmount;
      if (queued > this.limits.maxBufferedBytes) {
        this.skip(connection, queued, 'backpressure');
        continue;
      }
      const holding = this.receivers.get(connection);
      const held = holding?.bytes ?? 0;
      if (over && queued > 0 && held > 0 && held + bytes > share(holders, holding !== undefined)) {
        this.skip(connection, queued, 'total');
        continue;
      }
      this.hold(connection, message, parts);
    }
    this.wrote(message);
  }

  /**
   * A queue over the budget must keep going out: a receiver from which not one byte left in the
   * grace has stopped reading and is cut at once, its queue discarded, rather than left to the
   * heartbeat. A slow reader of one large message keeps its connection.
   */
  watch(connection: Connection): void {
    if (this.timers.has(connection) || !connection.open) return;
    const queued = connection.ws.bufferedAmount;
    if (queued <= this.limits.maxBufferedBytes) return;
    const sent = bytesSent(connection.ws);
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(connection);
      const now = connection.ws.bufferedAmount;
      if (now <= this.limits.maxBufferedBytes || !connection.open) return;
      const moved = sent === null ? now < queued : (bytesSent(connection.ws) ?? 0) > sent;
      if (moved) {
        this.watch(connection);
        return;
      }
      connection.terminate(`not reading, ${now} bytes queued`);
    }, this.limits.stallGraceMs);
    this.timers.set(connection, timer);
  }

  /**
   * The relay ended the connection: what it holds leaves every budget now, and a close frame
   * still waiting behind its queue has the close grace before the socket is cut.
   */
  ended(connection: Connection): void {
    this.release(connection);
    this.clearTimer(connection);
    if (connection.ws.readyState === WebSocket.CLOSED) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(connection);
      connection.ws.terminate();
    }, this.limits.closeGraceMs);
    this.timers.set(connection, timer);
  }

  /** The connection is gone. */
  forget(connection: Connection): void {
    this.release(connection);
    this.clearTimer(connection);
  }

  private hold(connection: Connection, message: InFlight, parts: readonly Uint8Array[]): void {
    if (message.queues === 0) {
      this.queuedAudioBytes += message.bytes;
      this.senders.set(message.sender, (this.senders.get(message.sender) ?? 0) + message.bytes);
    }
    message.queues++;
    message.writes++;
    let holding = this.receivers.get(connection);
    if (holding === undefined) {
      holding = { bytes: 0, copies: new Set() };
      this.receivers.set(connection, holding);
    }
    holding.bytes += message.bytes;
    const copy: Copy = { message, settled: false };
    holding.copies.add(copy);
    // ws calls back once the socket took the copy, or with an error once it is gone; the
    // frames of one message are written in order, so the last one's call ends them all.
    const last = parts.length - 1;
    for (let i = 0; i < last; i++) {
      connection.ws.send(parts[i]!, { binary: false, compress: false, fin: false });
    }
    this.send(connection, parts[last]!, () => {
      this.settle(connection, copy);
      this.wrote(message);
    });
  }

  private wrote(message: InFlight): void {
    message.writes--;
    if (message.writes > 0) return;
    this.inUseBytes -= message.bytes;
    this.done(message);
    this.freed();
  }

  private done(message: InFlight): void {
    const written = message.written;
    message.written = undefined;
    written?.();
  }

  private settle(connection: Connection, copy: Copy): void {
    if (copy.settled) return;
    copy.settled = true;
    const { message } = copy;
    const holding = this.receivers.get(connection);
    if (holding !== undefined) {
      holding.copies.delete(copy);
      holding.bytes -= message.bytes;
      if (holding.copies.size === 0) this.receivers.delete(connection);
    }
    message.queues--;
    if (message.queues > 0) return;
    this.queuedAudioBytes -= message.bytes;
    const sent = (this.senders.get(message.sender) ?? 0) - message.bytes;
    if (sent > 0) this.senders.set(message.sender, sent);
    else this.senders.delete(message.sender);
  }

  private release(connection: Connection): void {
    const holding = this.receivers.get(connection);
    if (holding === undefined) return;
    for (const copy of [...holding.copies]) this.settle(connection, copy);
  }

  private clearTimer(connection: Connection): void {
    if (this.timers.has(connection)) this.clock.clearTimeout(this.timers.get(connection));
    this.timers.delete(connection);
  }

  private skip(connection: Connection, queued: number, reason: AudioSkip): void {
    this.reports.audioSkipped(reason);
    const user = connection.member?.username;
    // A receiver with nothing queued is a run of its own: one such skip is a fault of the relay.
    const empty = queued === 0 ? ' empty' : '';
    this.log.throttled('warn', 'ws skip', `${connection.address} ${user} ${reason}${empty}`, {
      user,
      buffered: queued,
      reason,
    });
  }
}
