/*
 * Drives the browser WebSocket client inside a real page against a peer that runs in the test
 * process. The peer writes what reaches it into a wire log, the page writes what its listener
 * receives into `window.seen`, and each connection test compares one or both as ordered lists of
 * short strings. Messages cross between page and peer asynchronously, so those lists are polled
 * rather than read once.
 */
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { type WebSocket, WebSocketServer } from 'ws';
import { workerHost } from '../support/fixtures.ts';
import { expect, openFacilitiesFirst, test } from '../support/harness-fixtures.ts';

declare global {
  interface Window {
    /** What the subscription of the page's connection received, as plain lines. */
    seen: string[];
  }
}

/** A scripted peer that records what arrives and answers as the test tells it. */
async function scriptedPeer(host: string, onConnection?: (socket: WebSocket) => void) {
  const wire: string[] = [];
  // Port 0 lets the system pick a free port, so the number is known only once the server is
  // listening; hence the wait before `address()` is read.
  const server = new WebSocketServer({ host, port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    // An `error` event without a listener is thrown by Node's emitter, which would fail the run
    // instead of the expectation.
    socket.on('error', () => {});
    // Messages and the close code share one array, so a test can check that the close came after
    // the texts. A text `hello` is logged as `text:hello`, a close with 1000 as `close:1000`.
    socket.on('message', (data, isBinary) => wire.push(isBinary ? 'binary' : `text:${data}`));
    socket.on('close', (code) => wire.push(`close:${code}`));
    onConnection?.(socket);
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('peer has no port');
  return {
    url: `ws://${host}:${address.port}/ws`,
    wire,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on the host that nothing listens on. */
async function deadPort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, () => resolve()));
  // The address has to be read before the probe closes, since a closed server no longer reports
  // one.
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Connects from the page, hands over `texts` and then optionally closes, all before open. */
async function connectFromPage(page: Page, url: string, texts: string[], closeCode?: number) {
  await page.evaluate(
    ({ url, texts, closeCode }) => {
      // The whole callback runs without an await, so no socket event can be handled between
      // `connect` and `listen`. That is what puts the sends and the close before the opening.
      window.seen = [];
      const connection = new window.facilities.BrowserWebSocketClient().connect(url);
      for (const text of texts) connection.send(text);
      if (closeCode !== undefined) connection.close(closeCode);
      connection.listen({
        onMessage: (message) =>
          window.seen.push(
            typeof message === 'string'
              ? `text:${message}`
              : `bytes:${Array.from(message).join(',')}`,
          ),
        onError: (error) => window.seen.push(`error:${error.message}`),
        onDone: () => window.seen.push('done'),
      });
    },
    { url, texts, closeCode },
  );
}

openFacilitiesFirst();

const seen = (page: Page) => page.evaluate(() => window.seen);

test('texts handed over while connecting go out in order, then the deferred close', async ({
  page,
}, testInfo) => {
  const peer = await scriptedPeer(workerHost(testInfo.workerIndex));
  try {
    await connectFromPage(page, peer.url, ['{"type":"auth"}', '{"type":"who"}'], 1000);
    await expect
      .poll(() => peer.wire)
      .toEqual(['text:{"type":"auth"}', 'text:{"type":"who"}', 'close:1000']);
    await expect.poll(() => seen(page)).toEqual(['done']);
  } finally {
    await peer.close();
  }
});

test('binary arrives as bytes and a close by the peer is only the end', async ({
  page,
}, testInfo) => {
  const peer = await scriptedPeer(workerHost(testInfo.workerIndex), (socket) => {
    // The peer answers the page's first message with bytes, a text and a close, in that order.
    // Code 4001 must add no error line on the page, just `done`.
    socket.on('message', () => {
      socket.send(Buffer.from([0, 1, 254, 255]));
      socket.send('{"type":"pong"}');
      socket.close(4001, 'going away');
    });
  });
  try {
    await connectFromPage(page, peer.url, ['hello']);
    await expect
      .poll(() => seen(page))
      .toEqual(['bytes:0,1,254,255', 'text:{"type":"pong"}', 'done']);
  } finally {
    await peer.close();
  }
});

test('a failed opening reports a readable error and then the end', async ({ page }, testInfo) => {
  const host = workerHost(testInfo.workerIndex);
  const url = `ws://${host}:${await deadPort(host)}/ws`;
  // A text and a close are handed over here as well, to show that what was waiting for the opening
  // adds no lines of its own when the opening fails.
  await connectFromPage(page, url, ['{"type":"auth"}'], 1000);
  await expect
    .poll(() => seen(page))
    .toEqual([`error:WebSocket connection to ${url} failed`, 'done']);
});

test('an unusable address fails the connect call itself', async ({ page }) => {
  const failures = await page.evaluate(() =>
    ['http://127.0.0.1:8000/ws', 'not a url'].map((url) => {
      // The error is caught in the page and reduced to its name, so the result is plain strings,
      // one for each address in the order given.
      try {
        new window.facilities.BrowserWebSocketClient().connect(url);
        return 'connected';
      } catch (error) {
        return error instanceof Error ? error.name : 'thrown';
      }
    }),
  );
  expect(failures).toEqual(['Error', 'TypeError']);
});
