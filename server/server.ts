/*
 * Builds a single HTTP or HTTPS server out of the login handler, the static files, the probes, the
 * metrics and the relay that takes upgraded connections. `startServer` first settles the member
 * directory, the token store and the rate limiters, shared through a cluster when Redis is
 * configured, then wires them into the relay and the request handler, and listens last. Several
 * parts refer to each other through callbacks, because the server and its address exist only after
 * the parts that ask for them. Shutdown runs once, in a fixed order, whichever of `close` and
 * `drain` starts it.
 */
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { LOGIN_PATH } from '../src/protocol/index.ts';
import { clientAddress, normaliseAddress } from './client-address.ts';
import { systemClock } from './clock.ts';
import type { Cluster } from './cluster/cluster.ts';
import { CONNECTION_LIMIT_DEFAULTS, limitConnections } from './connection-limit.ts';
import { DEFAULT_ALLOWED_ORIGINS, OriginPolicy, ownOrigins } from './cors.ts';
import { answerStatus } from './http-status.ts';
import { inTurn } from './in-turn.ts';
import { EventLog } from './log-throttle.ts';
import { processLog } from './log-writer.ts';
import { handleLogin } from './login.ts';
import {
  buildDirectory,
  DEMO_MEMBERS_FILE,
  loadDirectoryFile,
  type MemberDirectory,
} from './members.ts';
import { type Census, DEFAULT_METRICS_ALLOW, METRICS_PATH, Metrics } from './metrics.ts';
import {
  DEFAULT_HTTP_TIMEOUTS,
  type RateLimit,
  SERVER_DEFAULTS,
  type ServerOptions,
} from './options.ts';
import { answerProbe, isProbePath, Readiness } from './probes.ts';
import { SlidingWindowLimiter } from './rate-limit.ts';
import { DEFAULT_RELAY_LIMITS, Relay } from './relay/index.ts';
import { securityHeaders, serveStatic } from './static.ts';
import { MemoryTokenStore } from './tokens.ts';

export type { Member } from './members.ts';
export type { ServerOptions } from './options.ts';

/**
 * `host` and `port` come from the bound socket, not from the options, so a start on port 0 reports
 * the port the system picked.
 */
export interface RunningServer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
  /**
   * Stops as `close` does, but first turns readiness off and lets requests under way finish
   * for up to `graceMs` before cutting them.
   */
  drain(graceMs: number): Promise<void>;
}

/** @internal The browser tests serve the same build. */
export const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));

/**
 * Members given directly win over a file, and an empty array still counts as given; the demo file
 * is read only when neither option is set.
 */
async function directoryFrom(options: ServerOptions): Promise<MemberDirectory> {
  if (options.members) return buildDirectory(options.members, 'given in options');
  return loadDirectoryFile(options.membersFile ?? DEMO_MEMBERS_FILE);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? processLog();
  const now = options.now ?? Date.now;
  const dist = options.distDir ?? DEFAULT_DIST;
  const directory = await directoryFrom(options);
  const origins = new OriginPolicy(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const tokenTtlMs = options.tokenTtlMs ?? SERVER_DEFAULTS.tokenTtlMs;
  const maxPayload = options.maxMessageBytes ?? DEFAULT_RELAY_LIMITS.maxPayload;
  const clock = options.clock ?? systemClock;
  // Every line an event of a client writes goes through here, within one budget.
  const events = new EventLog(log, clock);
  // Loaded only for a cluster: a server alone carries no engine client.
  const cluster: Cluster | null =
    options.redis === undefined
      ? null
      : await (await import('./cluster/cluster.ts')).joinCluster({
          url: options.redis,
          directory,
          log: events,
          now,
          clock,
          tokenTtlMs,
          maxMessageBytes: maxPayload,
          heartbeatMs: options.clusterHeartbeatMs,
          presenceTtlMs: options.clusterPresenceTtlMs,
        });
  // The relay and the login handler receive this same store, so a token issued at login is one the
  // relay can look up.
  const tokens = cluster?.tokens ?? new MemoryTokenStore(directory, tokenTtlMs, now);
  const limiter = (limit: RateLimit) => new SlidingWindowLimiter(limit.max, limit.windowMs, now);
  const localPerAddress = limiter(
    options.loginLimitPerAddress ?? SERVER_DEFAULTS.loginLimitPerAddress,
  );
  const localPerUsernameAndAddress = limiter(
    options.loginLimitPerUsernameAndAddress ?? SERVER_DEFAULTS.loginLimitPerUsernameAndAddress,
  );
  const localPerUsername = limiter(
    options.loginLimitPerUsername ?? SERVER_DEFAULTS.loginLimitPerUsername,
  );
  const limiters = [localPerAddress, localPerUsernameAndAddress, localPerUsername];
  // In a cluster the counts are shared; each node's own count stays as the fallback.
  const shared = (name: string, local: SlidingWindowLimiter) =>
    cluster?.shareLimiter(name, local) ?? local;
  const perAddress = shared('address', localPerAddress);
  const perUsernameAndAddress = shared('username-address', localPerUsernameAndAddress);
  const perUsername = shared('username', localPerUsername);
  // Sweeps at the shortest of the three windows and the default: windows of 60 s, 10 s and 60 s
  // with a default of 30 s would give 10 s. Only the local counts are swept here.
  const sweeper = setInterval(
    () => {
      for (const l of limiters) l.sweep();
    },
    Math.min(...limiters.map((l) => l.windowMs), SERVER_DEFAULTS.sweepMs),
  );
  // The timer alone must not keep the process running.
  sweeper.unref();
  const secure = options.tls !== undefined;
  // Stays empty until the server listens, since the bound port is unknown before that. The relay
  // therefore gets a function that reads the variable, not the set itself.
  let own: ReadonlySet<string> = new Set();
  const trustedProxies = new Set((options.trustedProxies ?? []).map(normaliseAddress));
  // Read only when scraped, once the relay exists.
  const metrics: Metrics = new Metrics(
    (): Census => relay.census(),
    new Set((options.metricsAllow ?? DEFAULT_METRICS_ALLOW).map(normaliseAddress)),
    cluster ? () => cluster.engineUp : undefined,
  );
  const relay: Relay = new Relay({
    tokens,
    origins,
    log: events,
    reports: metrics,
    ownOrigins: () => own,
    limits: {
      ...options.relayLimits,
      maxPayload,
      ...defined({
        authTimeoutMs: options.authTimeoutMs,
        heartbeatMs: options.heartbeatMs,
        maxBufferedBytes: options.maxBufferedBytes,
      }),
    },
    peers: cluster?.peers,
    trustedProxies,
    clock,
  });
  const loginDeps = {
    directory,
    tokens,
    origins,
    perAddress,
    perUsernameAndAddress,
    perUsername,
    log: events,
    reports: metrics,
    trustedProxies,
  };

  // These callbacks name `server`, which is declared further down, so they may run only after that
  // declaration has been reached.
  const readiness = new Readiness({
    listening: () => server.listening,
    members: () => directory.members.length > 0,
    ...(cluster && { engine: () => cluster.engineUp }),
  });
  const dress = (res: ServerResponse) => securityHeaders(res, secure);
  const onRequest = inTurn((req, res) => {
    dress(res);
    // A stopping node answers what it still reads, and lets each connection go after it.
    if (readiness.draining) res.shouldKeepAlive = false;
    // The exact login path skips URL parsing. Anything else loses its query here, so "/x?a=1" is
    // matched as "/x".
    let path = req.url === LOGIN_PATH ? LOGIN_PATH : '';
    try {
      if (path === '') path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      // Left to the static handler, which answers 400.
    }
    if (isProbePath(path)) {
      answerProbe(path, readiness, req, res);
      return;
    }
    const handled =
      path === LOGIN_PATH
        ? handleLogin(loginDeps, req, res)
        : path === METRICS_PATH
          ? metrics.answer(req, res, clientAddress(req, trustedProxies))
          : serveStatic(dist, req, res);
    // Once headers are out the status can no longer change, so a late failure just ends the
    // response.
    handled.catch((err: unknown) => {
      events.throttled('error', 'http error', path, { path, error: String(err) });
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  }, dress);
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.http };
  // The check runs at a quarter of the shorter time-out, kept between 10 ms and 1 s: 2 s for
  // headers and 8 s for requests give 500 ms, while 20 ms would give 5 and is raised to 10.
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
    total: options.maxConnections ?? CONNECTION_LIMIT_DEFAULTS.maxConnections,
    perAddress:
      options.maxConnectionsPerAddress ?? CONNECTION_LIMIT_DEFAULTS.maxConnectionsPerAddress,
    balancers: trustedProxies,
    log: events,
  });
  // With a listener here Node no longer closes the socket itself, so the handler has to answer or
  // destroy it.
  server.on('clientError', answerClientError);
  // No TLS session was set up, so there is no channel for an HTTP answer.
  server.on('tlsClientError', (_err, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  try {
    // A port already in use arrives as an 'error' event, not as an exception. The rejecting
    // listener is removed once listening succeeds, and the lasting one is added below.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // A failed start releases what is already running before the caller sees the error.
    clearInterval(sweeper);
    await relay.close();
    await cluster?.close();
    events.close();
    throw err;
  }
  // An 'error' event without a listener would be thrown and could end the process.
  server.on('error', (err) => events.error('server error', { error: String(err) }));
  const address = server.address() as AddressInfo;
  own = ownOrigins(address.address, address.port, secure);
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${secure ? 'https' : 'http'}://${hostForUrl}:${address.port}`;
  const limits = relay.limits;
  log.info('server listening', {
    url,
    mode: cluster ? 'cluster' : 'single',
    node: cluster?.nodeId,
    members: directory.members.length,
    maxConnections: options.maxConnections ?? CONNECTION_LIMIT_DEFAULTS.maxConnections,
    maxConnectionsPerAddress:
      options.maxConnectionsPerAddress ?? CONNECTION_LIMIT_DEFAULTS.maxConnectionsPerAddress,
    maxDevicesPerMember: limits.maxDevicesPerMember,
    maxUnauthenticated: limits.maxUnauthenticated,
    maxMessageBytes: limits.maxPayload,
    maxBufferedBytes: limits.maxBufferedBytes,
    tokenTtlSeconds: tokenTtlMs / 1000,
    trustedProxies: trustedProxies.size,
  });
  // Later calls get the promise of the first, and their own `graceMs` is ignored: `close()` after
  // `drain(5000)` still waits out that drain.
  let closing: Promise<void> | null = null;
  const stop = (graceMs: number) => {
    closing ??= (async () => {
      // Goes first, so that responses from here on drop keep-alive and their connections can end
      // within the grace time.
      readiness.drain();
      clearInterval(sweeper);
      // New connections are refused from this call on; the promise settles when the last open one
      // has ended.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      // The other nodes drop this one's members at once, not when its presence expires.
      await cluster?.leave();
      // `server.close` also waits for upgraded sockets, which `closeAllConnections` does not
      // touch, so the relay must close its own or `stopped` would not settle.
      await Promise.all([relay.close(), within(stopped, graceMs)]);
      server.closeAllConnections();
      await stopped;
      // The cluster and the event log go last, because requests and relay connections may use them
      // until the server has stopped.
      await cluster?.close();
      events.close();
    })();
    return closing;
  };
  return {
    url,
    host: address.address,
    port: address.port,
    close: () => stop(0),
    drain: stop,
  };
}

/**
 * Resolves at whichever comes first, without telling the caller which. The timer is cleared so
 * that an early finish does not hold the process for the remaining time.
 */
function within(done: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/** A request that broke HTTP gets a status where the protocol still allows one. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // Node keeps the response in progress on the socket under this internal field. If its headers
  // are sent, a second status line would land inside that answer, so the socket is cut instead.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || started?.headersSent) {
    socket.destroy();
    return;
  }
  // A request that came too slowly gets 408, headers over the size limit 431, and other parse
  // errors 400.
  answerStatus(
    socket,
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400,
  );
}

/** The entries that are set: an option left out keeps its default. */
function defined<T extends object>(values: T): Partial<T> {
  // Drops only undefined; 0, false and null stay. Spread as it is, an undefined `heartbeatMs`
  // would overwrite the one from `relayLimits`.
  return Object.fromEntries(
    Object.entries(values).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}
