import type {
  WebSocketClient,
  WsConnection,
  WsMessage,
  WsSubscription,
} from '../platform/index.ts';
import {
  decodeServerMessage,
  encodeClientMessage,
  type PresenceUpdate,
} from '../protocol/index.ts';

/** What arrives from the relay, one call per event in the order of the connection's events. */
interface RelayEvents {
  presence(message: PresenceUpdate): void;
  /** Voice of another member, still as Base64 text. */
  audio(dataBase64: string): void;
  error(error: Error): void;
  done(): void;
}

/**
 * The screen's one connection to the relay: opened once with "auth" as its first message,
 * never reopened, closed with 1000 when the screen goes. Messages that do not fit, "pong"
 * and unknown kinds reach no one.
 */
export class RelayLink {
  #channel: WsConnection | null = null;
  #subscription: WsSubscription | null = null;
  #closed = false;
  readonly #client: WebSocketClient;
  readonly #url: string;
  readonly #events: RelayEvents;

  constructor(client: WebSocketClient, url: string, events: RelayEvents) {
    this.#client = client;
    this.#url = url;
    this.#events = events;
  }

  /**
   * Connects, hands over "auth" and subscribes, without waiting for the connection to open.
   * Throws when one of these fails at once; what was set up before the failure stays.
   */
  open(token: string): void {
    if (this.#closed || this.#channel !== null) return;
    const channel = this.#client.connect(this.#url);
    this.#channel = channel;
    // Nothing can be sent before the channel exists, so "auth" is always first on the wire.
    channel.send(encodeClientMessage({ type: 'auth', token }));
    this.#subscription = channel.listen({
      onMessage: (message) => this.#dispatch(message),
      onError: (error) => {
        if (!this.#closed) this.#events.error(error);
      },
      onDone: () => {
        if (!this.#closed) this.#events.done();
      },
    });
  }

  /** Asks the relay for presence. */
  who(): void {
    this.send(encodeClientMessage({ type: 'who' }));
  }

  /** Dropped without notice when no connection was opened; lost when it has ended. */
  send(text: string): void {
    if (this.#closed) return;
    this.#channel?.send(text);
  }

  /** Cancels the subscription, then closes with 1000 and no reason; waits for neither. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#subscription?.cancel();
    } finally {
      this.#channel?.close(1000);
    }
  }

  #dispatch(message: WsMessage): void {
    if (this.#closed) return;
    const decoded = decodeServerMessage(message);
    if (decoded === null) return;
    switch (decoded.type) {
      case 'presence':
        this.#events.presence(decoded);
        return;
      case 'audio':
        this.#events.audio(decoded.data_base64);
        return;
      case 'pong':
        return;
    }
  }
}
