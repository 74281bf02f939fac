import { createHash, randomBytes } from 'node:crypto';
import type { RateLimiter, SlidingWindowLimiter } from '../rate-limit.ts';
import type { Engine } from './engine.ts';

// The engine's clock, so that every node counts the same window.
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

/** Seconds until another event is allowed: the same rule as the limiter in memory. */
const RETRY_AFTER = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
local n = redis.call('ZCARD', KEYS[1])
local max = tonumber(ARGV[1])
if n < max then return 0 end
local oldest = redis.call('ZRANGE', KEYS[1], n - max, n - max, 'WITHSCORES')
return math.max(1, math.ceil((tonumber(oldest[2]) + tonumber(ARGV[2]) - now) / 1000))`;

const RECORD = `${NOW}
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
local n = redis.call('ZCARD', KEYS[1])
local max = tonumber(ARGV[1])
if n > max then redis.call('ZREMRANGEBYRANK', KEYS[1], 0, n - max - 1) end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n`;

/**
 * A sliding window counted in the engine, so that a limit holds across nodes. Keys are stored
 * as digests: no user name or address in the engine. While the engine is away the node's own
 * count decides, which it keeps all along.
 */
export class ClusterLimiter implements RateLimiter {
  private readonly prefix: string;
  private readonly nodeTag = randomBytes(6).toString('base64url');
  private seq = 0;

  constructor(
    private readonly engine: Engine,
    name: string,
    private readonly local: SlidingWindowLimiter,
  ) {
    this.prefix = `ptt:limit:${name}:`;
  }

  async retryAfter(key: string): Promise<number> {
    if (!this.engine.isUp) return this.local.retryAfter(key);
    try {
      const reply = await this.engine.command([
        'EVAL',
        RETRY_AFTER,
        '1',
        this.keyOf(key),
        String(this.local.max),
        String(this.local.windowMs),
      ]);
      return Number(reply);
    } catch {
      return this.local.retryAfter(key);
    }
  }

  async record(key: string): Promise<void> {
    this.local.record(key);
    if (!this.engine.isUp) return;
    await this.engine
      .command([
        'EVAL',
        RECORD,
        '1',
        this.keyOf(key),
        String(this.local.max),
        String(this.local.windowMs),
        `${this.nodeTag}:${this.seq++}`,
      ])
      .catch(() => {});
  }

  private keyOf(key: string): string {
    return this.prefix + createHash('sha256').update(key, 'utf8').digest('base64url');
  }
}
