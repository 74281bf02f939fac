import { createClient, type RedisClientType } from '@redis/client';
import type { Log } from '../log-json.ts';

export interface EngineOptions {
  /** redis://[USER:PASSWORD@]HOST:PORT[/DB] */
  readonly url: string;
  readonly log: Log;
  /** How long a command may take before it counts as failed. */
  readonly commandTimeoutMs?: number;
  /** How long to keep trying at start before giving up. */
  readonly startTimeoutMs?: number;
  /** Bytes of voice that may wait to reach the engine; more is dropped. */
  readonly maxPendingBytes?: number;
}

/** The engine connection's settings unless given. */
export const ENGINE_DEFAULTS = {
  commandTimeoutMs: 3000,
  startTimeoutMs: 5000,
  /** Voice waiting for the engine; more is dropped rather than held. */
  maxPendingBytes: 400 * 1024 * 1024,
  connectTimeoutMs: 3000,
} as const;

/** The engine's address for logs and messages: never the password a URL may carry. */
export function engineAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol !== 'redis:' && u.protocol !== 'rediss:') throw new Error('scheme');
    return `${u.protocol}//${u.host}`;
  } catch {
    throw new Error('--redis needs a URL like redis://HOST:PORT');
  }
}

/**
 * The connections to the engine: one for commands and publishing, one for subscriptions, which
 * Redis reserves for pub/sub. Both reconnect on their own; while either is down, commands fail
 * at once instead of queueing, so the node goes on serving its own members without waiting.
 */
export class Engine {
  readonly address: string;
  private readonly commands: RedisClientType;
  private readonly subscriber: RedisClientType;
  private readonly timeoutMs: number;
  private readonly maxPendingBytes: number;
  /** Voice handed to the engine connection and not yet acknowledged. */
  private pendingBytes = 0;
  private up = false;
  private closed = false;
  private everUp = false;
  private readonly upListeners: Array<() => void> = [];
  private readonly downListeners: Array<() => void> = [];

  private constructor(private readonly options: EngineOptions) {
    this.address = engineAddress(options.url);
    this.timeoutMs = options.commandTimeoutMs ?? ENGINE_DEFAULTS.commandTimeoutMs;
    this.maxPendingBytes = options.maxPendingBytes ?? ENGINE_DEFAULTS.maxPendingBytes;
    const startBy = Date.now() + (options.startTimeoutMs ?? ENGINE_DEFAULTS.startTimeoutMs);
    const config = {
      url: options.url,
      disableOfflineQueue: true,
      socket: {
        connectTimeout: ENGINE_DEFAULTS.connectTimeoutMs,
        // Gives up only at start, where a node that never reached its engine is misconfigured.
        reconnectStrategy: (retries: number, cause: Error) =>
          this.everUp || Date.now() < startBy ? Math.min(100 * (retries + 1), 1000) : cause,
      },
    };
    this.commands = createClient(config) as RedisClientType;
    this.subscriber = createClient(config) as RedisClientType;
    for (const client of [this.commands, this.subscriber]) {
      client.on('error', (err: Error) => this.wentDown(err.message));
      client.on('end', () => this.wentDown('connection ended'));
      client.on('ready', () => this.maybeUp());
    }
  }

  static async connect(options: EngineOptions): Promise<Engine> {
    const engine = new Engine(options);
    try {
      await Promise.all([engine.commands.connect(), engine.subscriber.connect()]);
    } catch (err) {
      await engine.close();
      throw new Error(`cannot reach the engine at ${engine.address}: ${(err as Error).message}`);
    }
    engine.maybeUp();
    return engine;
  }

  get isUp(): boolean {
    return this.up;
  }

  /** Called each time the engine becomes reachable again after being lost. */
  onUp(listener: () => void): void {
    this.upListeners.push(listener);
  }

  onDown(listener: () => void): void {
    this.downListeners.push(listener);
  }

  /** One command; fails at once while the engine is down and after the time-out. */
  async command(args: ReadonlyArray<string | Buffer>): Promise<unknown> {
    if (!this.up) throw new Error('engine unreachable');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('engine timed out')), this.timeoutMs);
    });
    try {
      return await Promise.race([this.commands.sendCommand(args), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Publishes without waiting; a message lost while the engine is down is not retried. */
  publish(channel: string, message: Buffer | string): void {
    if (!this.up) return;
    this.commands.sendCommand(['PUBLISH', channel, message]).catch(() => {});
  }

  /**
   * Publishes all the pieces of one message, or none when too much is still on its way to an
   * engine that has slowed down: what waits for it is held in this node's memory.
   */
  publishAll(channel: string, pieces: readonly Buffer[]): boolean {
    const bytes = pieces.reduce((sum, p) => sum + p.length, 0);
    if (!this.up || this.pendingBytes + bytes > this.maxPendingBytes) return false;
    for (const piece of pieces) {
      this.pendingBytes += piece.length;
      this.commands
        .sendCommand(['PUBLISH', channel, piece])
        .catch(() => {})
        .finally(() => {
          this.pendingBytes -= piece.length;
        });
    }
    return true;
  }

  /** Messages of a channel as bytes; the subscription is renewed after every reconnect. */
  async subscribe(channel: string, listener: (message: Buffer) => void): Promise<void> {
    await this.subscriber.subscribe(channel, (message) => listener(message), true);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    await Promise.all(
      [this.commands, this.subscriber].map(async (client) => {
        try {
          if (client.isOpen) await client.close();
        } catch {
          client.destroy();
        }
      }),
    );
  }

  private maybeUp(): void {
    if (this.closed || this.up || !this.commands.isReady || !this.subscriber.isReady) return;
    this.up = true;
    const again = this.everUp;
    this.everUp = true;
    if (!again) return;
    this.options.log.info('cluster engine reachable again', { engine: this.address });
    for (const listener of this.upListeners) listener();
  }

  private wentDown(reason: string): void {
    if (this.closed || !this.up) return;
    this.up = false;
    this.options.log.error('cluster engine unreachable', {
      engine: this.address,
      error: reason,
      note: "serving this node's members alone",
    });
    for (const listener of this.downListeners) listener();
  }
}
