import { createServer as createHttpServer, type Server, STATUS_CODES } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { LOGIN_PATH, MAX_MESSAGE_BYTES } from '../src/protocol/index.ts';
import { normaliseAddress } from './client-address.ts';
import type { Cluster } from './cluster/cluster.ts';
import { DEFAULT_ALLOWED_ORIGINS, OriginPolicy, ownOrigins } from './cors.ts';
import { stdoutLines } from './log-writer.ts';
import { handleLogin } from './login.ts';
import {
  buildDirectory,
  DEMO_MEMBERS_FILE,
  loadDirectoryFile,
  type Member,
  type MemberDirectory,
} from './members.ts';
import { SlidingWindowLimiter } from './rate-limit.ts';
import { Relay, type RelayLimits } from './relay.ts';
import { securityHeaders, serveStatic } from './static.ts';
import { MemoryTokenStore } from './tokens.ts';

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
  /** Refused login attempts per user name and address together; 10 in 15 minutes by default. */
  readonly loginLimitPerUsernameAndAddress?: RateLimit;
  /** Refused login attempts per user name from all addresses; 400 an hour by default. */
  readonly loginLimitPerUsername?: RateLimit;
  /** Largest relay message in bytes; 100 MiB by default. */
  readonly maxMessageBytes?: number;
  /** Time to send "auth" after connecting; 5 s by default. */
  readonly authTimeoutMs?: number;
  /** Interval of WebSocket pings that find dead peers; 30 s by default. */
  readonly heartbeatMs?: number;
  /** Queued bytes above which a receiver gets no audio until it drains; 64 MiB by default. */
  readonly maxBufferedBytes?: number;
  /** Open TCP connections (pages, logins and relay together), in all and per address. */
  readonly maxConnections?: number;
  readonly maxConnectionsPerAddress?: number;
  /** The relay's limits on unauthenticated peers, devices, queues and small messages. */
  readonly relayLimits?: Partial<RelayLimits>;
  /** HTTP time-outs: the request head, the whole request, an idle kept-alive connection. */
  readonly http?: Partial<HttpTimeouts>;
  /** Serve https and wss instead of http and ws. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Clock for token expiry and rate limits (tests). */
  readonly now?: () => number;
  /** A Redis engine (redis://HOST:PORT) shared with other nodes; alone and in memory when absent. */
  readonly redis?: string;
  /** How often a node renews its presence in the cluster; 5 s by default. */
  readonly clusterHeartbeatMs?: number;
  /** How long a node's presence lasts without renewal; 15 s by default. */
  readonly clusterPresenceTtlMs?: number;
  /** Balancers in front of this node, whose X-Forwarded-For tells the client's address. */
  readonly trustedProxies?: readonly string[];
}

export interface HttpTimeouts {
  readonly headersMs: number;
  readonly requestMs: number;
  readonly keepAliveMs: number;
  /** A TLS connection's handshake. */
  readonly handshakeMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  // A 16 KiB login takes well under a second even on a poor mobile link.
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  handshakeMs: 10_000,
};

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  preAuthMaxBytes: 4096,
  maxUnauthenticated: 256,
  maxUnauthenticatedPerAddress: 16,
  maxDevicesPerMember: 4,
  stallGraceMs: 10_000,
  maxQueuedTotalBytes: 512 * 1024 * 1024,
  smallMessageBurst: 50,
  smallMessagesPerSecond: 20,
};

export const DEFAULT_MAX_CONNECTIONS = 2_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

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
  const log = options.log ?? stdoutLines();
  const now = options.now ?? Date.now;
  const dist = options.distDir ?? DEFAULT_DIST;
  const directory = await directoryFrom(options);
  const origins = new OriginPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const tokenTtlMs = options.tokenTtlMs ?? 12 * 60 * MINUTE;
  const maxPayload = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  // Loaded only for a cluster: a server alone carries no engine client.
  const cluster: Cluster | null =
    options.redis === undefined
      ? null
      : await (await import('./cluster/cluster.ts')).joinCluster({
          url: options.redis,
          directory,
          log,
          now,
          tokenTtlMs,
          maxMessageBytes: maxPayload,
          heartbeatMs: options.clusterHeartbeatMs,
          presenceTtlMs: options.clusterPresenceTtlMs,
        });
  const tokens = cluster?.tokens ?? new MemoryTokenStore(tokenTtlMs, now);
  const limiter = (limit: RateLimit) => new SlidingWindowLimiter(limit.max, limit.windowMs, now);
  const localPerAddress = limiter(options.loginLimitPerAddress ?? { max: 30, windowMs: MINUTE });
  const localPerUsernameAndAddress = limiter(
    options.loginLimitPerUsernameAndAddress ?? { max: 10, windowMs: 15 * MINUTE },
  );
  const localPerUsername = limiter(
    options.loginLimitPerUsername ?? { max: 400, windowMs: 60 * MINUTE },
  );
  const limiters = [localPerAddress, localPerUsernameAndAddress, localPerUsername];
  // In a cluster the counts are shared; each node's own count stays as the fallback.
  const shared = (name: string, local: SlidingWindowLimiter) =>
    cluster?.shareLimiter(name, local) ?? local;
  const perAddress = shared('address', localPerAddress);
  const perUsernameAndAddress = shared('username-address', localPerUsernameAndAddress);
  const perUsername = shared('username', localPerUsername);
  const sweeper = setInterval(
    () => {
      for (const l of limiters) l.sweep();
    },
    Math.min(...limiters.map((l) => l.windowMs), MINUTE),
  );
  sweeper.unref();
  const secure = options.tls !== undefined;
  let own: ReadonlySet<string> = new Set();
  const trustedProxies = new Set((options.trustedProxies ?? []).map(normaliseAddress));
  const relay = new Relay({
    tokens,
    origins,
    log,
    ownOrigins: () => own,
    maxPayload,
    authTimeoutMs: options.authTimeoutMs ?? 5_000,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    maxBufferedBytes: options.maxBufferedBytes ?? 64 * MIB,
    limits: { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits },
    peers: cluster?.peers,
    trustedProxies,
  });
  const loginDeps = {
    directory,
    tokens,
    origins,
    perAddress,
    perUsernameAndAddress,
    perUsername,
    log,
    trustedProxies,
  };

  const onRequest: Parameters<typeof createHttpServer>[1] = (req, res) => {
    securityHeaders(res, secure);
    let path = req.url === LOGIN_PATH ? LOGIN_PATH : '';
    try {
      if (path === '') path = new URL(req.url ?? '/', 'http://x').pathname;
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
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.http };
  const httpOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // How often node looks for requests past their time-outs; the default is 30 s.
    connectionsCheckingInterval: Math.max(
      10,
      Math.min(1_000, timeouts.headersMs / 4, timeouts.requestMs / 4),
    ),
  };
  const server: Server = options.tls
    ? createHttpsServer(
        {
          ...httpOptions,
          cert: options.tls.cert,
          key: options.tls.key,
          handshakeTimeout: timeouts.handshakeMs,
        },
        onRequest,
      )
    : createHttpServer(httpOptions, onRequest);
  limitConnections(server, {
    total: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    balancers: trustedProxies,
    log,
  });
  server.on('clientError', answerClientError);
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
    await cluster?.close();
    throw err;
  }
  server.on('error', (err) => log(`server error ${String(err)}`));
  const address = server.address() as AddressInfo;
  own = ownOrigins(address.address, address.port, secure);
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
        // The other nodes drop this one's members at once, not when its presence expires.
        await cluster?.leave();
        await relay.close();
        server.closeAllConnections();
        await stopped;
        await cluster?.close();
      })();
      return closing;
    },
  };
}

/** A request that broke HTTP gets a status where the protocol still allows one. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || started?.headersSent) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  socket.once('finish', () => socket.destroy());
}

/**
 * Refuses TCP connections over the limits before anything is read from them. A refusal is
 * logged once per address per 10 s with how many were refused, so a flood cannot flood the log.
 */
function limitConnections(
  server: Server,
  limits: {
    total: number;
    perAddress: number;
    /** Whole clienteles come through a balancer: only the total holds for it. */
    balancers: ReadonlySet<string>;
    log: (line: string) => void;
  },
): void {
  const byAddress = new Map<string, number>();
  let total = 0;
  const lastLogged = new Map<string, { at: number; refused: number }>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = byAddress.get(address) ?? 0;
    const perAddress = limits.balancers.has(normaliseAddress(address))
      ? Number.POSITIVE_INFINITY
      : limits.perAddress;
    const reason = total >= limits.total ? 'in all' : count >= perAddress ? 'per address' : null;
    if (reason !== null) {
      socket.destroy();
      const now = Date.now();
      const seen = lastLogged.get(address);
      if (seen !== undefined && now - seen.at < 10_000) {
        seen.refused++;
        return;
      }
      if (lastLogged.size > 10_000) lastLogged.clear();
      const before = seen && seen.refused > 0 ? ` (${seen.refused} more refused before)` : '';
      lastLogged.set(address, { at: now, refused: 0 });
      limits.log(
        `connection refused reason=${reason === 'in all' ? 'total' : 'per-address'} addr=${address}${before}`,
      );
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
