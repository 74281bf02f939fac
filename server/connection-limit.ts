import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { normaliseAddress } from './client-address.ts';
import type { EventLog } from './log-throttle.ts';

export const CONNECTION_LIMIT_DEFAULTS = {
  /** Open TCP connections (pages, logins and relay together) in all. */
  maxConnections: 2_000,
  /** The same from one address. */
  maxConnectionsPerAddress: 64,
} as const;

export interface ConnectionLimits {
  readonly total: number;
  readonly perAddress: number;
  /** Whole clienteles come through a balancer: only the total holds for it. */
  readonly balancers: ReadonlySet<string>;
  readonly log: EventLog;
}

/** Refuses TCP connections over the limits before anything is read from them. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = byAddress.get(address) ?? 0;
    const perAddress = limits.balancers.has(normaliseAddress(address))
      ? Number.POSITIVE_INFINITY
      : limits.perAddress;
    const reason = total >= limits.total ? 'total' : count >= perAddress ? 'per-address' : null;
    if (reason !== null) {
      socket.destroy();
      limits.log.throttled('warn', 'connection refused', `${address} ${reason}`, {
        reason,
        addr: address,
      });
      return;
    }
    total++;
    byAddress.set(address, count + 1);
    socket.once('close', () => {
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
