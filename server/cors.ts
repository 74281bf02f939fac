import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

/** Normalises an origin for comparison; none when it is not a usable origin. */
export function normaliseOrigin(origin: string): string | null {
  if (origin === 'null') return null;
  try {
    const url = new URL(origin);
    // capacitor:// and other custom schemes have an opaque origin in URL; keep scheme and host.
    return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return null;
  }
}

export class OriginPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    const set = new Set<string>();
    for (const origin of origins) {
      const normal = normaliseOrigin(origin);
      if (normal === null) throw new Error(`allowed origin "${origin}" is not an origin`);
      set.add(normal);
    }
    this.allowed = set;
  }

  isAllowed(origin: string): boolean {
    const normal = normaliseOrigin(origin);
    return normal !== null && this.allowed.has(normal);
  }

  /**
   * Whether a WebSocket upgrade may proceed: no Origin (not a browser), one of the server's own
   * origins, or a listed origin. The Host header is never trusted for this: a page on any name
   * that resolves to this server would match it.
   */
  mayConnect(origin: string | undefined, own: ReadonlySet<string>): boolean {
    if (origin === undefined) return true;
    const normal = normaliseOrigin(origin);
    return normal !== null && (this.allowed.has(normal) || own.has(normal));
  }

  /** Adds the CORS answer headers for a listed origin; tells whether it was listed. */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !this.isAllowed(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  }
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/**
 * The origins of pages served by this server: its scheme, each address it listens on (every
 * interface's for a wildcard address, and localhost beside a loopback one) and its port.
 */
export function ownOrigins(host: string, port: number, secure: boolean): Set<string> {
  const addresses = WILDCARDS.has(host)
    ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
    : [host];
  const names = new Set<string>();
  for (const address of addresses) {
    names.add(isIPv6(address) ? `[${address}]` : address);
    if (address.startsWith('127.') || address === '::1') names.add('localhost');
  }
  const scheme = secure ? 'https' : 'http';
  const origins = new Set<string>();
  for (const name of names) {
    const normal = normaliseOrigin(`${scheme}://${name}:${port}`);
    if (normal !== null) origins.add(normal);
  }
  return origins;
}
