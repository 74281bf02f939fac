import type {
  WebSocketClient,
  WsConnection,
  WsHandlers,
  WsMessage,
  WsSubscription,
} from '../websocket.ts';

/** The part of the browser's WebSocket that the adapter uses; tests hand in a fake. */
export interface WebSocketLike {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

type ConnectionEvent =
  | { readonly kind: 'message'; readonly message: WsMessage }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'done' };

/**
 * The browser's WebSocket behind the queueing connection that the screens expect: the
 * browser's `send()` throws while connecting and its `close()` aborts an opening handshake,
 * so both are held back until the socket is open.
 */
export class BrowserWebSocketClient implements WebSocketClient {
  constructor(
    private readonly create: WebSocketFactory = (url) => new WebSocket(url) as WebSocketLike,
  ) {}

  connect(url: string): WsConnection {
    const parsed = new URL(url);
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
      throw new Error(`Not a WebSocket address (ws: or wss:): ${url}`);
    }
    return new QueueingConnection(this.create(url), url);
  }
}

class QueueingConnection implements WsConnection {
  private phase: 'opening' | 'open' | 'ended' = 'opening';
  private readonly outbox: string[] = [];
  private closeAsked: { code: number; reason: string | undefined } | null = null;
  private errorReported = false;
  private handlers: WsHandlers | null = null;
  private listened = false;
  /** Events not yet handed to the subscription, in the order they happened. */
  private readonly pending: ConnectionEvent[] = [];
  private flushScheduled = false;

  constructor(
    private readonly socket: WebSocketLike,
    private readonly url: string,
  ) {
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.opened();
    socket.onmessage = (event) => {
      const message = toMessage(event.data);
      if (message !== null) this.emit({ kind: 'message', message });
    };
    socket.onerror = () => {
      this.errorReported = true;
      const text =
        this.phase === 'opening'
          ? `WebSocket connection to ${this.url} failed`
          : `WebSocket error on ${this.url}`;
      this.emit({ kind: 'error', error: new Error(text) });
    };
    socket.onclose = () => this.ended();
  }

  send(text: string): void {
    if (this.phase === 'ended' || this.closeAsked) return;
    if (this.phase === 'opening') {
      this.outbox.push(text);
      return;
    }
    this.transmit(text);
  }

  close(code: number, reason?: string): void {
    checkCloseArguments(code, reason);
    if (this.phase === 'ended' || this.closeAsked) return;
    this.closeAsked = { code, reason };
    if (this.phase === 'open') this.closeSocket();
  }

  listen(handlers: WsHandlers): WsSubscription {
    if (this.listened) throw new Error('This connection already has its subscription');
    this.listened = true;
    this.handlers = handlers;
    // Deliver what happened before on a later turn, so the caller holds the subscription first.
    if (this.pending.length > 0) this.scheduleFlush();
    return {
      cancel: () => {
        this.handlers = null;
        this.pending.length = 0;
      },
    };
  }

  private opened(): void {
    if (this.phase !== 'opening') return;
    this.phase = 'open';
    for (const text of this.outbox.splice(0)) this.transmit(text);
    if (this.closeAsked) this.closeSocket();
  }

  private ended(): void {
    if (this.phase === 'ended') return;
    const neverOpened = this.phase === 'opening';
    this.phase = 'ended';
    this.outbox.length = 0;
    // A failed opening always reports why before the end, even if the error event was missed.
    if (neverOpened && !this.errorReported) {
      this.emit({
        kind: 'error',
        error: new Error(`WebSocket connection to ${this.url} failed`),
      });
    }
    this.emit({ kind: 'done' });
    this.socket.onopen = null;
    this.socket.onmessage = null;
    this.socket.onerror = null;
    this.socket.onclose = null;
  }

  private transmit(text: string): void {
    if (this.socket.readyState !== OPEN) return;
    try {
      this.socket.send(text);
    } catch {
      // The socket is going away; its close event reports the end.
    }
  }

  private closeSocket(): void {
    const { code, reason } = this.closeAsked ?? { code: 1000, reason: undefined };
    try {
      if (reason === undefined) this.socket.close(code);
      else this.socket.close(code, reason);
    } catch {
      // Arguments were checked when the close was asked; nothing else can be done here.
    }
  }

  private emit(event: ConnectionEvent): void {
    if (!this.listened) {
      this.pending.push(event);
      return;
    }
    if (!this.handlers) return;
    if (this.pending.length > 0 || this.flushScheduled) {
      // Older events are still waiting for their turn: keep the order.
      this.pending.push(event);
      return;
    }
    this.deliver(event);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      while (this.pending.length > 0 && this.handlers) {
        const event = this.pending.shift();
        if (event) this.deliver(event);
      }
    });
  }

  private deliver(event: ConnectionEvent): void {
    const handlers = this.handlers;
    if (!handlers) return;
    try {
      if (event.kind === 'message') handlers.onMessage(event.message);
      else if (event.kind === 'error') handlers.onError(event.error);
      else handlers.onDone();
    } catch (thrown) {
      // A failing handler must not stop later events; surface it as an uncaught error.
      queueMicrotask(() => {
        throw thrown;
      });
    }
  }
}

function toMessage(data: unknown): WsMessage | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  }
  return null;
}

/** The browser's own rules for close(): fail at the call, not later when the socket opens. */
function checkCloseArguments(code: number, reason: string | undefined): void {
  if (code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
    throw new RangeError(`WebSocket close code must be 1000 or 3000-4999, got ${code}`);
  }
  if (reason !== undefined && new TextEncoder().encode(reason).length > 123) {
    throw new RangeError('WebSocket close reason must be at most 123 bytes of UTF-8');
  }
}
