import { CHUNK_BYTES } from './chunks.ts';

/** The engine's output buffer limit for pub/sub subscribers, in bytes and seconds. */
export interface PubSubLimit {
  readonly hard: number;
  readonly soft: number;
  readonly softSeconds: number;
}

const RECOMMENDED_LIMIT = 'pubsub 256mb 64mb 60';

/** Redis's own default, taken when the engine does not say (a managed engine may refuse CONFIG). */
export const DEFAULT_LIMIT: PubSubLimit = {
  hard: 32 * 1024 * 1024,
  soft: 8 * 1024 * 1024,
  softSeconds: 60,
};

const MIB = 1024 * 1024;
/**
 * Whatever the limit, what waits in Redis for a node is read before a small message published
 * after it: more than this would delay voice between nodes, and would not make it much faster.
 */
const MOST_BUDGET = 8 * MIB;
/** Enough for two publishing nodes to have a piece each on its way. */
const LEAST_BUDGET = 2 * CHUNK_BYTES;

/** Reads the pubsub class out of CONFIG GET client-output-buffer-limit; none when absent. */
export function parsePubSubLimit(value: string): PubSubLimit | null {
  const words = value.trim().split(/\s+/);
  const at = words.indexOf('pubsub');
  if (at < 0 || at + 3 >= words.length) return null;
  const [hard, soft, softSeconds] = words.slice(at + 1, at + 4).map(Number);
  if (![hard, soft, softSeconds].every((n) => Number.isFinite(n) && n !== undefined && n >= 0)) {
    return null;
  }
  return { hard: hard as number, soft: soft as number, softSeconds: softSeconds as number };
}

/**
 * What the engine may hold for one node's voice subscription, from all publishing nodes
 * together: half the smaller limit, so that neither the hard limit nor the soft one (however
 * briefly it may be crossed) is ever reached, whatever the control messages add; at most 8 MiB.
 */
export function subscriberBudget(limit: PubSubLimit): number {
  const limits = [limit.hard, limit.soft].filter((n) => n > 0);
  return Math.min(MOST_BUDGET, Math.floor(Math.min(Infinity, ...limits) / 2));
}

/** Why the limit cannot carry voice between nodes, or none when it can. */
export function limitShortfall(limit: PubSubLimit): string | null {
  if (subscriberBudget(limit) >= LEAST_BUDGET) return null;
  const mib = (n: number) => `${Math.round((n / MIB) * 10) / 10} MiB`;
  return (
    `the engine's pub/sub output buffer limit (hard ${mib(limit.hard)}, soft ${mib(limit.soft)} ` +
    `for ${limit.softSeconds} s) leaves no room for voice between nodes; it needs at least ` +
    `${mib(2 * LEAST_BUDGET)}: set "client-output-buffer-limit ${RECOMMENDED_LIMIT}" ` +
    'in redis.conf, or run CONFIG SET client-output-buffer-limit "' +
    `${RECOMMENDED_LIMIT}" on the engine`
  );
}
