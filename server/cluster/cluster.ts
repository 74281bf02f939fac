import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import type { MemberDirectory } from '../members.ts';
import type { Peers } from '../peers.ts';
import type { RateLimiter, SlidingWindowLimiter } from '../rate-limit.ts';
import type { TokenStore } from '../tokens.ts';
import {
  DEFAULT_LIMIT,
  limitShortfall,
  type PubSubLimit,
  parsePubSubLimit,
  subscriberBudget,
} from './buffer-limit.ts';
import { Engine } from './engine.ts';
import { ClusterPeers } from './peers.ts';
import { ClusterLimiter } from './rate-limit.ts';
import { ClusterTokenStore } from './tokens.ts';

export interface ClusterOptions {
  /** The engine, redis://HOST:PORT. */
  readonly url: string;
  readonly directory: MemberDirectory;
  readonly log: EventLog;
  readonly now: () => number;
  /** Times voice on its way to other nodes. */
  readonly clock?: Clock;
  readonly tokenTtlMs: number;
  readonly maxMessageBytes: number;
  readonly heartbeatMs?: number;
  readonly presenceTtlMs?: number;
}

/** What a node shares with the others; the server alone uses its in-memory forms instead. */
export interface Cluster {
  readonly nodeId: string;
  readonly tokens: TokenStore;
  readonly peers: Peers;
  /** Whether the engine is reachable now. */
  readonly engineUp: boolean;
  /** A limiter counted across nodes, with `local` as its window and its fallback. */
  shareLimiter(name: string, local: SlidingWindowLimiter): RateLimiter;
  /** Takes this node out of the others' presence at once. */
  leave(): Promise<void>;
  close(): Promise<void>;
}

function configValue(reply: unknown): string | null {
  if (Array.isArray(reply)) return typeof reply[1] === 'string' ? reply[1] : null;
  if (typeof reply === 'object' && reply !== null) {
    const value = Object.values(reply)[0];
    return typeof value === 'string' ? value : null;
  }
  return null;
}

/** The engine's pub/sub limit, or Redis's default when it does not say. */
async function bufferLimit(engine: Engine, options: ClusterOptions): Promise<PubSubLimit> {
  let value: string | null;
  try {
    value = configValue(await engine.command(['CONFIG', 'GET', 'client-output-buffer-limit']));
  } catch (err) {
    // Managed engines may refuse CONFIG: say so, and keep to Redis's default.
    options.log.warn('cluster engine limit unknown', {
      error: (err as Error).message,
      note: "keeping to Redis's default",
    });
    return DEFAULT_LIMIT;
  }
  const limit = value === null ? null : parsePubSubLimit(value);
  if (limit === null) {
    options.log.warn('cluster engine limit unknown', { note: "keeping to Redis's default" });
    return DEFAULT_LIMIT;
  }
  const shortfall = limitShortfall(limit);
  if (shortfall !== null) throw new Error(shortfall);
  return limit;
}

/** Connects to the engine, checks it and joins the other nodes. */
export async function joinCluster(options: ClusterOptions): Promise<Cluster> {
  const engine = await Engine.connect({ url: options.url, log: options.log });
  const nodeId = randomBytes(6).toString('hex');
  let peers: ClusterPeers;
  let tokens: ClusterTokenStore;
  try {
    const limit = await bufferLimit(engine, options);
    tokens = new ClusterTokenStore(
      engine,
      options.directory,
      options.tokenTtlMs,
      options.now,
      options.log,
    );
    peers = new ClusterPeers({
      engine,
      nodeId,
      log: options.log,
      now: options.now,
      clock: options.clock,
      maxFrameBytes: options.maxMessageBytes,
      heartbeatMs: options.heartbeatMs,
      presenceTtlMs: options.presenceTtlMs,
      subscriberBudgetBytes: subscriberBudget(limit),
    });
    await peers.start();
  } catch (err) {
    await engine.close();
    throw err;
  }
  options.log.info('cluster joined', { node: nodeId, engine: engine.address });
  return {
    nodeId,
    tokens,
    peers,
    get engineUp() {
      return engine.isUp;
    },
    shareLimiter: (name, local) => new ClusterLimiter(engine, name, local),
    leave: () => peers.leave(),
    close: async () => {
      await peers.leave();
      await engine.close();
    },
  };
}
