/*
 * Checks the health and readiness answers of a running server and how it stops. Part of the tests
 * run a server in this process and call drain on it; the last group starts the real entry point as
 * a child process, sends it a signal and follows its log. Requests held half sent are the main
 * tool: they are opened before the stop and finished after it, which shows what the server says
 * while it is stopping. Readiness is also tested alone, with checks switched by hand.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Readiness } from '../../server/probes.ts';
import { Peer, send, start, type TestServer, tokenFor } from './helpers.ts';

/**
 * Working directory of the child process, which starts server/main.ts by a relative path.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Reset so that a test which starts no server does not close the previous one again.
  server = null;
});

interface Reply {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: unknown;
}

const probe = async (base: string, path: string, method = 'GET'): Promise<Reply> => {
  const answer = await send(base, { method, path });
  const type = answer.headers['content-type'];
  // An empty body, as HEAD gives, is kept as an empty string because JSON.parse would throw on it.
  return { status: answer.status, type, body: answer.text === '' ? '' : JSON.parse(answer.text) };
};

/**
 * A request whose head is under way but not finished: the server counts it as a request in
 * progress, so a stop that lets requests finish keeps its connection. `finish` sends the rest.
 */
async function heldRequest(base: string, path: string): Promise<{ finish(): Promise<Reply> }> {
  const url = new URL(base);
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // The head stops after the Host line. The blank line that would end it is what finish writes.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\n`);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Listens from the start, so a close that comes before finish is called is not missed.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    finish: async () => {
      socket.write('\r\n');
      // Waits for the connection to close, not for a complete answer. finish therefore suits a
      // server that is stopping and closes after answering; on a connection kept alive it would go
      // on waiting.
      await ended;
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const type = /^content-type: (.*)$/im.exec(head)?.[1];
      // If the connection was cut without an answer, the pattern finds nothing and status is NaN,
      // which equals no expected code.
      return {
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        type,
        body: type?.startsWith('application/json') ? JSON.parse(body) : body,
      };
    },
  };
}

describe('probes', () => {
  it('answer JSON on the server’s own port, not the page', async () => {
    server = await start();
    const json = 'application/json';
    expect(await probe(server.url, '/healthz')).toEqual({
      status: 200,
      type: json,
      body: { status: 'ok' },
    });
    expect(await probe(server.url, '/readyz')).toEqual({
      status: 200,
      type: json,
      body: { status: 'ok' },
    });
    expect(await probe(server.url, '/readyz?from=balancer')).toMatchObject({ status: 200 });
    expect(await probe(server.url, '/healthz', 'HEAD')).toEqual({
      status: 200,
      type: json,
      body: '',
    });
    const posted = await send(server.url, { method: 'POST', path: '/readyz' });
    expect([posted.status, posted.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('readiness names every check that fails, and a stop before them', () => {
    const state = { engine: true, members: true };
    // The checks are functions that read state at each notReady call, so changing a flag below
    // shows at once.
    const readiness = new Readiness({
      members: () => state.members,
      engine: () => state.engine,
    });
    expect(readiness.notReady()).toEqual([]);
    state.engine = false;
    expect(readiness.notReady()).toEqual(['engine']);
    readiness.drain();
    state.engine = true;
    // The engine has recovered, yet draining stays: a passing check does not undo drain.
    expect(readiness.notReady()).toEqual(['draining']);
    state.members = false;
    expect(readiness.notReady()).toEqual(['draining', 'members']);
  });

  it('from the moment a stop begins: not ready, while liveness holds', async () => {
    server = await start();
    // All three connections must exist before the stop begins, since from then on the listening
    // check fails too.
    const ready = await heldRequest(server.url, '/readyz');
    const live = await heldRequest(server.url, '/healthz');
    const other = await heldRequest(server.url, '/assets/none.js');
    // Long enough for the slowest machine: the stop ends as soon as these requests do.
    const stopped = server.drain(60_000);
    // drain was called without await above: it ends only when the held requests do, so waiting for
    // it first would block until the grace ran out.
    expect(await ready.finish()).toEqual({
      status: 503,
      type: 'application/json',
      body: { status: 'not ready', notReady: ['draining', 'listening'] },
    });
    expect(await live.finish()).toMatchObject({ status: 200, body: { status: 'ok' } });
    // Requests under way are answered, not cut.
    expect((await other.finish()).status).toBe(404);
    await stopped;
  });

  it('cuts a request that has not finished when the grace is over', async () => {
    server = await start();
    const url = new URL(server.url);
    const socket = connect(Number(url.port), url.hostname);
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The blank line is never sent, so this request cannot finish and only the end of the grace
    // can close it.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
    const received: Buffer[] = [];
    socket.on('data', (c: Buffer) => received.push(c));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await server.drain(1);
    await closed;
    // Not a single byte came back: the connection is cut without even an error answer.
    expect(Buffer.concat(received).length).toBe(0);
  });
});

describe('a stop on a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: not ready at once, relay clients get 1001, exit 0',
    async (signal) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--port', '0'],
        // The demo members; a stand-in page, since no build is needed for this.
        { cwd: ROOT, stdio: 'pipe', env: { ...process.env, PTT_DIST: ROOT } },
      );
      let stdout = '';
      let stderr = '';
      // Registered right after the spawn, so an early exit is not missed. The value is null when a
      // signal ended the process, so the 0 expected below means that it handled the signal and
      // exited by itself.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Does nothing until somebody waits, since output may arrive earlier. It holds one waiter at
      // a time, so calls to line must follow one another.
      let wake = () => {};
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString('utf8');
        wake();
      });
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString('utf8');
      });
      /** Whole lines so far, read back. */
      const entries = () =>
        stdout
          .split('\n')
          .slice(0, -1)
          .map((l) => JSON.parse(l) as Record<string, unknown>);
      // Looks through the lines already read before waiting for more, so an entry logged earlier
      // is found too. Nothing is awaited between that look and setting wake, so no chunk can slip
      // in between.
      const line = async (msg: string): Promise<Record<string, unknown>> => {
        for (;;) {
          const found = entries().find((l) => l['msg'] === msg);
          if (found !== undefined) return found;
          if (child.exitCode !== null) throw new Error(`ended early:\n${stdout}${stderr}`);
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      };
      try {
        const started = await line('server listening');
        expect(started).toMatchObject({ mode: 'single', maxConnections: expect.any(Number) });
        // The child was given port 0, so its real address is known only from this log entry.
        const base = started['url'] as string;
        // hq is in the demo directory, which the server runs with when given none.
        const token = await tokenFor(base, 'hq');
        // Only the leading "http" is replaced, so an http address becomes ws and an https one
        // would become wss.
        const peer = await Peer.open(`${base.replace(/^http/, 'ws')}/ws`, 'hq');
        peer.send({ type: 'auth', token });
        // The presence message shows that the token was accepted, so the signal meets an
        // authenticated client.
        await peer.next((m) => m.type === 'presence');
        expect((await probe(base, '/readyz')).status).toBe(200);
        // Opened before the signal: the stopping process has to answer it, which gives a readiness
        // reading from after the signal.
        const ready = await heldRequest(base, '/readyz');

        child.kill(signal);
        expect((await peer.closed).code).toBe(1001);
        expect(await line('server stopping')).toMatchObject({ level: 'info', signal });
        // arrayContaining leaves room for further failing checks beside draining.
        expect(await ready.finish()).toMatchObject({
          status: 503,
          body: { notReady: expect.arrayContaining(['draining']) },
        });
        expect(await exited).toBe(0);
        await line('server stopped');
        // Every line is one JSON object with its time and level, and holds no secret.
        for (const entry of entries()) {
          expect(entry).toMatchObject({
            time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
            level: expect.stringMatching(/^(info|warn|error)$/),
            msg: expect.any(String),
          });
        }
        // The order is left open, and other messages may stand between these.
        expect(entries().map((e) => e['msg'])).toEqual(
          expect.arrayContaining(['login ok', 'ws auth ok', 'ws close']),
        );
        expect(stdout).not.toContain(token);
        // The service number is searched for with its quotes, so the same digits inside a time or
        // another number do not count.
        expect(stdout).not.toContain('"1000"');
        expect(stderr).toBe('');
      } finally {
        // Has no effect on a child that has already exited; after a failed expectation it keeps
        // the process from staying behind.
        child.kill('SIGKILL');
      }
    },
  );
});
