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
}

/**
 * The engine connection's settings unless given.
 * @internal The docs check reads these from here.
 */
export const ENGINE_DEFAULTS = {
  commandTimeoutMs: 3000,
  startTimeoutMs: 5000,
  connectTimeoutMs: 3000,
} as const;

/** The engine's address for logs and messages: never the password a URL may carry. */
function engineAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol !== 'redis:' && u.protocol !== 'rediss:') throw new Error('scheme');
    return `${u.protocol}//${u.host}`;
  } catch {
    throw new Error('--redis needs a URL like redis://HOST:PORT');
  }
}

/** A subscription of this node's, back after the engine cut it or after the engine was lost. */
export interface Resubscribed {
  readonly channel: 'control' | 'voice';
  /** The engine stayed reachable all along: it cut this subscription alone. */
  readonly cut: boolean;
}

type Client = RedisClientType;

/**
 * The connections to the engine, each for one kind of traffic so that none waits behind
 * another: commands (tokens, limits, presence keys and small messages), voice publishing,
 * and two subscriptions, which Redis reserves for pub/sub: the small control messages and
 * this node's voice. All reconnect on their own; while commands or voice publishing are down,
 * commands fail at once instead of queueing, so the node goes on serving its own members
 * without waiting. A subscription the engine cuts alone is renewed and reported.
 */
export class Engine {
  readonly address: string;
  private readonly commands: Client;
  private readonly voice: Client;
  private readonly control: Client;
  private readonly voiceSubscriber: Client;
  private readonly timeoutMs: number;
  private up = false;
  private closed = false;
  private everUp = false;
  /** Times the engine was lost, to tell a cut subscription from an engine that went away. */
  private downs = 0;
  private readonly upListeners: Array<() => void> = [];
  private readonly downListeners: Array<() => void> = [];
  private readonly resubscribeListeners: Array<(event: Resubscribed) => void> = [];

  private constructor(private readonly options: EngineOptions) {
    this.address = engineAddress(options.url);
    this.timeoutMs = options.commandTimeoutMs ?? ENGINE_DEFAULTS.commandTimeoutMs;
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
    this.commands = createClient(config) as Client;
    this.voice = createClient(config) as Client;
    this.control = createClient(config) as Client;
    this.voiceSubscriber = createClient(config) as Client;
    for (const client of [this.commands, this.voice]) {
      client.on('error', (err: Error) => this.wentDown(err.message));
      client.on('end', () => this.wentDown('connection ended'));
      client.on('ready', () => this.maybeUp());
    }
    this.watchSubscriber(this.control, 'control');
    this.watchSubscriber(this.voiceSubscriber, 'voice');
  }

  static async connect(options: EngineOptions): Promise<Engine> {
    const engine = new Engine(options);
    try {
      await Promise.all(engine.clients().map((c) => c.connect()));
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

  /** Called each time a subscription is back after it was lost, for whatever reason. */
  onResubscribed(listener: (event: Resubscribed) => void): void {
    this.resubscribeListeners.push(listener);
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

  /** Publishes a small message without waiting; one lost while the engine is down is not retried. */
  publish(channel: string, message: Buffer | string): void {
    if (!this.up) return;
    this.commands.sendCommand(['PUBLISH', channel, message]).catch(() => {});
  }

  /** Publishes a piece of voice on the voice connection; tells how many subscribers got it. */
  async publishVoice(channel: string, piece: Buffer): Promise<number> {
    if (!this.up) throw new Error('engine unreachable');
    return Number(await this.voice.sendCommand(['PUBLISH', channel, piece]));
  }

  /** Control messages of a channel as bytes; the subscription is renewed after every reconnect. */
  async subscribe(channel: string, listener: (message: Buffer) => void): Promise<void> {
    await this.control.subscribe(channel, (message) => listener(message), true);
  }

  /** This node's voice, on a connection of its own so that it never delays the control messages. */
  async subscribeVoice(channel: string, listener: (message: Buffer) => void): Promise<void> {
    await this.voiceSubscriber.subscribe(channel, (message) => listener(message), true);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    await Promise.all(
      this.clients().map(async (client) => {
        try {
          if (client.isOpen) await client.close();
        } catch {
          client.destroy();
        }
      }),
    );
  }

  private clients(): Client[] {
    return [this.commands, this.voice, this.control, this.voiceSubscriber];
  }

  /** A subscriber that drops is renewed by its client; once it is back, listeners hear of it. */
  private watchSubscriber(client: Client, channel: Resubscribed['channel']): void {
    let downsAtDrop: number | null = null;
    const dropped = () => {
      if (this.closed || downsAtDrop !== null || !this.everUp) return;
      downsAtDrop = this.downs;
    };
    client.on('error', dropped);
    client.on('end', dropped);
    client.on('ready', () => {
      if (downsAtDrop === null || this.closed) return;
      const cut = this.up && this.downs === downsAtDrop;
      downsAtDrop = null;
      for (const listener of this.resubscribeListeners) listener({ channel, cut });
    });
  }

  private maybeUp(): void {
    if (this.closed || this.up || !this.commands.isReady || !this.voice.isReady) return;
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
    this.downs++;
    this.options.log.error('cluster engine unreachable', {
      engine: this.address,
      error: reason,
      note: "serving this node's members alone",
    });
    for (const listener of this.downListeners) listener();
  }
}
