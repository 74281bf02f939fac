import type { IncomingMessage, ServerResponse } from 'node:http';

const HEALTH_PATH = '/healthz';
const READY_PATH = '/readyz';

/**
 * Whether this node can take members: every check holds and no shutdown has begun. A check is
 * read at each probe, so a lost engine shows at the next one, not at some later refresh.
 */
export class Readiness {
  private shuttingDown = false;

  constructor(private readonly checks: Readonly<Record<string, () => boolean>>) {}

  /** From now on the node is not ready, whatever the checks say. */
  drain(): void {
    this.shuttingDown = true;
  }

  get draining(): boolean {
    return this.shuttingDown;
  }

  /** What keeps the node from taking members; empty when it is ready. */
  notReady(): string[] {
    const failing = Object.entries(this.checks)
      .filter(([, holds]) => !holds())
      .map(([name]) => name);
    return this.shuttingDown ? ['draining', ...failing] : failing;
  }
}

export function isProbePath(path: string): boolean {
  return path === HEALTH_PATH || path === READY_PATH;
}

/** Answers a probe: liveness whenever the process serves, readiness as `readiness` tells. */
export function answerProbe(
  path: string,
  readiness: Readiness,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
    res.end();
    return;
  }
  const failing = path === READY_PATH ? readiness.notReady() : [];
  const body =
    failing.length === 0
      ? JSON.stringify({ status: 'ok' })
      : JSON.stringify({ status: 'not ready', notReady: failing });
  res.writeHead(failing.length === 0 ? 200 : 503, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    // A probe's answer is true only now.
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
