import { type RawData, WebSocket } from 'ws';
import { type DecodedClientMessage, decodeClientMessage } from '../../src/protocol/index.ts';
import type { Clock } from '../clock.ts';
import type { DirectoryMember } from '../members.ts';
import { type IncomingBudget, Receiving } from './incoming.ts';
import { SmallMessageBudget, type SmallMessageLimits } from './small-messages.ts';
import { type FrameWatch, protocolErrorCode, watchFrames } from './ws-internals.ts';

/** What a connection tells the relay. */
export interface ConnectionEvents {
  /** A message as ws gives it, for the relay to decode in its turn. */
  frame(connection: Connection, data: RawData, isBinary: boolean): void;
  /** The connection is gone; `code` is the one it ended with, as the log tells it. */
  closed(connection: Connection, code: number): void;
  /** Small messages stayed over the connection's budget for longer than it allows. */
  flooding(connection: Connection): void;
  /** The relay ended the connection, once; its socket may still be closing. */
  ended(connection: Connection): void;
}

/**
 * What ws holds of a message at its peak, for each byte of it: the pieces as they came, and the
 * one buffer it joins them into before the pieces are let go.
 */
const JOINED = 2;

/** Why a connection's reading is paused. */
export type Hold = 'room' | 'voice' | 'flood' | 'reader';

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
  private answered = true;
  /** Whether this connection's member went over its voice budget here, for one log line. */
  overVoiceBudget = false;
  /** Whether the relay has closed or cut it. */
  private ending = false;
  readonly small: SmallMessageBudget;
  readonly closed: Promise<void>;
  /** What this connection holds of the incoming total for the message it receives. */
  private readonly receiving: Receiving;
  private readonly holds = new Set<Hold>();
  /** Room a frame asks for once the sender's voice budget lets it be read again. */
  private deferred: (() => void) | null = null;
  /** Whether the last message keeps its room while a reader thread has it. */
  private roomUntilRead = false;
  /** The room of a large message behind one a reader thread has, asked once the thread let go. */
  private askAfterRead: (() => void) | null = null;
  private readonly incoming: IncomingBudget | undefined;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    limits: SmallMessageLimits,
    clock: Clock,
    private readonly events: ConnectionEvents,
    /** Called after anything the relay itself queued on the socket. */
    queued: (connection: Connection) => void,
    incoming?: IncomingBudget,
  ) {
    this.small = new SmallMessageBudget(limits, clock, () => events.flooding(this));
    this.receiving = new Receiving(
      () => this.member?.username ?? null,
      () => this.letGo('room'),
    );
    this.incoming = incoming;
    if (incoming !== undefined) this.budgetFrames(incoming);
    let markClosed: () => void = () => {};
    this.closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    ws.on('error', (err: Error & { code?: string }) => {
      incoming?.done(this.receiving);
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
      // What was read before the pause took hold is not looked at: its sender is over budget.
      if (this.open && !this.holds.has('voice')) events.frame(this, data, isBinary);
      // A message whose room was still to be asked is in: it needs none now.
      this.askAfterRead = null;
      // A message a reader thread took holds its room until it is read.
      if (this.holds.has('reader')) this.roomUntilRead = true;
      else incoming?.done(this.receiving);
    });
    ws.on('close', (received) => {
      incoming?.done(this.receiving);
      this.holds.clear();
      this.deferred = null;
      this.askAfterRead = null;
      const code = received === 1005 || received === 1006 ? (this.sentCode ?? received) : received;
      events.closed(this, code);
      markClosed();
    });
  }

  /**
   * Whether the peer answered the last ping. A connection the relay itself stopped reading
   * cannot have read the answer, and is not dropped for it.
   */
  get alive(): boolean {
    return this.answered || this.holds.size > 0;
  }

  set alive(value: boolean) {
    this.answered = value;
  }

  /** Stops reading from the peer, TCP pushing back, until every hold is let go. */
  hold(why: Hold): void {
    if (this.holds.size === 0 && this.open) this.ws.pause();
    this.holds.add(why);
  }

  holding(why: Hold): boolean {
    return this.holds.has(why);
  }

  letGo(why: Hold): void {
    if (!this.holds.delete(why)) return;
    if (why === 'reader') {
      this.roomRead();
      const ask = this.askAfterRead;
      this.askAfterRead = null;
      ask?.();
    }
    if (why === 'voice' && this.deferred !== null) {
      const deferred = this.deferred;
      this.deferred = null;
      deferred();
    }
    if (this.holds.size === 0 && this.open) this.ws.resume();
  }

  /** The message a reader thread had is read: its room is free. */
  private roomRead(): void {
    if (!this.roomUntilRead) return;
    this.roomUntilRead = false;
    this.incoming?.done(this.receiving);
  }

  /**
   * Each frame takes its bytes from the incoming total before its payload is read, or waits
   * with the socket paused; a small compressed frame takes each chunk it inflates to as it
   * comes, and is refused the moment the total or its member's one large message has no room.
   */
  private budgetFrames(incoming: IncomingBudget): void {
    const receiving = this.receiving;
    const ask = (bytes: number, large: boolean): boolean => {
      // A sender over its voice budget holds no room while it is not read.
      if (this.holds.has('voice')) {
        this.deferred = () => ask(bytes, large);
        return true;
      }
      if (!incoming.ask(receiving, bytes, large)) this.hold('room');
      return true;
    };
    // A large message whose end size is not known yet takes all it may reach, and never waits
    // again: halves of messages waiting on each other could hold all the room.
    const whole = (limit: number) => {
      receiving.whole = true;
      return ask(Math.max(0, JOINED * limit - receiving.held), true);
    };
    const watch: FrameWatch = {
      frame: (bytes, message, limit, compressed, fin) => {
        // A large message right behind one a reader thread still has waits for the thread:
        // both are in memory until then. The socket is paused meanwhile; only its first frame
        // comes here, and a first frame is never refused, so it is taken now and asks later.
        if (this.roomUntilRead && incoming.isLarge(compressed ? bytes : message)) {
          this.askAfterRead = () => watch.frame(bytes, message, limit, compressed, fin);
          return true;
        }
        // A frame that was in before the pause: the next message counts on its own.
        this.roomRead();
        if (receiving.whole) return true;
        if (compressed) {
          // Large even compressed: an upload, not a small frame that inflates far.
          if (incoming.isLarge(bytes)) return whole(limit);
          const large = incoming.isLarge(receiving.held + bytes);
          // Only a message's first frame waits for room.
          if (receiving.held > 0) return incoming.grow(receiving, bytes, large);
          return ask(bytes, large);
        }
        const large = incoming.isLarge(message);
        if (large && !fin) return whole(limit);
        const more = (large ? JOINED : 1) * message - receiving.held;
        if (receiving.held > 0 && !large) return incoming.grow(receiving, more, false);
        return ask(more, large);
      },
      inflated: (bytes) =>
        receiving.whole ||
        incoming.grow(receiving, JOINED * bytes, incoming.isLarge(receiving.held + bytes)),
    };
    watchFrames(this.ws, watch);
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Closes with `code`; the relay counts the connection gone from now on. */
  closeWith(code: number, reason: string): void {
    this.sentCode ??= code;
    this.ws.close(code, reason);
    this.end();
  }

  /** Ends the connection at once, discarding its queue. */
  terminate(reason: string): void {
    this.endReason = reason;
    this.ws.terminate();
    this.end();
  }

  private end(): void {
    if (this.ending) return;
    this.ending = true;
    this.events.ended(this);
  }
}
