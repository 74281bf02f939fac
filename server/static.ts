import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { chooseEncoding, compressible, ENCODINGS, type Encoding } from './static/encoding.ts';
import { pageScriptSources } from './static/page-scripts.ts';
import { entityTag, notModified } from './static/validators.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.wav': 'audio/wav',
};

/**
 * Scripts, styles, fonts and connections only from this server; nothing inline but styles
 * and, in a page, the scripts the build wrote into it, each allowed by its hash.
 */
function contentSecurityPolicy(pageScripts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...pageScripts].join(' '),
    // Lit and Material Web adopt constructed style sheets; the theme sets custom properties.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function securityHeaders(res: ServerResponse, secure = false): void {
  // Over TLS only: a browser ignores it over http, and it must not pin a plain-http server.
  if (secure) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
  res.setHeader('Content-Security-Policy', contentSecurityPolicy());
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Permissions-Policy', 'microphone=(self), camera=(), geolocation=()');
}

/** Serves the built client; unknown paths without an extension get index.html. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (pathname.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  const rootDir = normalize(root + sep);
  let file = normalize(join(rootDir, pathname));
  if (!file.startsWith(rootDir)) {
    res.writeHead(403).end();
    return;
  }
  const assets = pathname.startsWith('/assets/');
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  // The app's own routes have no extension; a missing asset is missing, never the page.
  if (!info && extname(pathname) === '' && !assets) {
    file = join(rootDir, 'index.html');
    info = await stat(file).catch(() => null);
  }
  // A link inside the folder may point out of it: what counts is where the file really is.
  if (info?.isFile() && !(await within(rootDir, file))) info = null;
  if (!info?.isFile()) {
    res
      .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      .end('Not found');
    return;
  }
  const sent = compressible(file)
    ? await representation(rootDir, file, info, req.headers['accept-encoding'])
    : { encoding: null, path: file, info, varies: false };
  // A page's policy names its own scripts; a 304 carries it too, since the browser takes the
  // headers of a 304 over into the copy it keeps.
  if (extname(file) === '.html') {
    const page = relative(rootDir, file).split(sep).join('/');
    res.setHeader(
      'Content-Security-Policy',
      contentSecurityPolicy(await pageScriptSources(rootDir, page)),
    );
  }
  const tag = entityTag(info, sent.encoding?.name ?? null);
  const validators: OutgoingHttpHeaders = {
    'Cache-Control': assets ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: tag,
    'Last-Modified': info.mtime.toUTCString(),
    // Every answer for a file that has codings says so, the uncompressed one too.
    ...(sent.varies && { Vary: 'Accept-Encoding' }),
  };
  if (notModified(req.headers, tag, info)) {
    res.writeHead(304, validators).end();
    return;
  }
  res.writeHead(200, {
    ...validators,
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': sent.info.size,
    ...(sent.encoding && { 'Content-Encoding': sent.encoding.name }),
  });
  if (req.method === 'HEAD' || sent.info.size === 0) {
    res.end();
    return;
  }
  // A connection gone while the file was looked up has no close left to hear: open nothing.
  const socket = req.socket;
  if (socket.destroyed) {
    res.destroy();
    return;
  }
  // Never more than the length announced, should the file grow meanwhile.
  const stream = createReadStream(sent.path, { end: sent.info.size - 1 });
  // A queued answer hears nothing when its connection goes: the file must hear it here.
  const stop = () => stream.destroy();
  socket.once('close', stop);
  pipeline(stream, res, () => socket.off('close', stop));
}

interface Representation {
  /** null: the file as it is. */
  readonly encoding: Encoding | null;
  readonly path: string;
  readonly info: Stats;
  /** Whether other clients may get another coding of it. */
  readonly varies: boolean;
}

/**
 * The copy this client takes among the compressed ones the build wrote beside the file.
 * A copy older than its file is stale and ignored.
 */
async function representation(
  rootDir: string,
  file: string,
  info: Stats,
  accept: string | undefined,
): Promise<Representation> {
  const copies = await Promise.all(
    ENCODINGS.map(async (encoding) => {
      const path = file + encoding.suffix;
      const copy = await stat(path).catch(() => null);
      if (!copy?.isFile() || copy.mtimeMs < info.mtimeMs) return null;
      return (await within(rootDir, path)) ? { encoding, path, info: copy } : null;
    }),
  );
  const available = copies.filter((c) => c !== null);
  const encoding = chooseEncoding(
    accept,
    available.map((c) => c.encoding),
  );
  const chosen = available.find((c) => c.encoding === encoding);
  return { encoding: null, path: file, info, ...chosen, varies: available.length > 0 };
}

async function within(rootDir: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(rootDir), realpath(file)]);
    return realFile.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
  } catch {
    return false;
  }
}
