import type { Clock } from './clock.ts';
import type { Log } from './log-json.ts';
import type { Member } from './members.ts';
import type { RelayLimits } from './relay/index.ts';

const MINUTE = 60_000;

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
  /** One line per event; never a token or a service number. stdout when absent. */
  readonly log?: Log;
  /** Origins of pages elsewhere (the packaged app) that may log in and connect. */
  readonly allowedOrigins?: readonly string[];
  /** Lifetime of a login token. */
  readonly tokenTtlMs?: number;
  /** Login attempts per client address */
  readonly loginLimitPerAddress?: RateLimit;
  /** Refused login attempts per user name and address together */
  readonly loginLimitPerUsernameAndAddress?: RateLimit;
  /** Refused login attempts per user name from all addresses */
  readonly loginLimitPerUsername?: RateLimit;
  /** Largest relay message in bytes. */
  readonly maxMessageBytes?: number;
  /** Time to send "auth" after connecting. */
  readonly authTimeoutMs?: number;
  /** Interval of WebSocket pings that find dead peers. */
  readonly heartbeatMs?: number;
  /** Queued bytes above which a receiver gets no audio until it drains. */
  readonly maxBufferedBytes?: number;
  /** Open TCP connections (pages, logins and relay together), in all and per address. */
  readonly maxConnections?: number;
  readonly maxConnectionsPerAddress?: number;
  /** The relay's limits on unauthenticated peers, devices, queues and small messages. */
  readonly relayLimits?: Partial<
    Omit<RelayLimits, 'maxPayload' | 'authTimeoutMs' | 'heartbeatMs' | 'maxBufferedBytes'>
  >;
  /** HTTP time-outs: the request head, the whole request, an idle kept-alive connection. */
  readonly http?: Partial<HttpTimeouts>;
  /** Serve https and wss instead of http and ws. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Clock for token expiry and rate limits (tests). */
  readonly now?: () => number;
  /** Time and timers of the relay and the refusal logs (tests). */
  readonly clock?: Clock;
  /** A Redis engine (redis://HOST:PORT) shared with other nodes; alone and in memory when absent. */
  readonly redis?: string;
  /** How often a node renews its presence in the cluster. */
  readonly clusterHeartbeatMs?: number;
  /** How long a node's presence lasts without renewal. */
  readonly clusterPresenceTtlMs?: number;
  /** Balancers in front of this node, whose X-Forwarded-For tells the client's address. */
  readonly trustedProxies?: readonly string[];
  /** Client addresses that may read the metrics; this machine's loopback when absent. */
  readonly metricsAllow?: readonly string[];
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

/**
 * The server's own defaults; the relay's are with its parts (`DEFAULT_RELAY_LIMITS`), the TCP
 * limits in `CONNECTION_LIMIT_DEFAULTS`, the cluster's in `ENGINE_DEFAULTS` and
 * `CLUSTER_PEER_DEFAULTS`.
 */
export const SERVER_DEFAULTS = {
  tokenTtlMs: 12 * 60 * MINUTE,
  loginLimitPerAddress: { max: 30, windowMs: MINUTE },
  loginLimitPerUsernameAndAddress: { max: 10, windowMs: 15 * MINUTE },
  loginLimitPerUsername: { max: 400, windowMs: 60 * MINUTE },
  /** The rate limits forget old attempts at least this often. */
  sweepMs: MINUTE,
} as const satisfies Partial<ServerOptions> & { sweepMs: number };
