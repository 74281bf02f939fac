import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { SILENT_LOG } from '../../server/log-json.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { LOGIN_PATH, RELAY_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { RECORDING_MARK } from '../../src/ptt/status-texts.ts';
import { makeTone, parseWav, rms } from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import { HQ, LAGOS, logInConnected, type Member } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { loopbackHost } from '../support/loopback.ts';
import { talkButton } from '../support/ptt-screen.ts';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A loopback address of this worker's own that the shared fixture never takes, so this
 * server can hold port 8000 beside the worker's plain one.
 */
function tlsHost(workerIndex: number): string {
  return loopbackHost(2, workerIndex);
}

// The fake microphone loops this tone.
test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

// One build and one server for the file: its tests run in order in one worker.
test.describe.configure({ mode: 'default' });

let dir = '';
let server: RunningServer | null = null;
let host = '';

test.beforeAll(async ({ browserName: _b }, workerInfo) => {
  workerInfo.setTimeout(180_000);
  host = tlsHost(workerInfo.workerIndex);
  dir = await mkdtemp(join(tmpdir(), 'ptt-https-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // A throw-away certificate for this address alone; never kept.
  await run(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=IP:${host}`,
      '-days',
      '1',
    ],
    { timeout: 60_000 },
  );
  const { VITE_SERVER_ADDRESS: _a, ...env } = process.env;
  const distDir = join(dir, 'dist');
  await run(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      distDir,
      '--emptyOutDir',
      '--bypass-lock',
    ],
    { cwd: ROOT, env: { ...env, VITE_SERVER_TLS: 'true' }, timeout: 150_000 },
  );
  server = await startServer({
    host,
    port: SERVER_PORT,
    distDir,
    tls: { cert: await readFile(cert), key: await readFile(key) },
    log: SILENT_LOG,
  });
});

test.afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Every request and socket the pages opened. */
const opened: string[] = [];

interface SignedIn {
  readonly page: Page;
  /** The "data_base64" of every audio message the relay sent this page. */
  readonly audio: string[];
}

function audioOf(payload: string | Buffer): string | null {
  try {
    const message: unknown = JSON.parse(payload.toString());
    if (typeof message !== 'object' || message === null) return null;
    const { type, data_base64: data } = message as Record<string, unknown>;
    return type === 'audio' && typeof data === 'string' ? data : null;
  } catch {
    return null;
  }
}

/** A client of its own, its requests and received voice noted, logged in over https. */
async function openOverHttps(browser: Browser, member: Member): Promise<SignedIn> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  const audio: string[] = [];
  page.on('websocket', (socket) => {
    opened.push(socket.url());
    socket.on('framereceived', ({ payload }) => {
      const data = audioOf(payload);
      if (data !== null) audio.push(data);
    });
  });
  page.on('request', (request) => opened.push(request.url()));
  await logInConnected(page, `https://${host}:${SERVER_PORT}`, member);
  return { page, audio };
}

test('HQ and a state sign in and connect over https and wss', async ({ browser }) => {
  expect(server?.url).toBe(`https://${host}:${SERVER_PORT}`);
  const hq = await openOverHttps(browser, HQ);
  const lagos = await openOverHttps(browser, LAGOS);
  expect(opened).toContain(`https://${host}:${SERVER_PORT}${LOGIN_PATH}`);
  expect(opened).toContain(`wss://${host}:${SERVER_PORT}${RELAY_PATH}`);
  // Nothing fell back to plain http or ws.
  expect(opened.filter((url) => !/^(https|wss|data|blob):/.test(url))).toEqual([]);
  await Promise.all([hq.page.context().close(), lagos.page.context().close()]);
});

test('HQ speaks to everyone over wss and the state receives the recording', async ({ browser }) => {
  const hq = await openOverHttps(browser, HQ);
  const lagos = await openOverHttps(browser, LAGOS);
  await hq.page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }).click();
  await expect(hq.page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' })).toBeChecked();

  await talkButton(hq.page).hover();
  await hq.page.mouse.down();
  await expect(hq.page.getByText(RECORDING_MARK).first()).toBeVisible();
  // Hold long enough for a second or so of tone; how long is not under test.
  await hq.page.waitForTimeout(1500);
  await hq.page.mouse.up();
  await expect(hq.page.getByText(RECORDING_MARK)).toHaveCount(0);

  await expect.poll(() => lagos.audio.length).toBeGreaterThan(0);
  const wav = parseWav(Buffer.from(lagos.audio[0], 'base64'));
  expect({
    format: wav.format,
    channels: wav.channels,
    sampleRate: wav.sampleRate,
    bits: wav.bits,
  }).toEqual({
    format: 1,
    channels: 1,
    sampleRate: 16000,
    bits: 16,
  });
  expect(wav.samples.length).toBeGreaterThan(8000);
  expect(rms(wav.samples)).toBeGreaterThan(1000);
  await expect(hq.page.getByText(/^Status: (Send error|Recording error|Error)/)).toHaveCount(0);
  await Promise.all([hq.page.context().close(), lagos.page.context().close()]);
});
