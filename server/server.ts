import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ALLOWED_ORIGINS, OriginPolicy } from './cors.ts';
import { handleLogin, LOGIN_PATH } from './login.ts';
import {
  buildDirectory,
  DEMO_MEMBERS_FILE,
  loadDirectoryFile,
  type Member,
  type MemberDirectory,
} from './members.ts';
import { SlidingWindowLimiter } from './rate-limit.ts';
import { Relay } from './relay.ts';
import { securityHeaders, serveStatic } from './static.ts';
import { TokenStore } from './tokens.ts';

export type { Member } from './members.ts';

export interface RateLimit {
  /** Attempts allowed in one window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  /** The built client; defaults to dist/ beside this folder. */
  readonly distDir?: string;
  /** Members file (JSON); the demo directory when absent. */
  readonly membersFile?: string;
  /** Members given directly (tests); wins over `membersFile`. */
  readonly members?: readonly Member[];
  /** One line per event; never a token or a service number. */
  readonly log?: (line: string) => void;
  /** Origins of pages elsewhere (the packaged app) that may log in and connect. */
  readonly allowedOrigins?: readonly string[];
  /** Lifetime of a login token; 12 h by default. */
  readonly tokenTtlMs?: number;
  /** Login attempts per client address; 30 a minute by default. */
  readonly loginLimitPerAddress?: RateLimit;
  /** Refused login attempts per user name; 10 a minute by default. */
  readonly loginLimitPerUsername?: RateLimit;
  /** Largest relay message in bytes; 100 MiB by default. */
  readonly maxMessageBytes?: number;
  /** Time to send "auth" after connecting; 10 s by default. */
  readonly authTimeoutMs?: number;
  /** Interval of WebSocket pings that find dead peers; 30 s by default. */
  readonly heartbeatMs?: number;
  /** Queued bytes above which a receiver gets no more until it drains; 64 MiB by default. */
  readonly maxBufferedBytes?: number;
  /** Serve https and wss instead of http and ws. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Clock for token expiry and rate limits (tests). */
  readonly now?: () => number;
}

export interface RunningServer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));

const MINUTE = 60_000;
const MIB = 1024 * 1024;

async function directoryFrom(options: ServerOptions): Promise<MemberDirectory> {
  if (options.members) return buildDirectory(options.members, 'given in options');
  return loadDirectoryFile(options.membersFile ?? DEMO_MEMBERS_FILE);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const dist = options.distDir ?? DEFAULT_DIST;
  const directory = await directoryFrom(options);
  const origins = new OriginPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const tokens = new TokenStore(options.tokenTtlMs ?? 12 * 60 * MINUTE, now);
  const addressLimit = options.loginLimitPerAddress ?? { max: 30, windowMs: MINUTE };
  const usernameLimit = options.loginLimitPerUsername ?? { max: 10, windowMs: MINUTE };
  const perAddress = new SlidingWindowLimiter(addressLimit.max, addressLimit.windowMs, now);
  const perUsername = new SlidingWindowLimiter(usernameLimit.max, usernameLimit.windowMs, now);
  const sweeper = setInterval(
    () => {
      perAddress.sweep();
      perUsername.sweep();
    },
    Math.min(addressLimit.windowMs, usernameLimit.windowMs, MINUTE),
  );
  sweeper.unref();
  const secure = options.tls !== undefined;
  const relay = new Relay({
    tokens,
    origins,
    log,
    secure,
    maxPayload: options.maxMessageBytes ?? 100 * MIB,
    authTimeoutMs: options.authTimeoutMs ?? 10_000,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    maxBufferedBytes: options.maxBufferedBytes ?? 64 * MIB,
  });
  const loginDeps = { directory, tokens, origins, perAddress, perUsername, log };

  const onRequest: Parameters<typeof createHttpServer>[1] = (req, res) => {
    securityHeaders(res);
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      // Left to the static handler, which answers 400.
    }
    const handled =
      path === LOGIN_PATH ? handleLogin(loginDeps, req, res) : serveStatic(dist, req, res);
    handled.catch((err: unknown) => {
      log(`http error path=${path.slice(0, 100)} ${String(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createHttpServer(onRequest);
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('tlsClientError', (_err, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(sweeper);
    await relay.close();
    throw err;
  }
  server.on('error', (err) => log(`server error ${String(err)}`));
  const address = server.address() as AddressInfo;
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `${secure ? 'https' : 'http'}://${hostForUrl}:${address.port}`,
    host: address.address,
    port: address.port,
    close: () => {
      closing ??= (async () => {
        clearInterval(sweeper);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await relay.close();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}
