import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  type DecodedClientMessage,
  decodeClientMessage,
  encodeServerMessage,
  type VoiceToForward,
} from '../src/protocol/index.ts';
import type { OriginPolicy } from './cors.ts';
import { logValue } from './log-format.ts';
import type { DirectoryMember } from './members.ts';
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
  /** A receiver with more than this queued gets nothing more until it drains. */
  readonly maxBufferedBytes: number;
  /** Whether the server speaks TLS, for comparing Origin with Host. */
  readonly secure: boolean;
}

interface Client {
  readonly ws: WebSocket;
  readonly address: string;
  member: DirectoryMember | null;
  token: string | null;
  alive: boolean;
  authTimer: NodeJS.Timeout | null;
  /** The code of a close that the relay began, for the log when the peer never answers it. */
  sentCode: number | null;
  readonly closed: Promise<void>;
}

/**
 * Joins, leaves and "who" within this long share one presence broadcast, so a burst of N joins
 * costs a few broadcasts of N instead of N of them. A timer rather than one event-loop turn: how
 * many "auth" messages one turn holds depends on how the sockets happen to be read, while a fixed
 * window bounds the broadcasts to 40 a second whatever the arrival pattern; 25 ms is below what a
 * person notices in a list of who is online.
 */
export const PRESENCE_WINDOW_MS = 25;
const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;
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

export class Relay {
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  /** Authenticated connections, in the order they joined. */
  private readonly online = new Set<Client>();
  private readonly heartbeat: NodeJS.Timeout;
  /** The pending presence broadcast, if a join, leave or "who" is waiting for one. */
  private presenceTimer: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(private readonly options: RelayOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** For the http server's upgrade event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      path = '';
    }
    if (path !== RELAY_PATH) {
      refuse(socket, 404);
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    if (!this.options.origins.mayConnect(req, this.options.secure)) {
      this.options.log(
        `ws upgrade refused status=403 origin=${logValue(req.headers.origin)} addr=${address}`,
      );
      refuse(socket, 403);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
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
    const client: Client = {
      ws,
      address,
      member: null,
      token: null,
      alive: true,
      authTimer: null,
      sentCode: null,
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
    };
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      client.authTimer = null;
      if (client.member === null) this.refuseAuth(client, 'timeout');
    }, this.options.authTimeoutMs);
    ws.on('error', (err: Error & { code?: string }) => {
      // ws closes by itself on a protocol fault; a network fault leaves no code.
      if (err.code?.startsWith('WS_ERR_'))
        client.sentCode ??= PROTOCOL_ERROR_CODES[err.code] ?? 1002;
      this.options.log(
        `ws error user=${logValue(client.member?.username)} ${logValue(err.message, 200)}`,
      );
    });
    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    ws.on('close', (received) => {
      const code =
        received === 1005 || received === 1006 ? (client.sentCode ?? received) : received;
      this.clearAuthTimer(client);
      this.clients.delete(client);
      const wasOnline = this.online.delete(client);
      this.options.log(
        `ws close code=${code} user=${client.member ? logValue(client.member.username) : '-'}`,
      );
      if (wasOnline) this.schedulePresence();
      markClosed();
    });
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    const message = decodeFrame(data, isBinary);
    if (client.member === null) {
      this.authenticate(client, message);
      return;
    }
    if (message === null) return;
    switch (message.type) {
      case 'auth':
        // The same token again changes nothing; another one is someone else's login.
        if (message.token !== client.token) this.refuseAuth(client, 'second token');
        return;
      case 'who':
        this.schedulePresence();
        return;
      case 'ping':
        this.deliver(client, PONG);
        return;
      case 'audio':
        this.forwardAudio(client, client.member, message);
        return;
      case 'malformed':
        if (message.of === 'auth') {
          // Whatever it holds, it is not this connection's token.
          this.refuseAuth(client, 'second token');
        } else {
          this.options.log(
            `ws audio dropped from=${logValue(client.member.username)} reason=malformed`,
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
    const member = this.options.tokens.lookup(token);
    if (member === null) {
      this.refuseAuth(client, 'invalid token');
      return;
    }
    this.clearAuthTimer(client);
    client.member = member;
    client.token = token;
    this.online.add(client);
    this.options.log(
      `ws auth ok user=${logValue(member.username)} role=${member.role} addr=${client.address}`,
    );
    this.schedulePresence();
  }

  private refuseAuth(client: Client, reason: string): void {
    this.options.log(
      `ws auth refused reason=${logValue(reason)} user=${logValue(client.member?.username)} addr=${client.address}`,
    );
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

  /** Presence at the end of the window goes to everyone online then, the newcomers included. */
  private schedulePresence(): void {
    if (this.closing || this.presenceTimer !== null) return;
    this.presenceTimer = setTimeout(() => {
      this.presenceTimer = null;
      this.broadcastPresence();
    }, PRESENCE_WINDOW_MS);
    this.presenceTimer.unref();
  }

  private presence(): Uint8Array {
    const states = new Set<string>();
    const vgns = new Set<string>();
    for (const { member } of this.online) {
      if (member?.role === 'STATE' && member.stateName !== null) states.add(member.stateName);
      if (member?.role === 'VGN') vgns.add(member.username);
    }
    return encodeServerMessage({ type: 'presence', states: [...states], vgns: [...vgns] });
  }

  private broadcastPresence(): void {
    if (this.online.size === 0) return;
    // Encoded once for all receivers.
    const bytes = this.presence();
    for (const client of this.online) this.deliver(client, bytes);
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
    this.options.log(
      `ws audio from=${logValue(sender.username)} receivers=${receivers.length} bytes=${data.length}`,
    );
    if (receivers.length === 0) return;
    // Built once: every receiver gets the same bytes.
    const bytes = encodeServerMessage({
      type: 'audio',
      data_base64: data,
      mime,
      from: sender.username,
      from_role: sender.role,
    });
    for (const receiver of receivers) this.deliverAudio(receiver, bytes);
  }

  private deliver(client: Client, payload: Uint8Array): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(payload, { binary: false });
  }

  /**
   * Audio waits for nobody: a receiver with too much queued misses it. Small messages always go;
   * a peer that stops reading stops answering pings too, and the heartbeat drops it.
   */
  private deliverAudio(client: Client, payload: Uint8Array): void {
    const queued = client.ws.bufferedAmount;
    if (queued > this.options.maxBufferedBytes) {
      this.options.log(
        `ws skip user=${logValue(client.member?.username)} buffered=${queued} reason=backpressure`,
      );
      return;
    }
    this.deliver(client, payload);
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        this.options.log(`ws timeout user=${logValue(client.member?.username)} reason=no pong`);
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }
}

/** Answers a refused upgrade with a bare status and drops the socket. */
function refuse(socket: Duplex, status: number): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}
