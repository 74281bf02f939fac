/*
 * Checks the wrapper that turns a browser WebSocket into a connection with send, close and a
 * single subscription. connect() gives the client a factory for fake sockets, so a test plays both
 * the network and the caller. Outgoing texts end up on the fake's wire, while incoming events pass
 * through the connection to the handlers in record(), which writes them down as lines. Delivery to
 * a subscription is asynchronous, so tests await flush() before they read those lines.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserWebSocketClient,
  type WebSocketLike,
} from '../../src/platform/browser/websocket.ts';
import type { WsConnection, WsMessage } from '../../src/platform/websocket.ts';
import { flush } from '../fakes/platform.ts';

/** Behaves like the browser's socket: send() throws while connecting, close() aborts it. */
class FakeSocket implements WebSocketLike {
  /**
   * Starts at the browser's default, so a test can see that the client changes it.
   */
  binaryType: BinaryType = 'blob';
  /**
   * Uses the browser's numbers: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  /** What went out on the wire, in order. */
  readonly wire: string[] = [];

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState === 0) throw new Error('InvalidStateError: still connecting');
    // While closing or closed the text vanishes without an error, as in a browser.
    if (this.readyState === 1) this.wire.push(`text:${data}`);
  }
  close(code?: number, reason?: string): void {
    // Throwing makes an early close visible: a client that passes it on before the socket opens
    // fails the test.
    if (this.readyState === 0) throw new Error('the browser would abort the handshake here');
    this.wire.push(`close:${code}:${reason ?? ''}`);
    // Stays at closing until the test calls end(), which fires the close event.
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  end(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 } as CloseEvent);
  }
}

function connect(url = 'ws://relay.test:8000/ws') {
  const sockets: FakeSocket[] = [];
  const client = new BrowserWebSocketClient((address) => {
    const socket = new FakeSocket(address);
    sockets.push(socket);
    return socket;
  });
  const connection = client.connect(url);
  // Read straight after connect(), so the client has to create its socket synchronously.
  const socket = sockets[0];
  if (!socket) throw new Error('no socket was created');
  return { connection, socket };
}

/** Records what the subscription receives as plain lines. */
function record(connection: WsConnection) {
  const seen: string[] = [];
  // Texts and bytes get different prefixes, so a binary message delivered as text would show up.
  const show = (message: WsMessage) =>
    typeof message === 'string' ? `message:${message}` : `bytes:${[...message].join(',')}`;
  const subscription = connection.listen({
    onMessage: (message) => seen.push(show(message)),
    onError: (error) => seen.push(`error:${error.message}`),
    onDone: () => seen.push('done'),
  });
  return { seen, subscription };
}

describe('BrowserWebSocketClient.connect', () => {
  it.each([
    ['not an address', 'relay:8000 /ws'],
    ['an empty text', ''],
    ['http scheme', 'http://relay.test:8000/ws'],
    ['https scheme', 'https://relay.test:8000/ws'],
    ['file scheme', 'file:///ws'],
  ])('throws at once for %s', (_name, url) => {
    let created = false;
    const client = new BrowserWebSocketClient(() => {
      created = true;
      return new FakeSocket(url);
    });
    expect(() => client.connect(url)).toThrow();
    // The address is checked before the factory is called, so a bad one creates no socket.
    expect(created).toBe(false);
  });

  it.each(['ws://relay.test:8000/ws', 'wss://relay.test/ws'])(
    'returns before the socket opens for %s',
    (url) => {
      const { socket } = connect(url);
      expect(socket.url).toBe(url);
      expect(socket.readyState).toBe(0);
      // Without this setting, binary messages would arrive as Blobs, whose bytes can only be read
      // asynchronously.
      expect(socket.binaryType).toBe('arraybuffer');
    },
  );
});

describe('sending', () => {
  it('queues texts while connecting and sends them in order once open, then later ones', () => {
    const { connection, socket } = connect();
    connection.send('auth');
    connection.send('who');
    expect(socket.wire).toEqual([]);
    socket.open();
    connection.send('audio');
    expect(socket.wire).toEqual(['text:auth', 'text:who', 'text:audio']);
  });

  it('defers a close asked while connecting until open, after the queued texts', () => {
    const { connection, socket } = connect();
    connection.send('auth');
    expect(() => connection.close(1000)).not.toThrow();
    // Sent after the close was asked, so it must be dropped, although the socket has not opened
    // and the earlier text is still queued.
    connection.send('after close');
    socket.open();
    expect(socket.wire).toEqual(['text:auth', 'close:1000:']);
  });

  it('closes an open socket at once with the code and reason', () => {
    const { connection, socket } = connect();
    socket.open();
    connection.send('who');
    connection.close(4000, 'bye');
    // The first close decides the code and reason; a later one is ignored.
    connection.close(1000);
    expect(socket.wire).toEqual(['text:who', 'close:4000:bye']);
  });

  it.each([
    [
      'the connection never opened',
      (socket: FakeSocket) => {
        // A browser reports a failed opening in this order, first the error and then the close.
        socket.fail();
        socket.end();
      },
    ],
    [
      'the connection ended after open',
      (socket: FakeSocket) => {
        socket.open();
        socket.end();
      },
    ],
  ])('drops texts without a word when %s', (_name, finish) => {
    const { connection, socket } = connect();
    finish(socket);
    // A copy, because wire is a live array and would otherwise be compared with itself.
    const before = [...socket.wire];
    expect(() => connection.send('lost')).not.toThrow();
    expect(() => connection.close(1000)).not.toThrow();
    expect(socket.wire).toEqual(before);
  });

  it('never throws out of send when the socket itself throws', () => {
    const { connection, socket } = connect();
    socket.open();
    socket.send = () => {
      throw new Error('boom');
    };
    expect(() => connection.send('x')).not.toThrow();
  });

  // The browser's close() accepts code 1000 and 3000 to 4999, with a reason of at most 123 bytes
  // in UTF-8. The values here lie just outside or between these ranges, and 124 letters are one
  // byte too many.
  it.each([
    [1001, undefined],
    [2999, undefined],
    [5000, undefined],
    [1000, 'x'.repeat(124)],
  ])('rejects close(%s) with an unusable code or reason at the call', (code, reason) => {
    const { connection, socket } = connect();
    // The socket is still connecting, so the check must happen at the call and not when the
    // deferred close is carried out.
    expect(() => connection.close(code, reason)).toThrow(RangeError);
    socket.open();
    // The refused close was not remembered either, or it would go out at this open.
    expect(socket.wire).toEqual([]);
  });
});

describe('incoming side', () => {
  it('reports a failed opening as a readable error and then the end', async () => {
    const { connection, socket } = connect('ws://127.0.0.9:8000/ws');
    connection.send('auth');
    const { seen } = record(connection);
    socket.fail();
    socket.end();
    await flush();
    // The error and close events both tell of the failure, yet the subscriber gets one error,
    // followed by the end.
    expect(seen).toEqual(['error:WebSocket connection to ws://127.0.0.9:8000/ws failed', 'done']);
    // The text queued before the failure is discarded with the connection.
    expect(socket.wire).toEqual([]);
  });

  it('still reports an error first when the socket closes before opening without one', async () => {
    const { connection, socket } = connect();
    const { seen } = record(connection);
    // No error event comes first, so the connection has to make up the error itself; an end alone
    // would look like a normal close.
    socket.end();
    await flush();
    expect(seen).toEqual(['error:WebSocket connection to ws://relay.test:8000/ws failed', 'done']);
  });

  it('treats a close by the relay as the end only, and an error event as an error', async () => {
    const { connection, socket } = connect();
    const { seen } = record(connection);
    socket.open();
    socket.receive('{"type":"presence"}');
    // After opening, an error does not end the subscription: messages still come through until the
    // close event.
    socket.fail();
    socket.receive('after error');
    socket.end();
    // A repeated close event must not produce a second 'done'.
    socket.end();
    await flush();
    expect(seen).toEqual([
      'message:{"type":"presence"}',
      'error:WebSocket error on ws://relay.test:8000/ws',
      'message:after error',
      'done',
    ]);
  });

  it('delivers binary messages as bytes', async () => {
    const { connection, socket } = connect();
    const { seen } = record(connection);
    socket.open();
    socket.receive(new Uint8Array([1, 2, 255]).buffer);
    // A view on the middle of a four-byte buffer. Using the whole buffer would give 9,8,7,6
    // instead of 8,7.
    socket.receive(new Uint8Array([9, 8, 7, 6]).subarray(1, 3));
    await flush();
    expect(seen).toEqual(['bytes:1,2,255', 'bytes:8,7']);
  });

  it('keeps events that happen before listen for the subscription, in order', async () => {
    const { connection, socket } = connect();
    socket.open();
    socket.receive('first');
    socket.receive('second');
    socket.end();
    const { seen } = record(connection);
    // Nothing is delivered inside listen() itself, so the caller holds the subscription before the
    // first handler runs.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['message:first', 'message:second', 'done']);
  });

  it('keeps order when new events arrive before the kept ones were delivered', async () => {
    const { connection, socket } = connect();
    socket.open();
    socket.receive('kept');
    const { seen } = record(connection);
    // A subscription exists now, but 'kept' is still waiting. Delivering this one directly would
    // let it overtake.
    socket.receive('new');
    await flush();
    expect(seen).toEqual(['message:kept', 'message:new']);
  });

  it('delivers nothing after cancel, also of events kept before listen', async () => {
    const { connection, socket } = connect();
    socket.open();
    socket.receive('kept');
    const { seen, subscription } = record(connection);
    // Cancelled before the kept message had its turn, so pending deliveries have to look at the
    // cancellation when they run.
    subscription.cancel();
    socket.receive('later');
    socket.end();
    // Cancelling again is harmless.
    subscription.cancel();
    await flush();
    expect(seen).toEqual([]);
  });

  it('allows one subscription per connection', () => {
    const { connection } = connect();
    record(connection);
    expect(() => record(connection)).toThrow();
  });

  it('goes on delivering when a handler throws', async () => {
    const { connection, socket } = connect();
    const seen: string[] = [];
    // The handler's error must not be swallowed: it is expected to surface as one uncaught
    // exception while delivery goes on.
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      connection.listen({
        onMessage: (message) => {
          seen.push(String(message));
          if (message === 'bad') throw new Error('handler failed');
        },
        onError: () => {},
        onDone: () => seen.push('done'),
      });
      socket.open();
      socket.receive('bad');
      socket.receive('good');
      socket.end();
      // Awaited inside the try, so the listener is still attached when the error surfaces.
      await flush();
    } finally {
      // Removed even when the test fails, or it would go on collecting errors from later tests.
      process.off('uncaughtException', onUncaught);
    }
    expect(seen).toEqual(['bad', 'good', 'done']);
    expect(uncaught).toHaveLength(1);
  });
});
