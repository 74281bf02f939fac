import { type RawData, WebSocket } from 'ws';
import { type DecodedClientMessage, decodeClientMessage } from '../../src/protocol/index.ts';
import type { Clock } from '../clock.ts';
import type { DirectoryMember } from '../members.ts';
import { SmallMessageBudget, type SmallMessageLimits } from './small-messages.ts';
import { protocolErrorCode } from './ws-internals.ts';

/** What a connection tells the relay. */
export interface ConnectionEvents {
  /** A message as ws gives it, for the relay to decode in its turn. */
  frame(connection: Connection, data: RawData, isBinary: boolean): void;
  /** The connection is gone; `code` is the one it ended with, as the log tells it. */
  closed(connection: Connection, code: number): void;
  /** A small message went over the connection's budget for the first time. */
  flooding(connection: Connection): void;
}

/** A binary frame is no message. */
export function decodeFrame(data: RawData, isBinary: boolean): DecodedClientMessage | null {
  if (isBinary) return null;
  if (Array.isArray(data)) return decodeClientMessage(Buffer.concat(data));
  return decodeClientMessage(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
}

/** One WebSocket of the relay and what the relay knows of it. */
export class Connection {
  member: DirectoryMember | null = null;
  token: string | null = null;
  /** While the token is being looked up elsewhere, further messages are ignored. */
  authPending = false;
  /** The code of a close that the relay began, for the log when the peer never answers it. */
  sentCode: number | null = null;
  /** Why the relay ended the connection, for its one log line. */
  endReason: string | null = null;
  /** The presence this connection was sent last, as encoded: the same bytes are not sent again. */
  presence: Uint8Array | null = null;
  /** The payload of the relay's last ping while it waits for the answer. */
  pingNonce: Buffer | null = null;
  alive = true;
  readonly small: SmallMessageBudget;
  readonly closed: Promise<void>;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    limits: SmallMessageLimits,
    clock: Clock,
    events: ConnectionEvents,
    /** Called after anything the relay itself queued on the socket. */
    queued: (connection: Connection) => void,
  ) {
    this.small = new SmallMessageBudget(limits, clock, () => events.flooding(this));
    let markClosed: () => void = () => {};
    this.closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    ws.on('error', (err: Error & { code?: string }) => {
      // ws closes by itself on a protocol fault; a network fault leaves no code.
      const code = protocolErrorCode(err);
      if (code !== null) this.sentCode ??= code;
      this.endReason ??= err.message;
    });
    ws.on('pong', (data) => {
      // Only the answer to our own ping counts: unasked pongs keep nothing alive.
      if (this.pingNonce !== null && data.equals(this.pingNonce)) {
        this.pingNonce = null;
        this.alive = true;
      }
    });
    ws.on('ping', (data) => {
      if (!this.small.take()) return;
      if (this.open) ws.pong(data);
      queued(this);
    });
    ws.on('message', (data, isBinary) => {
      if (this.open) events.frame(this, data, isBinary);
    });
    ws.on('close', (received) => {
      const code = received === 1005 || received === 1006 ? (this.sentCode ?? received) : received;
      events.closed(this, code);
      markClosed();
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  closeWith(code: number, reason: string): void {
    this.sentCode ??= code;
    this.ws.close(code, reason);
  }

  /** Ends the connection at once, discarding its queue. */
  terminate(reason: string): void {
    this.endReason = reason;
    this.ws.terminate();
  }
}
