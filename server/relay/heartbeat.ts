import { randomBytes } from 'node:crypto';
import { type Clock, every } from '../clock.ts';
import type { Connection } from './connection.ts';
import { bytesSent } from './socket-progress.ts';

export interface HeartbeatLimits {
  /** Interval of RFC 6455 pings; a peer that has not answered the last one is dropped. */
  readonly heartbeatMs: number;
}

export const HEARTBEAT_DEFAULTS: HeartbeatLimits = { heartbeatMs: 30_000 };

/**
 * Pings every connection each interval with a nonce of its own, and ends those that did not
 * answer the previous ping, unless the ping still waits behind a queue that went on going out
 * since the last beat: that peer is reading, only slowly. Tells `pinged` of each ping, which
 * also sits in the queue.
 */
export function startHeartbeat(
  clock: Clock,
  intervalMs: number,
  connections: () => Iterable<Connection>,
  pinged: (connection: Connection) => void,
): () => void {
  const lastBeat = new WeakMap<Connection, { sent: number | null; queued: boolean }>();
  return every(clock, intervalMs, () => {
    for (const connection of connections()) {
      const before = lastBeat.get(connection);
      const sent = bytesSent(connection.ws);
      lastBeat.set(connection, { sent, queued: connection.ws.bufferedAmount > 0 });
      if (!connection.alive) {
        const reading =
          before?.queued && sent !== null && before.sent !== null && sent > before.sent;
        if (!reading) connection.terminate('no answer to ping');
        continue;
      }
      connection.alive = false;
      connection.pingNonce = randomBytes(8);
      connection.ws.ping(connection.pingNonce);
      pinged(connection);
    }
  });
}
