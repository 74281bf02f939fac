/*
 * Drives the server over bare TCP sockets to see how it answers broken or stalled requests and how
 * it limits connections. `raw` writes bytes and gives back whatever arrived by the time the
 * connection closed, while `hold` takes up a place under a limit and keeps it. Both add their
 * sockets to a shared list, which is emptied after each test before the server closes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LOGIN_PATH } from '../../src/protocol/index.ts';
import { DEMO, login, logsOf, start, type TestServer, waitForLog } from './helpers.ts';

let server: TestServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

/** Writes raw bytes and collects the answer until the server ends the connection. */
function raw(
  bytes: string,
  options: { localAddress?: string; keepOpen?: boolean } = {},
): Promise<{ text: string; socket: Socket }> {
  const url = new URL(server!.url);
  const socket = connect({ host: url.hostname, port: Number(url.port), ...options });
  // Listed before it connects, so a test that times out still has its socket destroyed.
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Without a listener, a reset by the server would be thrown as an uncaught error. `close`
  // follows an error too, so the promise below still resolves with what came.
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(bytes));
  return new Promise((resolve) => {
    // Resolving on `close` means each caller also checks that the server ends the connection: if
    // it stays open, the test times out.
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('latin1'), socket }));
  });
}

/**
 * An empty answer, or one that does not start with an HTTP/1.1 status line, counts as "dropped".
 */
const statusOf = (text: string) => /^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1] ?? 'dropped';

describe('HTTP errors and time-outs', () => {
  const cases: Array<[string, string, string]> = [
    ['a request line that is not HTTP', '400', 'HELLO\r\n\r\n'],
    ['a header over the size limit', '431', `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a head that never ends', '408', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never comes',
      '408',
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"role"`,
    ],
  ];

  // Time-outs long enough that the login after each case, on a busy machine, never meets them.
  it.each(cases)('answers %s with %s', async (_name, status, bytes) => {
    // The unfinished head runs into the 2-second limit. The unfinished body, 7 of its 100 declared
    // bytes, has a complete head and so waits for the 4-second one.
    server = await start({ http: { headersMs: 2_000, requestMs: 4_000 } });
    const { text } = await raw(bytes);
    expect(statusOf(text)).toBe(status);
    // And the service goes on.
    expect((await login(server.url, DEMO[0])).status).toBe(200);
  });

  it('closes a connection that sends nothing once the head time-out passes', async () => {
    server = await start({ http: { headersMs: 2_000, requestMs: 4_000 } });
    const { text } = await raw('');
    // Either outcome will do: a 408, or a close without an answer.
    expect(['408', 'dropped']).toContain(statusOf(text));
  });
});

describe('TCP connection limits', () => {
  it('refuses connections over the limit per address unanswered, logs once, and serves others', async () => {
    server = await start({ maxConnectionsPerAddress: 2 });
    // Both places must be taken before the next two connections start, or one of those could be
    // let in.
    await Promise.all([hold(server), hold(server)]);
    const refused = await Promise.all([
      raw('GET / HTTP/1.1\r\n\r\n'),
      raw('GET / HTTP/1.1\r\n\r\n'),
    ]);
    expect(refused.map((r) => r.text)).toEqual(['', '']);
    const refusal = { msg: 'connection refused', reason: 'per-address', addr: '127.0.0.1' };
    await waitForLog(server, refusal);
    // Two connections were refused, yet there is one line and its count is 1: the second refusal
    // adds no line of its own here.
    expect(logsOf(server, { msg: 'connection refused' })).toEqual([
      expect.objectContaining({ ...refusal, level: 'warn', count: 1 }),
    ]);
    // Another address is served; the relay is behind the same limit.
    expect((await login(server.url, DEMO[0], { localAddress: '127.0.0.2' })).status).toBe(200);
    const ws = new WebSocket(server.wsUrl);
    const dropped = await new Promise<boolean>((resolve) => {
      ws.on('open', () => resolve(false));
      ws.on('error', () => resolve(true));
    });
    expect(dropped).toBe(true);
  });

  it('refuses connections over the limit in all, from any address', async () => {
    server = await start({ maxConnections: 1 });
    await hold(server);
    expect((await raw('GET / HTTP/1.1\r\n\r\n', { localAddress: '127.0.0.2' })).text).toBe('');
    await waitForLog(server, { msg: 'connection refused', reason: 'total', addr: '127.0.0.2' });
  });
});

/** A kept-alive connection that the server has answered, so it surely counts it. */
function hold(s: TestServer): Promise<void> {
  const url = new URL(s.url);
  const socket = connect({ host: url.hostname, port: Number(url.port) });
  sockets.push(socket);
  socket.on('connect', () => socket.write('GET /nothing.txt HTTP/1.1\r\nHost: x\r\n\r\n'));
  // The first bytes of any answer are enough, whatever the status. HTTP/1.1 keeps the connection
  // open by default, so the place stays taken.
  return new Promise<void>((resolve) => socket.once('data', () => resolve()));
}
