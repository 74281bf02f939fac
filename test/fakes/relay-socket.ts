import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import { Connection, type ConnectionEvents } from '../../server/relay/connection.ts';
import type { SmallMessageLimits } from '../../server/relay/small-messages.ts';
import type { FakeClock } from './clock.ts';

/**
 * The relay's end of a WebSocket held in memory: what the relay sends waits in its queue until
 * the test lets the other end read it.
 */
export class FakeRelaySocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  endedWith: number | null = null;
  /** The payloads of the relay's pings, oldest first. */
  readonly pings: Buffer[] = [];
  /** The TCP handle as Node keeps it: bytes handed to it, and those not yet in the kernel. */
  readonly _socket = { _handle: { bytesWritten: 0, writeQueueSize: 0 } };
  private readonly queue: Array<{ payload: Uint8Array; sent?: () => void }> = [];
  /** The frames of a message sent in parts, until its last one. */
  private parts: Uint8Array[] = [];
  private closing: number | null = null;

  /** The texts queued and not read yet. */
  get queued(): string[] {
    return this.queue.map(({ payload }) => Buffer.from(payload).toString());
  }

  /** A message sent in parts (`fin` false but for the last) is queued as one, once whole. */
  send(payload: Uint8Array, options?: { fin?: boolean }, sent?: () => void): void {
    this.bufferedAmount += payload.length;
    this._socket._handle.bytesWritten += payload.length;
    this._socket._handle.writeQueueSize += payload.length;
    this.parts.push(payload);
    if (options?.fin === false) return;
    const whole = this.parts.length === 1 ? payload : Buffer.concat(this.parts);
    this.parts = [];
    this.queue.push({ payload: whole, sent });
  }

  /** The other end reads everything queued so far. */
  read(): string[] {
    const texts = this.queued;
    this._socket._handle.writeQueueSize = 0;
    for (const { payload, sent } of this.queue.splice(0)) {
      this.bufferedAmount -= payload.length;
      sent?.();
    }
    if (this.closing !== null) this.end(this.closing);
    return texts;
  }

  /**
   * The other end reads `bytes` of the oldest message: they leave the write queue, while
   * `bufferedAmount` falls only once the whole message is written, as in Node.
   */
  readPart(bytes: number): void {
    const handle = this._socket._handle;
    handle.writeQueueSize = Math.max(0, handle.writeQueueSize - bytes);
  }

  /** A close frame waits behind the queue: the socket ends once the other end has read it. */
  close(code: number): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.readyState = WebSocket.CLOSING;
    this.closing = code;
  }

  terminate(): void {
    this.end(1006);
  }

  ping(data: Buffer): void {
    this.pings.push(data);
  }

  pong(): void {}

  pause(): void {}

  resume(): void {}

  private end(code: number): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.endedWith = code;
    // ws calls back what it never wrote with an error once the socket is gone.
    for (const { sent } of this.queue.splice(0)) sent?.();
    this.bufferedAmount = 0;
    this._socket._handle.writeQueueSize = 0;
    this.emit('close', code);
  }
}

/** A relay connection over a socket in memory, with events that do nothing unless given. */
export function connectionOver(
  socket: FakeRelaySocket,
  clock: FakeClock,
  limits: SmallMessageLimits = {
    smallMessageBurst: 50,
    smallMessagesPerSecond: 20,
    smallFloodMs: 3000,
  },
  events: Partial<ConnectionEvents> = {},
): Connection {
  return new Connection(
    socket as unknown as WebSocket,
    '192.0.2.1',
    limits,
    clock,
    { frame: () => {}, closed: () => {}, flooding: () => {}, ended: () => {}, ...events },
    () => {},
  );
}
