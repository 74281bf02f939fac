import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PIPELINED } from '../../server/in-turn.ts';
import { start, type TestServer } from './helpers.ts';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ptt-pipelined-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  // Far more than the socket buffers hold, so an answer nobody reads stays half sent.
  await writeFile(join(dist, 'index.html'), Buffer.alloc(16 * 1024 * 1024, 'a'));
  await writeFile(join(dist, 'assets', 'small-1234.js'), 'export {};');
  server = await start({ distDir: dist });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** What this process's descriptors lead to: the server's files and sockets, the test's own. */
function descriptors(): string[] {
  const fds = readdirSync('/proc/self/fd');
  return fds.flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      // The listing's own descriptor, gone once listed.
      return [];
    }
  });
}

/** The fixture's files the server holds open. */
const filesOpen = () => descriptors().filter((target) => target.startsWith(dir));

async function until(what: string, holds: () => boolean): Promise<void> {
  const giveUp = Date.now() + 90_000;
  while (!holds()) {
    if (Date.now() > giveUp) throw new Error(`still not ${what}: ${descriptors().join(' ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function open(): Promise<Socket> {
  const socket = connect({ host: server.host, port: server.port });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** Everything the server sends back until it closes, or until all of `requests` are answered. */
async function answers(requests: string): Promise<string> {
  const socket = await open();
  const wanted = requests.split('\r\n\r\n').length - 1;
  let text = '';
  await new Promise<void>((resolve) => {
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      if (statusesOf(text).length === wanted) socket.end();
    });
    socket.once('close', () => resolve());
    socket.write(requests);
  });
  return text;
}

// The bodies end without a line break: the next status line follows straight on.
const statusesOf = (text: string) =>
  [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

const gets = (n: number, path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n\r\n`.repeat(n);

describe('pipelined requests', () => {
  it('leave no file open once a client that never reads resets', { timeout: 240_000 }, async () => {
    // What the server opens once for good (its thread pool's handles) is open before counting;
    // the files it sent are closed after their answers are out, so that is waited for.
    await answers(gets(3, '/assets/small-1234.js'));
    await until('done with the first files', () => filesOpen().length === 0);
    const before = descriptors().length;
    const socket = await open();
    socket.pause();
    socket.write(gets(1_000, '/'));
    await until('answering', () => filesOpen().length > 0);
    // One answer's file at a time, however many requests wait.
    expect(filesOpen()).toEqual([join(dir, 'dist', 'index.html')]);
    socket.resetAndDestroy();
    await until('closing every file', () => filesOpen().length === 0);
    // Sockets of the first connection may close later, never open later.
    await until('back where it started', () => descriptors().length <= before);
  });

  it('are answered in order up to the bound, then refused and the connection closed', async () => {
    const text = await answers(gets(MAX_PIPELINED + 10, '/assets/small-1234.js'));
    expect(statusesOf(text)).toEqual([...Array(MAX_PIPELINED).fill(200), 503]);
    const refusal = text.slice(text.indexOf('HTTP/1.1 503'));
    expect(refusal).toMatch(/^Connection: close\r$/im);
    expect(refusal).toMatch(/^Content-Security-Policy: /im);
  });
});
