import type { IncomingMessage } from 'node:http';

const MAPPED = /^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i;

/** An address as written or as a dual-stack socket shows it, in one form. */
export function normaliseAddress(address: string): string {
  return address.trim().replace(MAPPED, '').toLowerCase();
}

/**
 * The address a request came from. Behind a balancer every request comes from the balancer, so
 * for a listed proxy the last X-Forwarded-For entry counts: the one that proxy added itself.
 * Entries before it are whatever the client wrote and are never believed.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (trustedProxies.size === 0 || !trustedProxies.has(normaliseAddress(peer))) return peer;
  const header = req.headers['x-forwarded-for'];
  const list = Array.isArray(header) ? header.join(',') : header;
  const last = list?.split(',').at(-1);
  return last === undefined || last.trim() === '' ? peer : normaliseAddress(last);
}
