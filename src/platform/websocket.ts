/** A WebSocket text message arrives as a string, a binary one as bytes. */
export type WsMessage = string | Uint8Array;

export interface WsHandlers {
  onMessage(message: WsMessage): void;
  /** An error does not end the subscription; the end comes on its own via onDone. */
  onError(error: Error): void;
  onDone(): void;
}

export interface WsSubscription {
  /** After cancel no message, error or end reaches the handlers. Safe to call twice. */
  cancel(): void;
}

export interface WsConnection {
  /**
   * Queues the text until the connection is open and keeps the order. Never throws and never
   * waits; once the connection has ended, texts are dropped without notice.
   */
  send(text: string): void;
  /** One subscription per connection; events that happen before it are kept for it. */
  listen(handlers: WsHandlers): WsSubscription;
  /** Sends what is queued, then the close frame; while still opening, closes once open. */
  close(code: number, reason?: string): void;
}

export interface WebSocketClient {
  /** Returns at once and opens in the background; throws only for an unusable address. */
  connect(url: string): WsConnection;
}
