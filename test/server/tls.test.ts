/*
 * Makes a self-signed certificate once, then tests the server in two ways. The first group starts
 * it through the test helper and accepts the certificate through `ca`; the second runs the command
 * line as a child process and learns the address from its output. There `run` settles on whichever
 * comes first, a start line or the exit, so a started server must be ended through `stop`, while
 * refused flags show up as a rejection.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_PATH } from '../../src/protocol/index.ts';
import { DEMO, login, Peer, send, start, type TestServer } from './helpers.ts';

let dir: string;
let cert: string;
let key: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ptt-tls-'));
  // Needs `openssl` on the PATH. `-nodes` leaves the key without a passphrase. The address must
  // stand in `subjectAltName`, because Node checks an IP host against that and not against the CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  cert = await readFile(join(dir, 'cert.pem'), 'utf8');
  key = await readFile(join(dir, 'key.pem'), 'utf8');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('TLS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start({ tls: { cert, key } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves the login over https', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await login(server.url, DEMO[0], { ca: cert });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).username).toBe('hq');
  });

  // 31536000 seconds are 365 days. For the second answer only the header is checked, not the
  // status.
  it('asks browsers for https only from now on, on every answer', async () => {
    for (const answer of [
      await login(server.url, DEMO[0], { ca: cert }),
      await send(server.url, { method: 'GET', path: '/', ca: cert }),
    ]) {
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });

  it('relays over wss', async () => {
    const token = JSON.parse((await login(server.url, DEMO[3], { ca: cert })).text).token;
    // Only the scheme changes; the port stays, as the relay shares it with https.
    const wsUrl = `${server.url.replace(/^https/, 'wss')}${RELAY_PATH}`;
    const peer = await Peer.open(wsUrl, 'vgn1', { ca: cert });
    peer.send({ type: 'auth', token });
    expect(await peer.next()).toEqual({
      type: 'presence',
      targets: { states: [], vgns: ['vgn1'] },
    });
    await peer.close();
  });

  it('speaks no plain http on the same port', async () => {
    await expect(
      send(server.url.replace(/^https/, 'http'), { method: 'GET', path: '/' }),
    ).rejects.toThrow();
  });
});

describe('command line', () => {
  // Both streams are gathered in one string, so a marker split over two chunks is still found and
  // an early exit can quote the output in its error. Once the promise has resolved, the later exit
  // that `stop` causes rejects nothing.
  function run(args: string[]): Promise<{ line: string; stop: () => Promise<number | null> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      cwd: join(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const line = out
          .split('\n')
          .find((l) => l.includes('"msg":"server listening"') || l.includes('could not start'));
        if (!line) return;
        resolve({
          line,
          // An exit already past sends no second event, hence the look at `exitCode`. The code is
          // null when a signal ended the process, so the 0 the tests ask for shows that SIGTERM
          // was handled.
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) done(child.exitCode);
              child.once('exit', (code) => done(code));
              child.kill('SIGTERM');
            }),
        });
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
  }

  it('starts with TLS files and origins from flags, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free one, which is then read from the log line.
    const { line, stop } = await run([
      '--port',
      '0',
      '--tls-cert',
      join(dir, 'cert.pem'),
      '--tls-key',
      join(dir, 'key.pem'),
      '--allow-origin',
      'https://phone.example',
      '--allow-origin',
      'http://other.example',
    ]);
    // Stopping in `finally` keeps a failed check from leaving the child running.
    try {
      const url = line.match(/https:\/\/[^"\s]+/)?.[0];
      expect(url).toBeDefined();
      const pre = await send(url!, {
        method: 'OPTIONS',
        ca: cert,
        headers: { Origin: 'http://other.example', 'Access-Control-Request-Method': 'POST' },
      });
      expect(pre.headers['access-control-allow-origin']).toBe('http://other.example');
    } finally {
      expect(await stop()).toBe(0);
    }
  });

  it('takes the connection limits from flags', async () => {
    const { line, stop } = await run(['--port', '0', '--max-connections-per-address', '1']);
    try {
      const url = line.match(/http:\/\/[^"\s]+/)![0];
      const held = new WebSocket(`${url.replace(/^http/, 'ws')}${RELAY_PATH}`);
      // The first socket must be open before the second is tried, or it might not yet count
      // against the limit of 1.
      await new Promise((resolve) => held.once('open', resolve));
      const second = new WebSocket(`${url.replace(/^http/, 'ws')}${RELAY_PATH}`);
      const dropped = await new Promise<boolean>((resolve) => {
        second.once('open', () => resolve(false));
        second.once('error', () => resolve(true));
      });
      held.terminate();
      expect(dropped).toBe(true);
    } finally {
      expect(await stop()).toBe(0);
    }
  });

  it.each([
    ['--max-connections', '0'],
    ['--max-devices-per-member', 'many'],
  ])('refuses %s %s in one sentence, without a stack', async (flag, value) => {
    // The pattern covers the whole output up to one closing line break, so the further lines of a
    // stack trace would fail it.
    await expect(run(['--port', '0', flag, value])).rejects.toThrow(
      new RegExp(`^exited 2: ${flag} "${value}" is not a whole number[^\\n]*\\n$`),
    );
  });

  it('refuses a TLS certificate without its key', async () => {
    await expect(run(['--port', '0', '--tls-cert', join(dir, 'cert.pem')])).rejects.toThrow(
      /^exited 2: --tls-cert needs its pair: --tls-cert and --tls-key/,
    );
  });
});
