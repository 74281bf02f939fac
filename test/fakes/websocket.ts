import type {
  WebSocketClient,
  WsConnection,
  WsHandlers,
  WsMessage,
  WsSubscription,
} from '../../src/platform/index.ts';

type WsEvent =
  { kind: 'message'; message: WsMessage } | { kind: 'error'; error: Error } | { kind: 'done' };

export interface CloseCall {
  readonly code: number;
  readonly reason: string | undefined;
  /** How many arguments the caller passed: 1 means no reason at all. */
  readonly argCount: number;
}

/** One connection; the test plays the relay by emitting events. */
export class FakeWsConnection implements WsConnection {
  readonly sent: string[] = [];
  readonly closes: CloseCall[] = [];
  handlers: WsHandlers | null = null;
  cancelled = false;
  /** Set to make the call throw at once. */
  sendThrows: Error | null = null;
  listenThrows: Error | null = null;
  #backlog: WsEvent[] = [];

  constructor(
    readonly url: string,
    private readonly journal: string[],
  ) {}

  send(text: string): void {
    this.journal.push('ws.send');
    if (this.sendThrows) throw this.sendThrows;
    this.sent.push(text);
  }

  listen(handlers: WsHandlers): WsSubscription {
    this.journal.push('ws.listen');
    if (this.listenThrows) throw this.listenThrows;
    if (this.handlers) throw new Error('one subscription per connection');
    this.handlers = handlers;
    const backlog = this.#backlog;
    this.#backlog = [];
    for (const event of backlog) this.#deliver(event);
    return {
      cancel: () => {
        this.journal.push('ws.cancel');
        this.cancelled = true;
      },
    };
  }

  close(code: number, ...rest: [reason?: string]): void {
    this.journal.push('ws.close');
    this.closes.push({ code, reason: rest[0], argCount: 1 + rest.length });
  }

  emitMessage(message: WsMessage): void {
    this.#emit({ kind: 'message', message });
  }

  emitError(error: Error): void {
    this.#emit({ kind: 'error', error });
  }

  emitDone(): void {
    this.#emit({ kind: 'done' });
  }

  /** Texts sent, parsed, for assertions on content rather than layout. */
  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  #emit(event: WsEvent): void {
    // Events before the subscription are kept for it, as the facility promises.
    if (!this.handlers) this.#backlog.push(event);
    else this.#deliver(event);
  }

  #deliver(event: WsEvent): void {
    const h = this.handlers;
    if (!h || this.cancelled) return;
    if (event.kind === 'message') h.onMessage(event.message);
    else if (event.kind === 'error') h.onError(event.error);
    else h.onDone();
  }
}

export class FakeWebSocketClient implements WebSocketClient {
  readonly connections: FakeWsConnection[] = [];
  /** Set to make connect throw at once. */
  connectThrows: Error | null = null;

  constructor(private readonly journal: string[] = []) {}

  connect(url: string): FakeWsConnection {
    this.journal.push('ws.connect');
    if (this.connectThrows) throw this.connectThrows;
    const connection = new FakeWsConnection(url, this.journal);
    this.connections.push(connection);
    return connection;
  }

  /** The one connection a screen opens. */
  get only(): FakeWsConnection {
    if (this.connections.length !== 1) {
      throw new Error(`expected one connection, got ${this.connections.length}`);
    }
    return this.connections[0]!;
  }
}
