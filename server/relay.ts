import { randomBytes } from 'node:crypto';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  type DecodedClientMessage,
  decodeClientMessage,
  encodeServerMessage,
  type VoiceToForward,
} from '../src/protocol/index.ts';
import { clientAddress } from './client-address.ts';
import type { OriginPolicy } from './cors.ts';
import { logValue } from './log-format.ts';
import type { DirectoryMember } from './members.ts';
import { type PeerFrame, type PeerMember, type Peers, peerMember } from './peers.ts';
import { routeFor } from './routing.ts';
import type { TokenStore } from './tokens.ts';

export const RELAY_PATH = '/ws';

export interface RelayOptions {
  readonly tokens: TokenStore;
  readonly origins: OriginPolicy;
  readonly log: (line: string) => void;
  /** Largest message accepted, in bytes; a larger one closes its sender with 1009. */
  readonly maxPayload: number;
  /** Time a new connection has to authenticate. */
  readonly authTimeoutMs: number;
  /** Interval of RFC 6455 pings; a peer that has not answered the last one is dropped. */
  readonly heartbeatMs: number;
  /** A receiver with more than this queued gets no audio until it drains. */
  readonly maxBufferedBytes: number;
  /** The origins of the pages this server itself serves. */
  readonly ownOrigins: () => ReadonlySet<string>;
  readonly limits: RelayLimits;
  /** The other relays of a cluster, when this one is part of one. */
  readonly peers?: Peers;
  /** Balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: ReadonlySet<string>;
}

export interface RelayLimits {
  /** Largest message before "auth"; a larger frame closes with 1009 from its header alone. */
  readonly preAuthMaxBytes: number;
  /** Connections that have not authenticated yet, in all and from one address. */
  readonly maxUnauthenticated: number;
  readonly maxUnauthenticatedPerAddress: number;
  /** Connections of one member; a newer one closes the oldest. */
  readonly maxDevicesPerMember: number;
  /**
   * A receiver whose queue stays over `maxBufferedBytes` without shrinking for this long has
   * stopped reading and is closed.
   */
  readonly stallGraceMs: number;
  /** Forwarded audio held in all outgoing queues together. */
  readonly maxQueuedTotalBytes: number;
  /** "ping", "who" and WebSocket pings of one connection: a burst, then so many a second. */
  readonly smallMessageBurst: number;
  readonly smallMessagesPerSecond: number;
}

interface Client {
  readonly ws: WebSocket;
  readonly address: string;
  member: DirectoryMember | null;
  token: string | null;
  /** The payload of the relay's last ping while it waits for the answer. */
  pingNonce: Buffer | null;
  /** While the token is being looked up elsewhere, further messages are ignored. */
  authPending: boolean;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  /** The code of a close that the relay began, for the log when the peer never answers it. */
  sentCode: number | null;
  /** Why the relay ended the connection, for its one log line. */
  endReason: string | null;
  /** Set while the queue is over the budget: when to look again, and its size then. */
  stallTimer: NodeJS.Timeout | null;
  stallMark: number;
  /** Token bucket of small messages. */
  tokens: number;
  refilledAt: number;
  floodLogged: boolean;
  /** The presence this connection was sent last, as encoded: the same bytes are not sent again. */
  presence: Uint8Array | null;
  readonly closed: Promise<void>;
}

/** The names presence offers now, in the order it lists them. */
interface Listing {
  readonly states: Set<string>;
  readonly vgns: Set<string>;
}

/**
 * Joins and leaves within this long share one presence broadcast, so a burst of N joins costs a
 * few broadcasts of N instead of N of them. A timer rather than one event-loop turn: how many
 * "auth" messages one turn holds depends on how the sockets happen to be read, while a fixed
 * window bounds the broadcasts to 40 a second whatever the arrival pattern; 25 ms is below what a
 * person notices in a list of who is online. The newcomer itself, and whoever asks with "who",
 * is answered at once.
 */
export const PRESENCE_WINDOW_MS = 25;
const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
/** Application-defined: the member connected from another device, and this one was the oldest. */
export const REPLACED = 4000;
/** What ws closes with when a peer breaks the protocol. */
const PROTOCOL_ERROR_CODES: Record<string, number> = {
  WS_ERR_UNSUPPORTED_MESSAGE_LENGTH: 1009,
  WS_ERR_INVALID_UTF8: 1007,
};

const PONG = encodeServerMessage({ type: 'pong' });

/** A binary frame is no message. */
function decodeFrame(data: RawData, isBinary: boolean): DecodedClientMessage | null {
  if (isBinary) return null;
  if (Array.isArray(data)) return decodeClientMessage(Buffer.concat(data));
  return decodeClientMessage(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
}

interface ReceiverInternals {
  _receiver?: { _maxPayload?: unknown };
  _extensions?: Record<string, { _maxPayload?: unknown } | undefined>;
}

/**
 * Only the uplink is compressed: a phone's voice message shrinks on its way up, while the relay
 * sends every message as it is (no deflate per receiver on the fan-out). No context kept between
 * messages holds each socket's inflate state small. The client's window is left to the client:
 * ws refuses the whole handshake of a client that offers no window size (Firefox) when one is
 * asked for.
 */
export const PER_MESSAGE_DEFLATE = {
  clientNoContextTakeover: true,
  serverNoContextTakeover: true,
  threshold: Number.POSITIVE_INFINITY,
} as const;

/**
 * Sets the largest message this socket takes from now on. ws checks each frame's declared
 * length against its receiver's `_maxPayload` as soon as the frame header is in (before any of
 * the payload is buffered) and closes with 1009 when it is over, so lowering it until "auth"
 * keeps an unauthenticated peer from making the server hold or parse more than that. ws has no
 * public setter; this relies on the receiver of ws 8 and fails loudly if that changes.
 */
export function setMessageLimit(ws: WebSocket, bytes: number): void {
  const internals = ws as unknown as ReceiverInternals;
  const receiver = internals._receiver;
  if (receiver === undefined || typeof receiver._maxPayload !== 'number') {
    throw new Error('ws receiver without _maxPayload: the per-socket message limit needs review');
  }
  // A compressed frame is checked by its compressed length; its inflater stops at its own
  // limit, which must be the same, or a small frame could make the relay inflate megabytes.
  const deflate = internals._extensions?.['permessage-deflate'];
  if (deflate !== undefined) {
    if (typeof deflate._maxPayload !== 'number') {
      throw new Error('ws deflate without _maxPayload: the per-socket message limit needs review');
    }
    deflate._maxPayload = bytes;
  }
  receiver._maxPayload = bytes;
}

export class Relay {
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  /** Authenticated connections, in the order they joined. */
  private readonly online = new Set<Client>();
  /** The same, by member, so a join finds the member's other devices without going over all. */
  private readonly devices = new Map<number, Set<Client>>();
  private readonly heartbeat: NodeJS.Timeout;
  /** The pending presence broadcast, if a join, leave or "who" is waiting for one. */
  private presenceTimer: NodeJS.Timeout | null = null;
  private closing = false;
  /** Connections not yet authenticated, per address. */
  private readonly unauthenticated = new Map<string, number>();
  private unauthenticatedTotal = 0;
  /** Bytes of forwarded audio still waiting in at least one outgoing queue. */
  private queuedAudioBytes = 0;
  /** Whether an audio message let in over the total budget is still queued somewhere. */
  private overflowQueued = false;
  /** Limit refusals are logged once per address and reason every 10 s, so a flood cannot flood the log. */
  private readonly refusalsLogged = new Map<string, { at: number; refused: number }>();
  /** What presence lists now; null after a change that it has not taken in yet. */
  private listing: Listing | null = null;
  /** The encoding of the latest listing, shared by every send of it. */
  private presenceBytes: Uint8Array | null = null;

  constructor(private readonly options: RelayOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload,
      perMessageDeflate: PER_MESSAGE_DEFLATE,
      clientTracking: false,
      // Pings of a peer are answered by the relay, within the small-message budget.
      autoPong: false,
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
    options.peers?.attach({
      membersChanged: () => {
        this.listing = null;
        this.schedulePresence();
      },
      frameArrived: (frame) => this.forwardFromPeer(frame),
    });
  }

  /** For the http server's upgrade event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let path = req.url === RELAY_PATH ? RELAY_PATH : '';
    try {
      if (path === '') path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      path = '';
    }
    if (path !== RELAY_PATH) {
      refuse(socket, 404);
      return;
    }
    const address = clientAddress(req, this.options.trustedProxies);
    if (!this.options.origins.mayConnect(req.headers.origin, this.options.ownOrigins())) {
      this.options.log(
        `ws upgrade refused status=403 origin=${logValue(req.headers.origin)} addr=${address}`,
      );
      refuse(socket, 403);
      return;
    }
    const { maxUnauthenticated, maxUnauthenticatedPerAddress } = this.options.limits;
    const waiting = this.unauthenticated.get(address) ?? 0;
    const limit =
      this.unauthenticatedTotal >= maxUnauthenticated
        ? 'unauthenticated in all'
        : waiting >= maxUnauthenticatedPerAddress
          ? 'unauthenticated per address'
          : null;
    if (limit !== null) {
      this.logRefusal(
        address,
        limit,
        (more) => `ws upgrade refused status=503 reason=${logValue(limit)} addr=${address}${more}`,
      );
      refuse(socket, 503);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /**
   * Logs a refusal once per address and reason every 10 s; the next line tells how many were
   * refused meanwhile.
   */
  private logRefusal(address: string, reason: string, line: (more: string) => string): void {
    const key = `${address} ${reason}`;
    const now = performance.now();
    const seen = this.refusalsLogged.get(key);
    if (seen !== undefined && now - seen.at < 10_000) {
      seen.refused++;
      return;
    }
    if (this.refusalsLogged.size > 10_000) this.refusalsLogged.clear();
    const more = seen && seen.refused > 0 ? ` (${seen.refused} more refused before)` : '';
    this.refusalsLogged.set(key, { at: now, refused: 0 });
    this.options.log(line(more));
  }

  private countUnauthenticated(address: string, change: 1 | -1): void {
    const count = (this.unauthenticated.get(address) ?? 0) + change;
    if (count > 0) this.unauthenticated.set(address, count);
    else this.unauthenticated.delete(address);
    this.unauthenticatedTotal += change;
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Closes every connection with 1001, waiting briefly for the peers to answer. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.closing = true;
    if (this.presenceTimer !== null) clearTimeout(this.presenceTimer);
    this.presenceTimer = null;
    const all = [...this.clients];
    for (const client of all) {
      this.clearAuthTimer(client);
      this.closeWith(client, GOING_AWAY, 'Server shutting down');
    }
    const grace = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
    await Promise.race([Promise.all(all.map((c) => c.closed)), grace]);
    for (const client of this.clients) client.ws.terminate();
    await Promise.all(all.map((c) => c.closed));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, address: string): void {
    let markClosed: () => void = () => {};
    const limits = this.options.limits;
    const client: Client = {
      ws,
      address,
      member: null,
      token: null,
      pingNonce: null,
      authPending: false,
      alive: true,
      authTimer: null,
      sentCode: null,
      endReason: null,
      stallTimer: null,
      stallMark: 0,
      tokens: limits.smallMessageBurst,
      refilledAt: performance.now(),
      floodLogged: false,
      presence: null,
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
    };
    setMessageLimit(ws, limits.preAuthMaxBytes);
    this.countUnauthenticated(address, 1);
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      client.authTimer = null;
      if (client.member === null) this.refuseAuth(client, 'timeout');
    }, this.options.authTimeoutMs);
    ws.on('error', (err: Error & { code?: string }) => {
      // ws closes by itself on a protocol fault; a network fault leaves no code.
      if (err.code?.startsWith('WS_ERR_'))
        client.sentCode ??= PROTOCOL_ERROR_CODES[err.code] ?? 1002;
      client.endReason ??= err.message;
    });
    ws.on('pong', (data) => {
      // Only the answer to our own ping counts: unasked pongs keep nothing alive.
      if (client.pingNonce !== null && data.equals(client.pingNonce)) {
        client.pingNonce = null;
        client.alive = true;
      }
    });
    ws.on('ping', (data) => {
      if (!this.takeSmallMessage(client)) return;
      if (ws.readyState === WebSocket.OPEN) ws.pong(data);
      this.watchQueue(client);
    });
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    ws.on('close', (received) => {
      const code =
        received === 1005 || received === 1006 ? (client.sentCode ?? received) : received;
      this.clearAuthTimer(client);
      if (client.stallTimer !== null) clearTimeout(client.stallTimer);
      this.clients.delete(client);
      const wasOnline = this.goOffline(client);
      if (client.member === null) this.countUnauthenticated(client.address, -1);
      // One line per connection, with why the relay ended it when it did.
      const reason = client.endReason === null ? '' : ` reason=${logValue(client.endReason)}`;
      this.options.log(
        `ws close code=${code} user=${client.member ? logValue(client.member.username) : '-'}${reason} addr=${client.address}`,
      );
      if (wasOnline) {
        this.listing = null;
        this.schedulePresence();
      }
      markClosed();
    });
  }

  /** Takes one small message from the connection's budget; false when it is spent. */
  private takeSmallMessage(client: Client): boolean {
    const { smallMessageBurst, smallMessagesPerSecond } = this.options.limits;
    const now = performance.now();
    client.tokens = Math.min(
      smallMessageBurst,
      client.tokens + ((now - client.refilledAt) / 1000) * smallMessagesPerSecond,
    );
    client.refilledAt = now;
    if (client.tokens >= 1) {
      client.tokens -= 1;
      return true;
    }
    if (!client.floodLogged) {
      client.floodLogged = true;
      this.options.log(
        `ws flood user=${logValue(client.member?.username)} addr=${client.address} small messages over the limit are ignored`,
      );
    }
    return false;
  }

  /**
   * A queue over the budget must shrink within the grace, or the peer has stopped reading: it is
   * closed at once, discarding its queue, rather than left to the heartbeat.
   */
  private watchQueue(client: Client): void {
    if (client.stallTimer !== null) return;
    const queued = client.ws.bufferedAmount;
    if (queued <= this.options.maxBufferedBytes) return;
    client.stallMark = queued;
    client.stallTimer = setTimeout(() => {
      client.stallTimer = null;
      const now = client.ws.bufferedAmount;
      if (now <= this.options.maxBufferedBytes || client.ws.readyState !== WebSocket.OPEN) return;
      if (now < client.stallMark) {
        this.watchQueue(client);
        return;
      }
      client.endReason = `not reading, ${now} bytes queued`;
      client.ws.terminate();
    }, this.options.limits.stallGraceMs);
    client.stallTimer.unref();
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    const message = decodeFrame(data, isBinary);
    if (client.member === null) {
      if (!client.authPending) this.authenticate(client, message);
      return;
    }
    if (message === null) return;
    switch (message.type) {
      case 'auth':
        // The same token again changes nothing; another one is someone else's login.
        if (message.token !== client.token) this.refuseAuth(client, 'second token');
        return;
      case 'who':
        // Only the one who asks needs it: a list nobody else asked for is no news to them.
        if (this.takeSmallMessage(client)) this.sendPresence(client);
        return;
      case 'ping':
        if (this.takeSmallMessage(client)) this.deliver(client, PONG);
        return;
      case 'audio':
        this.forwardAudio(client, client.member, message);
        return;
      case 'refused': {
        const { reason } = message;
        const user = logValue(client.member.username);
        this.logRefusal(
          client.address,
          reason,
          (more) =>
            `ws message refused user=${user} reason=${logValue(reason)} addr=${client.address}${more}`,
        );
        return;
      }
      case 'malformed':
        if (message.of === 'auth') {
          // Whatever it holds, it is not this connection's token.
          this.refuseAuth(client, 'second token');
        } else {
          // Voice no client could play is not passed on: receivers would only drop it.
          const reason =
            message.base64Problem === undefined
              ? 'malformed'
              : logValue(`not Base64: ${message.base64Problem}`);
          this.options.log(
            `ws audio dropped from=${logValue(client.member.username)} reason=${reason}`,
          );
        }
        return;
    }
  }

  private authenticate(client: Client, message: DecodedClientMessage | null): void {
    if (message?.type === 'malformed' && message.of === 'auth') {
      this.refuseAuth(client, 'invalid token');
      return;
    }
    if (message?.type !== 'auth') {
      this.refuseAuth(client, 'auth expected');
      return;
    }
    const token = message.token;
    const found = this.options.tokens.lookup(token);
    if (found instanceof Promise) {
      client.authPending = true;
      found
        .catch(() => null)
        .then((member) => {
          client.authPending = false;
          if (client.ws.readyState === WebSocket.OPEN) this.admit(client, token, member);
        });
      return;
    }
    this.admit(client, token, found);
  }

  private admit(client: Client, token: string, member: DirectoryMember | null): void {
    if (member === null) {
      this.refuseAuth(client, 'invalid token');
      return;
    }
    this.clearAuthTimer(client);
    this.countUnauthenticated(client.address, -1);
    client.member = member;
    client.token = token;
    setMessageLimit(client.ws, this.options.maxPayload);
    const devices = this.devices.get(member.userId) ?? new Set<Client>();
    const extra = devices.size + 1 - this.options.limits.maxDevicesPerMember;
    for (const oldest of [...devices].slice(0, Math.max(0, extra))) {
      oldest.endReason = 'replaced by a newer connection';
      this.goOffline(oldest);
      this.listing = null;
      this.closeWith(oldest, REPLACED, 'Connected on another device');
    }
    this.online.add(client);
    devices.add(client);
    // Set again: replacing every device before this one took the member out of the map.
    this.devices.set(member.userId, devices);
    this.listJoined(member);
    this.options.log(
      `ws auth ok user=${logValue(member.username)} role=${member.role} addr=${client.address}`,
    );
    // The newcomer learns who is online at once; the others with the window's broadcast, which
    // also tells the other nodes.
    this.sendPresence(client);
    this.schedulePresence();
  }

  /** Tells whether the connection was online. */
  private goOffline(client: Client): boolean {
    if (!this.online.delete(client)) return false;
    const userId = client.member?.userId;
    const devices = userId === undefined ? undefined : this.devices.get(userId);
    if (userId !== undefined && devices?.delete(client) && devices.size === 0) {
      this.devices.delete(userId);
    }
    return true;
  }

  private refuseAuth(client: Client, reason: string): void {
    client.endReason = `auth refused: ${reason}`;
    this.closeWith(client, POLICY_VIOLATION, 'Authentication required');
  }

  private closeWith(client: Client, code: number, reason: string): void {
    client.sentCode ??= code;
    client.ws.close(code, reason);
  }

  private clearAuthTimer(client: Client): void {
    if (client.authTimer !== null) clearTimeout(client.authTimer);
    client.authTimer = null;
  }

  /** At the end of the window, presence goes to everyone online who does not have it yet. */
  private schedulePresence(): void {
    if (this.closing || this.presenceTimer !== null) return;
    this.presenceTimer = setTimeout(() => {
      this.presenceTimer = null;
      this.options.peers?.announce(this.localMembers());
      this.broadcastPresence();
    }, PRESENCE_WINDOW_MS);
    this.presenceTimer.unref();
  }

  /** Each member online here once, however many connections it has. */
  private localMembers(): PeerMember[] {
    const seen = new Map<number, PeerMember>();
    for (const { member } of this.online) {
      if (member !== null && !seen.has(member.userId)) seen.set(member.userId, peerMember(member));
    }
    return [...seen.values()];
  }

  /**
   * Takes a join into the listing without going over everyone again: a name not listed yet
   * comes last, as it would in order of first connection. Names of other nodes come after
   * this node's, so there the listing is built anew.
   */
  private listJoined(member: DirectoryMember): void {
    const listing = this.listing;
    if (listing === null) return;
    const [list, name] =
      member.role === 'STATE'
        ? [listing.states, member.stateName]
        : member.role === 'VGN'
          ? [listing.vgns, member.username]
          : [null, null];
    if (list === null || name === null || list.has(name)) return;
    if (this.options.peers) {
      this.listing = null;
      return;
    }
    list.add(name);
    this.presenceBytes = encodePresence(listing);
  }

  /** The current presence, encoded once for all its receivers until it changes. */
  private currentPresence(): Uint8Array {
    if (this.listing === null || this.presenceBytes === null) {
      const listing: Listing = { states: new Set(), vgns: new Set() };
      const everyone: Array<PeerMember | null> = [...this.online].map((c) => c.member);
      if (this.options.peers) everyone.push(...this.options.peers.members());
      for (const member of everyone) {
        if (member?.role === 'STATE' && member.stateName !== null)
          listing.states.add(member.stateName);
        if (member?.role === 'VGN') listing.vgns.add(member.username);
      }
      const bytes = encodePresence(listing);
      // The same lists keep the same bytes, so that those who have them are not sent them again.
      if (this.presenceBytes === null || Buffer.compare(bytes, this.presenceBytes) !== 0) {
        this.presenceBytes = bytes;
      }
      this.listing = listing;
    }
    return this.presenceBytes;
  }

  private sendPresence(client: Client): void {
    const bytes = this.currentPresence();
    client.presence = bytes;
    this.deliver(client, bytes);
  }

  private broadcastPresence(): void {
    if (this.online.size === 0) return;
    const bytes = this.currentPresence();
    for (const client of this.online) {
      if (client.presence === bytes) continue;
      client.presence = bytes;
      this.deliver(client, bytes);
    }
  }

  private forwardAudio(client: Client, sender: DirectoryMember, message: VoiceToForward): void {
    const { targets, data_base64: data, mime } = message;
    const addressed = routeFor(sender.role, targets);
    const receivers: Client[] = [];
    for (const other of this.online) {
      if (other === client || other.member === null) continue;
      if (other.member.userId === sender.userId) continue;
      if (addressed(other.member)) receivers.push(other);
    }
    const peers = this.options.peers;
    const relays = peers?.reaching(sender, addressed) ?? [];
    const nodes = (sent: number) => (peers === undefined ? '' : ` nodes=${sent}`);
    if (receivers.length === 0 && relays.length === 0) {
      this.options.log(
        `ws audio from=${logValue(sender.username)} receivers=0 bytes=${data.length}${nodes(0)}`,
      );
      return;
    }
    // Built once: every receiver gets the same bytes.
    const bytes = encodeServerMessage({
      type: 'audio',
      data_base64: data,
      mime,
      from: sender.username,
      from_role: sender.role,
    });
    // What the relay sends keeps to the same limit as what it takes, so that a receiver holding
    // to that limit never has to close on a message the relay let through.
    if (bytes.length > this.options.maxPayload) {
      this.options.log(
        `ws audio dropped from=${logValue(sender.username)} reason="too large to forward" bytes=${bytes.length}`,
      );
      return;
    }
    // Other relays get the same bytes and send them on as they are.
    const sent = peers?.forward(bytes, sender, targets, relays) ?? 0;
    this.options.log(
      `ws audio from=${logValue(sender.username)} receivers=${receivers.length} bytes=${data.length}${nodes(sent)}`,
    );
    this.deliverAudio(receivers, bytes);
  }

  /** A frame another relay finished: routed here by the same table, never to its sender. */
  private forwardFromPeer({ frame, sender, targets }: PeerFrame): void {
    const addressed = routeFor(sender.role, targets);
    const receivers: Client[] = [];
    for (const client of this.online) {
      if (client.member === null || client.member.userId === sender.userId) continue;
      if (addressed(client.member)) receivers.push(client);
    }
    this.options.log(
      `cluster audio from=${logValue(sender.username)} receivers=${receivers.length} bytes=${frame.length}`,
    );
    this.deliverAudio(receivers, frame);
  }

  private deliver(client: Client, payload: Uint8Array, sent?: () => void): void {
    if (client.ws.readyState !== WebSocket.OPEN) {
      sent?.();
      return;
    }
    client.ws.send(payload, { binary: false, compress: false }, sent);
    this.watchQueue(client);
  }

  /**
   * Audio waits for nobody: a receiver with too much queued misses it. The bytes are held once
   * however many queues they wait in, and count against the total budget until the last queue
   * has written them. A message that does not fit the total goes only to receivers whose queues
   * are empty, and only one such message at a time, so the slowest miss it first and the total
   * stays below the budget plus one message.
   */
  private deliverAudio(receivers: Client[], payload: Uint8Array): void {
    const fits = this.queuedAudioBytes + payload.length <= this.options.limits.maxQueuedTotalBytes;
    let waiting = 0;
    const release = () => {
      waiting--;
      if (waiting > 0) return;
      this.queuedAudioBytes -= payload.length;
      if (!fits) this.overflowQueued = false;
    };
    const skip = (client: Client, queued: number, reason: string) =>
      this.options.log(
        `ws skip user=${logValue(client.member?.username)} buffered=${queued} reason=${reason}`,
      );
    // Fastest first, so that a message over the total reaches those keeping up.
    const order = receivers
      .map((client) => ({ client, queued: client.ws.bufferedAmount }))
      .sort((a, b) => a.queued - b.queued);
    for (const { client, queued } of order) {
      if (queued > this.options.maxBufferedBytes) {
        skip(client, queued, 'backpressure');
        continue;
      }
      if (!fits && (queued > 0 || this.overflowQueued)) {
        skip(client, queued, 'total');
        continue;
      }
      if (!fits) this.overflowQueued = true;
      if (waiting === 0) this.queuedAudioBytes += payload.length;
      waiting++;
      let done = false;
      this.deliver(client, payload, () => {
        if (done) return;
        done = true;
        release();
      });
    }
  }

  /** Bytes of forwarded audio held for receivers now. */
  get queuedAudio(): number {
    return this.queuedAudioBytes;
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.endReason = 'no answer to ping';
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.pingNonce = randomBytes(8);
      client.ws.ping(client.pingNonce);
      this.watchQueue(client);
    }
  }
}

function encodePresence({ states, vgns }: Listing): Uint8Array {
  return encodeServerMessage({ type: 'presence', states: [...states], vgns: [...vgns] });
}

/** Answers a refused upgrade with a bare status and drops the socket. */
function refuse(socket: Duplex, status: number): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}
