import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { RELAY_PATH } from '../../src/protocol/index.ts';
import { clientAddress } from '../client-address.ts';
import type { OriginPolicy } from '../cors.ts';
import { answerStatus } from '../http-status.ts';
import type { EventLog } from '../log-throttle.ts';

export interface AdmissionLimits {
  /** Connections that have not authenticated yet, in all and from one address. */
  readonly maxUnauthenticated: number;
  readonly maxUnauthenticatedPerAddress: number;
}

export const ADMISSION_DEFAULTS: AdmissionLimits = {
  maxUnauthenticated: 256,
  maxUnauthenticatedPerAddress: 16,
};

export interface AdmissionOptions {
  readonly origins: OriginPolicy;
  /** The origins of the pages this server itself serves. */
  readonly ownOrigins: () => ReadonlySet<string>;
  /** Balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: ReadonlySet<string>;
  readonly limits: AdmissionLimits;
  readonly log: EventLog;
}

/** Which upgrades become relay connections: the path, the origin, and room among those waiting for "auth". */
export class Admission {
  /** Connections not yet authenticated, per address. */
  private readonly waiting = new Map<string, number>();
  private waitingTotal = 0;

  constructor(private readonly options: AdmissionOptions) {}

  /** The client's address when the upgrade may go on; otherwise it is answered and dropped. */
  admit(req: IncomingMessage, socket: Duplex): string | null {
    let path = req.url === RELAY_PATH ? RELAY_PATH : '';
    try {
      if (path === '') path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      path = '';
    }
    if (path !== RELAY_PATH) {
      answerStatus(socket, 404);
      return null;
    }
    const { options } = this;
    const address = clientAddress(req, options.trustedProxies);
    if (!options.origins.mayConnect(req.headers.origin, options.ownOrigins())) {
      const { origin } = req.headers;
      options.log.throttled('warn', 'ws upgrade refused', `${address} 403 ${origin}`, {
        status: 403,
        origin,
        addr: address,
      });
      answerStatus(socket, 403);
      return null;
    }
    const { maxUnauthenticated, maxUnauthenticatedPerAddress } = options.limits;
    const limit =
      this.waitingTotal >= maxUnauthenticated
        ? 'unauthenticated in all'
        : (this.waiting.get(address) ?? 0) >= maxUnauthenticatedPerAddress
          ? 'unauthenticated per address'
          : null;
    if (limit !== null) {
      options.log.throttled('warn', 'ws upgrade refused', `${address} 503 ${limit}`, {
        status: 503,
        reason: limit,
        addr: address,
      });
      answerStatus(socket, 503);
      return null;
    }
    return address;
  }

  /** A connection from `address` begins or ends its wait for "auth". */
  count(address: string, change: 1 | -1): void {
    const count = (this.waiting.get(address) ?? 0) + change;
    if (count > 0) this.waiting.set(address, count);
    else this.waiting.delete(address);
    this.waitingTotal += change;
  }
}
