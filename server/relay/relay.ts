import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type DecodedClientMessage, encodeServerMessage } from '../../src/protocol/index.ts';
import { type Clock, systemClock } from '../clock.ts';
import type { OriginPolicy } from '../cors.ts';
import type { EventLog } from '../log-throttle.ts';
import { type Census, NO_REPORTS, type Reports } from '../metrics.ts';
import type { Peers } from '../peers.ts';
import type { TokenStore } from '../tokens.ts';
import { ADMISSION_DEFAULTS, Admission, type AdmissionLimits } from './admission.ts';
import { AUTH_DEFAULTS, Auth, type AuthLimits } from './auth.ts';
import { Connection } from './connection.ts';
import { DELIVERY_DEFAULTS, Delivery, type DeliveryLimits } from './delivery.ts';
import { HEARTBEAT_DEFAULTS, type HeartbeatLimits, startHeartbeat } from './heartbeat.ts';
import { INCOMING_DEFAULTS, IncomingBudget, type IncomingLimits } from './incoming.ts';
import { Online, type OnlineConnection } from './online.ts';
import { Presence } from './presence.ts';
import { release } from './release.ts';
import { SENDER_DEFAULTS, SenderBudget, type SenderLimits } from './sender-budget.ts';
import { SMALL_MESSAGE_DEFAULTS, type SmallMessageLimits } from './small-messages.ts';
import { Voice } from './voice.ts';
import { FrameReader, VOICE_READER_DEFAULTS, type VoiceReaderLimits } from './voice-readers.ts';
import { PER_MESSAGE_DEFLATE, WS_DEFAULTS, type WsLimits } from './ws-internals.ts';
import { receiveLargeFramesInSteps } from './ws-large-frames.ts';

/** Every limit of the relay, each defined with its part. */
export type RelayLimits = AdmissionLimits &
  AuthLimits &
  DeliveryLimits &
  SmallMessageLimits &
  IncomingLimits &
  SenderLimits &
  HeartbeatLimits &
  VoiceReaderLimits &
  WsLimits;

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  ...ADMISSION_DEFAULTS,
  ...AUTH_DEFAULTS,
  ...DELIVERY_DEFAULTS,
  ...SMALL_MESSAGE_DEFAULTS,
  ...INCOMING_DEFAULTS,
  ...SENDER_DEFAULTS,
  ...HEARTBEAT_DEFAULTS,
  ...VOICE_READER_DEFAULTS,
  ...WS_DEFAULTS,
};

export interface RelayOptions {
  readonly tokens: TokenStore;
  readonly origins: OriginPolicy;
  readonly log: EventLog;
  /** The origins of the pages this server itself serves. */
  readonly ownOrigins: () => ReadonlySet<string>;
  /** Each left out takes its default. */
  readonly limits?: Partial<RelayLimits>;
  /** The other relays of a cluster, when this one is part of one. */
  readonly peers?: Peers;
  /** Balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: ReadonlySet<string>;
  readonly clock?: Clock;
  /** Where counts go; nowhere when absent. */
  readonly reports?: Reports;
}

const GOING_AWAY = 1001;
const POLICY_VIOLATION = 1008;
/** How long a closing relay waits for its peers to answer the close. */
const CLOSE_GRACE_MS = 2000;
const PONG = encodeServerMessage({ type: 'pong' });

/** The WebSocket relay: admits connections, waits for "auth", and hands each message to its part. */
export class Relay {
  private readonly wss: WebSocketServer;
  private readonly clock: Clock;
  readonly limits: RelayLimits;
  private readonly connections = new Set<Connection>();
  private readonly online = new Online();
  private readonly admission: Admission;
  private readonly auth: Auth;
  private readonly delivery: Delivery;
  private readonly presence: Presence;
  private readonly voice: Voice;
  private readonly incoming: IncomingBudget;
  private readonly senders: SenderBudget;
  private readonly reader: FrameReader;
  private readonly stopHeartbeat: () => void;

  constructor(private readonly options: RelayOptions) {
    const clock = options.clock ?? systemClock;
    const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    const { log, peers } = options;
    this.clock = clock;
    this.limits = limits;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxPayload,
      perMessageDeflate: PER_MESSAGE_DEFLATE,
      clientTracking: false,
      // Pings of a peer are answered by the relay, within the small-message budget.
      autoPong: false,
    });
    // One bound for the node: a large message waits for the audio still in use here and, in a
    // cluster, the voice held for and from other nodes.
    this.incoming = new IncomingBudget(limits, () => this.delivery.inUse + (peers?.heldBytes ?? 0));
    this.senders = new SenderBudget(limits, clock);
    this.admission = new Admission({ ...options, limits });
    // What the sockets no longer use makes room for large messages waiting to come in.
    this.delivery = new Delivery(limits, clock, log, options.reports ?? NO_REPORTS, () =>
      this.incoming.recheck(),
    );
    const send = (c: Connection, bytes: Uint8Array) => this.delivery.send(c, bytes);
    this.presence = new Presence(this.online, send, clock, peers);
    this.voice = new Voice({
      online: this.online,
      delivery: this.delivery,
      peers,
      maxPayload: limits.maxPayload,
      log,
      reports: options.reports ?? NO_REPORTS,
    });
    this.reader = new FrameReader(limits, clock, log, (c, read) =>
      this.receive(c, read.message, read.frame),
    );
    this.auth = new Auth({
      tokens: options.tokens,
      limits,
      maxPayload: limits.maxPayload,
      clock,
      log,
      online: this.online,
      waited: (c) => this.admission.count(c.address, -1),
      joined: (c, replaced) => this.joined(c, replaced),
    });
    this.stopHeartbeat = startHeartbeat(
      clock,
      limits.heartbeatMs,
      () => this.connections,
      (c) => this.delivery.watch(c),
    );
    peers?.attach({
      membersChanged: () => {
        this.presence.changed();
        this.presence.schedule();
      },
      frameArrived: (frame) => this.voice.fromPeer(frame),
      incomingRoom: () =>
        this.incoming.limits.maxReceivingBytes - this.incoming.held - this.delivery.inUse,
      roomFreed: () => this.incoming.recheck(),
    });
  }

  /** For the http server's upgrade event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const address = this.admission.admit(req, socket);
    if (address !== null)
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /** Bytes of forwarded audio held for receivers now. */
  get queuedAudio(): number {
    return this.delivery.queuedAudio;
  }

  /** Connections and members now, for the metrics. */
  census(): Census {
    const authenticated = this.online.size;
    return {
      authenticated,
      waiting: this.connections.size - authenticated,
      membersOnline: this.online.members,
      queuedBytes: this.delivery.queuedAudio,
    };
  }

  /** Closes every connection with 1001, waiting briefly for the peers to answer. */
  async close(): Promise<void> {
    this.stopHeartbeat();
    this.presence.close();
    const all = [...this.connections];
    for (const connection of all) {
      this.auth.end(connection);
      connection.closeWith(GOING_AWAY, 'Server shutting down');
    }
    let timer: unknown = null;
    const grace = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, CLOSE_GRACE_MS);
    });
    await Promise.race([Promise.all(all.map((c) => c.closed)), grace]);
    this.clock.clearTimeout(timer);
    for (const connection of this.connections) connection.ws.terminate();
    await Promise.all(all.map((c) => c.closed));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.reader.close();
  }

  private accept(ws: WebSocket, address: string): void {
    // What the reader threads take off the event loop, ws takes in steps as it arrives.
    receiveLargeFramesInSteps(ws, this.limits.offThreadMinBytes);
    const connection = new Connection(
      ws,
      address,
      this.limits,
      this.clock,
      {
        frame: (c, data, isBinary) => this.reader.receive(c, data, isBinary),
        closed: (c, code) => this.closed(c, code),
        ended: (c) => this.delivery.ended(c),
        // Its close line is the one line it gets. What it sends on is not read: a flooder that
        // never answers the close is cut once the close grace is over.
        flooding: (c) => {
          c.endReason = 'flood of small messages';
          c.closeWith(POLICY_VIOLATION, 'Too many messages');
          c.hold('flood');
        },
      },
      (c) => this.delivery.watch(c),
      this.incoming,
    );
    this.auth.begin(connection);
    this.admission.count(address, 1);
    this.connections.add(connection);
  }

  private joined(connection: OnlineConnection, replaced: number): void {
    if (replaced > 0) this.presence.changed();
    this.presence.joined(connection.member);
    // The newcomer learns who is online at once; the others with the window's broadcast, which
    // also tells the other nodes.
    this.presence.sendTo(connection);
    this.presence.schedule();
  }

  private closed(connection: Connection, code: number): void {
    this.auth.end(connection);
    this.delivery.forget(connection);
    this.connections.delete(connection);
    const wasOnline = this.online.remove(connection);
    if (connection.member === null) this.admission.count(connection.address, -1);
    // One line per connection, with why the relay ended it when it did.
    const { member, endReason, address } = connection;
    this.options.log.info('ws close', {
      code,
      user: member?.username,
      reason: endReason ?? undefined,
      addr: address,
    });
    if (wasOnline) {
      this.presence.changed();
      this.presence.schedule();
    }
  }

  /** A member over its voice budget is not read from this device until the budget is back. */
  private pauseSender(connection: Connection, ms: number): void {
    if (connection.holding('voice')) return;
    if (!connection.overVoiceBudget) {
      connection.overVoiceBudget = true;
      this.options.log.throttled('warn', 'ws flood', connection.address, {
        user: connection.member?.username,
        addr: connection.address,
        note: "voice over the sender's budget, reading paused",
      });
    }
    connection.hold('voice');
    this.clock.setTimeout(() => connection.letGo('voice'), ms);
  }

  /** `frame`: the frame the message was read from, when a reader thread read it. */
  private receive(
    connection: Connection,
    message: DecodedClientMessage | null,
    frame?: Uint8Array,
  ): void {
    const { member, address } = connection;
    if (member === null) {
      this.auth.receive(connection, message);
      return;
    }
    if (message === null) return;
    switch (message.type) {
      case 'auth':
        // The same token again changes nothing; another one is someone else's login.
        if (message.token !== connection.token) this.auth.refuse(connection, 'second token');
        return;
      case 'who':
        // Only the one who asks needs it: a list nobody else asked for is no news to them.
        if (connection.small.take()) this.presence.sendTo(connection);
        return;
      case 'ping':
        if (connection.small.take()) this.delivery.send(connection, PONG);
        return;
      case 'audio': {
        const { taken, waitMs } = this.senders.take(member.username, message.data_base64.length);
        if (waitMs > 0) this.pauseSender(connection, waitMs);
        if (taken) this.voice.fromMember(member, address, message, frame);
        else if (frame !== undefined) release(frame.buffer as ArrayBuffer);
        return;
      }
      case 'refused': {
        const { reason } = message;
        this.options.reports?.audioDropped('refused');
        this.options.log.throttled('warn', 'ws message refused', `${address} ${reason}`, {
          user: member.username,
          reason,
          addr: address,
        });
        return;
      }
      case 'malformed':
        if (message.of === 'auth') {
          // Whatever it holds, it is not this connection's token.
          this.auth.refuse(connection, 'second token');
        } else {
          // Voice no client could play is not passed on: receivers would only drop it.
          const problem = message.base64Problem;
          if (problem === undefined) this.voice.dropped(member, address, 'malformed', 'malformed');
          else this.voice.dropped(member, address, 'not_base64', `not Base64: ${problem}`);
        }
        return;
    }
  }
}
