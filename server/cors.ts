import type { IncomingMessage, ServerResponse } from 'node:http';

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
   * Whether a WebSocket upgrade may proceed: no Origin (not a browser), the page's own
   * host, or a listed origin.
   */
  mayConnect(req: IncomingMessage, secure: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (this.isAllowed(origin)) return true;
    return sameHost(origin, req.headers.host, secure);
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

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function sameHost(origin: string, host: string | undefined, secure: boolean): boolean {
  if (host === undefined) return false;
  try {
    const from = new URL(origin);
    if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
    const to = new URL(`${secure ? 'https' : 'http'}://${host}`);
    const fromPort = from.port || DEFAULT_PORTS[from.protocol];
    const toPort = to.port || DEFAULT_PORTS[to.protocol];
    return from.hostname === to.hostname && fromPort === toPort;
  } catch {
    return false;
  }
}
