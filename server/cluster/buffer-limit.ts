/** The engine's output buffer limit for pub/sub subscribers, in bytes and seconds. */
export interface PubSubLimit {
  readonly hard: number;
  readonly soft: number;
  readonly softSeconds: number;
}

export const RECOMMENDED_LIMIT = 'pubsub 256mb 64mb 60';

const MIB = 1024 * 1024;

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
 * Why the limit cannot carry the largest message, or none when it can. A receiving node that is
 * busy for a moment has a whole message waiting in its buffer, and another may follow it: the
 * hard limit must hold two, and the soft limit must either hold two or allow some seconds.
 */
export function limitShortfall(limit: PubSubLimit, maxMessageBytes: number): string | null {
  const need = 2 * maxMessageBytes;
  const mib = (n: number) => `${Math.round(n / MIB)} MiB`;
  const hardOk = limit.hard === 0 || limit.hard >= need;
  const softOk = limit.soft === 0 || limit.soft >= need || limit.softSeconds >= 10;
  if (hardOk && softOk) return null;
  return (
    `the engine's pub/sub output buffer limit (hard ${mib(limit.hard)}, soft ${mib(limit.soft)} ` +
    `for ${limit.softSeconds} s) cuts off a node that receives a ${mib(maxMessageBytes)} message; ` +
    `it needs a hard limit of at least ${mib(need)}: set "client-output-buffer-limit ${RECOMMENDED_LIMIT}" ` +
    'in redis.conf, or run CONFIG SET client-output-buffer-limit "' +
    `${RECOMMENDED_LIMIT}" on the engine`
  );
}
