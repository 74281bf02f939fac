import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';

export const METRICS_PATH = '/metrics';

/** Who may read the metrics when the operator names nobody: this machine. */
export const DEFAULT_METRICS_ALLOW: readonly string[] = ['127.0.0.1', '::1'];

/** Why a member's voice message went to nobody. */
export type AudioDrop =
  'no_receivers' | 'wrong_mime' | 'malformed' | 'not_base64' | 'too_large' | 'refused';

/** Why one receiver missed a forwarded message. */
export type AudioSkip = 'backpressure' | 'total' | 'sender';

export type LoginResult = 'ok' | 'wrong_credentials' | 'rate_limited' | 'bad_request';

/**
 * What the relay and the login report. Each report is a plain addition, so counting costs the
 * voice path nothing it would notice; the registry reads the sums when it is scraped.
 */
export interface Reports {
  audioForwarded(bytesIn: number, bytesOut: number): void;
  audioDropped(reason: AudioDrop): void;
  audioSkipped(reason: AudioSkip): void;
  /** Voice frames sent to other nodes (`frames` copies of `bytes`) or received from one. */
  crossed(direction: 'sent' | 'received', frames: number, bytes: number): void;
  login(result: LoginResult): void;
}

/** For parts run without a server around them. */
export const NO_REPORTS: Reports = {
  audioForwarded: () => {},
  audioDropped: () => {},
  audioSkipped: () => {},
  crossed: () => {},
  login: () => {},
};

/** What the server reads off its parts at each scrape. */
export interface Census {
  readonly authenticated: number;
  readonly waiting: number;
  readonly membersOnline: number;
  readonly queuedBytes: number;
}

type Tally<K extends string> = Record<K, number>;

function tally<K extends string>(keys: readonly K[]): Tally<K> {
  return Object.fromEntries(keys.map((k) => [k, 0])) as Tally<K>;
}

/** A counter whose values are sums kept elsewhere, set when scraped. */
function summed(
  registry: Registry,
  name: string,
  help: string,
  labelNames: readonly string[],
  read: () => ReadonlyArray<readonly [Record<string, string>, number]>,
): void {
  new Counter({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      for (const [labels, value] of read()) this.inc(labels, value);
    },
  });
}

/** The server's metrics, on a registry of its own so that servers in one process stay apart. */
export class Metrics implements Reports {
  readonly registry = new Registry();
  private readonly forwarded = { messages: 0, bytesIn: 0, bytesOut: 0 };
  private readonly drops = tally<AudioDrop>([
    'no_receivers',
    'wrong_mime',
    'malformed',
    'not_base64',
    'too_large',
    'refused',
  ]);
  private readonly skips = tally<AudioSkip>(['backpressure', 'total', 'sender']);
  private readonly logins = tally<LoginResult>([
    'ok',
    'wrong_credentials',
    'rate_limited',
    'bad_request',
  ]);
  private readonly crossing = {
    sent: { frames: 0, bytes: 0 },
    received: { frames: 0, bytes: 0 },
  };

  constructor(
    census: () => Census,
    private readonly allowed: ReadonlySet<string>,
    engineUp?: () => boolean,
  ) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    new Gauge({
      name: 'ptt_relay_connections',
      help: 'Relay connections, authenticated and waiting for auth',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const now = census();
        this.set({ state: 'authenticated' }, now.authenticated);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
    gauge(
      'ptt_members_online',
      'Members with at least one device connected',
      () => census().membersOnline,
    );
    gauge(
      'ptt_relay_queued_bytes',
      'Forwarded audio waiting in outgoing queues',
      () => census().queuedBytes,
    );
    const entries = <K extends string>(
      t: Tally<K>,
      label: string,
      fixed: Record<string, string> = {},
    ) =>
      (Object.entries(t) as Array<[K, number]>).map(
        ([k, v]) => [{ ...fixed, [label]: k }, v] as const,
      );
    summed(
      registry,
      'ptt_audio_messages_total',
      'Voice messages from members, forwarded or dropped (by reason)',
      ['outcome', 'reason'],
      () => [
        [{ outcome: 'forwarded' }, this.forwarded.messages],
        ...entries(this.drops, 'reason', { outcome: 'dropped' }),
      ],
    );
    summed(
      registry,
      'ptt_audio_bytes_total',
      'Bytes of forwarded voice: in from senders, out to receivers',
      ['direction'],
      () => [
        [{ direction: 'in' }, this.forwarded.bytesIn],
        [{ direction: 'out' }, this.forwarded.bytesOut],
      ],
    );
    summed(
      registry,
      'ptt_audio_skipped_total',
      'Forwarded voice messages a receiver missed, by reason',
      ['reason'],
      () => entries(this.skips, 'reason'),
    );
    summed(registry, 'ptt_login_attempts_total', 'Login attempts by result', ['result'], () =>
      entries(this.logins, 'result'),
    );
    if (engineUp !== undefined) {
      gauge(
        'ptt_cluster_engine_up',
        'Whether the cluster engine is reachable (1) or not (0)',
        () => (engineUp() ? 1 : 0),
      );
      const crossed = (key: 'frames' | 'bytes') => () =>
        (['sent', 'received'] as const).map(
          (direction) => [{ direction }, this.crossing[direction][key]] as const,
        );
      summed(
        registry,
        'ptt_cluster_voice_frames_total',
        'Voice frames sent to other nodes and received from them',
        ['direction'],
        crossed('frames'),
      );
      summed(
        registry,
        'ptt_cluster_voice_bytes_total',
        'Bytes of voice sent to other nodes and received from them',
        ['direction'],
        crossed('bytes'),
      );
    }
  }

  audioForwarded(bytesIn: number, bytesOut: number): void {
    this.forwarded.messages++;
    this.forwarded.bytesIn += bytesIn;
    this.forwarded.bytesOut += bytesOut;
  }

  audioDropped(reason: AudioDrop): void {
    this.drops[reason]++;
  }

  audioSkipped(reason: AudioSkip): void {
    this.skips[reason]++;
  }

  crossed(direction: 'sent' | 'received', frames: number, bytes: number): void {
    this.crossing[direction].frames += frames;
    this.crossing[direction].bytes += bytes;
  }

  login(result: LoginResult): void {
    this.logins[result]++;
  }

  /**
   * Answers a scrape from an allowed address (the client's, as the server judges it); to
   * anyone else the path does not exist.
   */
  async answer(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    if (!this.allowed.has(address)) {
      res.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      res.end();
      return;
    }
    const body = await this.registry.metrics();
    res.writeHead(200, {
      'Content-Type': this.registry.contentType,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
