import type { Clock, TimerHandle } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import type { AudioSkip, Reports } from '../metrics.ts';
import type { Connection } from './connection.ts';

const MIB = 1024 * 1024;

export interface DeliveryLimits {
  /** A receiver with more than this queued gets no audio until it drains. */
  readonly maxBufferedBytes: number;
  /**
   * A receiver whose queue stays over `maxBufferedBytes` without shrinking for this long has
   * stopped reading and is closed.
   */
  readonly stallGraceMs: number;
  /** Forwarded audio held in all outgoing queues together. */
  readonly maxQueuedTotalBytes: number;
}

export const DELIVERY_DEFAULTS: DeliveryLimits = {
  maxBufferedBytes: 64 * MIB,
  stallGraceMs: 10_000,
  maxQueuedTotalBytes: 512 * MIB,
};

/** Puts messages on the sockets' queues, within each queue's budget and the total one. */
export class Delivery {
  /** Bytes of forwarded audio still waiting in at least one outgoing queue. */
  private queuedAudioBytes = 0;
  /** Whether an audio message let in over the total budget is still queued somewhere. */
  private overflowQueued = false;
  /** Queues over the budget, each with the timer that looks at it again. */
  private readonly stalls = new Map<Connection, TimerHandle>();

  constructor(
    private readonly limits: DeliveryLimits,
    private readonly clock: Clock,
    private readonly log: EventLog,
    private readonly reports: Reports,
  ) {}

  /** Bytes of forwarded audio held for receivers now. */
  get queuedAudio(): number {
    return this.queuedAudioBytes;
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
   * Audio waits for nobody: a receiver with too much queued misses it. The bytes are held once
   * however many queues they wait in, and count against the total budget until the last queue
   * has written them. A message that does not fit the total goes only to receivers whose queues
   * are empty, and only one such message at a time, so the slowest miss it first and the total
   * stays below the budget plus one message.
   */
  sendAudio(receivers: readonly Connection[], payload: Uint8Array): void {
    const fits = this.queuedAudioBytes + payload.length <= this.limits.maxQueuedTotalBytes;
    let waiting = 0;
    const release = () => {
      waiting--;
      if (waiting > 0) return;
      this.queuedAudioBytes -= payload.length;
      if (!fits) this.overflowQueued = false;
    };
    const skip = (connection: Connection, queued: number, reason: AudioSkip) => {
      this.reports.audioSkipped(reason);
      const user = connection.member?.username;
      // A receiver with nothing queued is a run of its own: the total, not it, was at fault.
      const empty = queued === 0 ? ' empty' : '';
      this.log.throttled('warn', 'ws skip', `${connection.address} ${user} ${reason}${empty}`, {
        user,
        buffered: queued,
        reason,
      });
    };
    // Fastest first, so that a message over the total reaches those keeping up.
    const order = receivers
      .map((connection) => ({ connection, queued: connection.ws.bufferedAmount }))
      .sort((a, b) => a.queued - b.queued);
    for (const { connection, queued } of order) {
      if (queued > this.limits.maxBufferedBytes) {
        skip(connection, queued, 'backpressure');
        continue;
      }
      if (!fits && (queued > 0 || this.overflowQueued)) {
        skip(connection, queued, 'total');
        continue;
      }
      if (!fits) this.overflowQueued = true;
      if (waiting === 0) this.queuedAudioBytes += payload.length;
      waiting++;
      let done = false;
      this.send(connection, payload, () => {
        if (done) return;
        done = true;
        release();
      });
    }
  }

  /**
   * A queue over the budget must shrink within the grace, or the peer has stopped reading: it is
   * closed at once, discarding its queue, rather than left to the heartbeat.
   */
  watch(connection: Connection): void {
    if (this.stalls.has(connection)) return;
    const queued = connection.ws.bufferedAmount;
    if (queued <= this.limits.maxBufferedBytes) return;
    const timer = this.clock.setTimeout(() => {
      this.stalls.delete(connection);
      const now = connection.ws.bufferedAmount;
      if (now <= this.limits.maxBufferedBytes || !connection.open) return;
      if (now < queued) {
        this.watch(connection);
        return;
      }
      connection.terminate(`not reading, ${now} bytes queued`);
    }, this.limits.stallGraceMs);
    this.stalls.set(connection, timer);
  }

  /** The connection is gone: its watch ends with it. */
  forget(connection: Connection): void {
    if (this.stalls.has(connection)) this.clock.clearTimeout(this.stalls.get(connection));
    this.stalls.delete(connection);
  }
}
