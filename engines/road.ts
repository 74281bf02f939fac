import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeTone, parseWav, toneSeconds } from '../e2e/support/audio.ts';
import { loopbackHost } from '../e2e/support/loopback.ts';
import { SILENT_LOG } from '../server/log-json.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { NOTHING_CHOSEN } from '../src/protocol/index.ts';
import { Status, statusLineText } from '../src/ptt/status-texts.ts';
import type { Engine, EnginePage } from './engine.ts';
import {
  centreOf,
  FEATURES,
  GESTURE_ACTIVE,
  LAST_HOLD,
  ORIGIN_STORAGE,
  PLAYBACK_STEPS,
  PLAYING_MARKS,
  PRESS_TO_CAPTURE,
  RECORDING_STORE,
  SCREEN,
  type Screen,
  STORED_TOKEN,
  type Target,
  VOICE_FILES,
  WATCH_PRESSES,
} from './page-scripts.ts';
import { connectPeer, type Peer } from './peer.ts';
import { missingPrograms } from './processes.ts';

const CONNECTED_LINE = statusLineText(Status.connected);

// The whole road of one member on one engine, as a person takes it: pick the role, log in,
// see the screen connect, hear a message from another member, talk back, and leave no token
// in clear. Each step is a test of its own, so a report names the steps an engine fails.

/** Generous for a busy machine: every wait ends as soon as what it waits for is there. */
const WAIT_MS = 45_000;

const SHOTS = join('test-results', 'engines');

/** How long each press is held, from the press to the release. */
const HOLD_MS = 2000;
/** Far above a running capture's start on any machine, far below an audio device's restart. */
const CAPTURE_START_LIMIT_MS = 1000;
/** A window cut by the start and one by the release. */
const TONE_WINDOWS_MS = 100;
const PRESSES = 3;

const HQ = { role: 'HQ', username: 'hq', service_number: '1000' } as const;
const VGN1 = { role: 'VGN', username: 'vgn1', service_number: '3001' } as const;

/** Polls the page until `done` holds for the expression's value; fails with the last value. */
async function waitFor<T>(
  page: EnginePage,
  expression: string,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let last: T | undefined;
  let failure: unknown = null;
  for (;;) {
    try {
      last = await page.evaluate<T>(expression);
      failure = null;
      if (done(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const screen = await page.evaluate<Screen>(SCREEN).catch(() => null);
      throw new Error(
        `${page.engine}: ${what} did not happen; last seen ${JSON.stringify(last)}` +
          (failure ? `, failing with ${failure}` : '') +
          `; the screen: ${JSON.stringify(screen)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

function waitForScreen(page: EnginePage, done: (screen: Screen) => boolean, what: string) {
  return waitFor<Screen>(page, SCREEN, done, what);
}

async function waitUntil(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function tap(page: EnginePage, target: Target): Promise<void> {
  const at = await waitFor<{ x: number; y: number } | null>(
    page,
    centreOf(target),
    (centre) => centre !== null,
    `${JSON.stringify(target)} on screen`,
  );
  await page.pointerDown(at!.x, at!.y);
  await page.pointerUp();
}

/** Also written where a person can look at it: test-results/engines/ENGINE/NAME.png. */
async function screenshot(page: EnginePage, name: string): Promise<void> {
  // What a person sees once the fonts are in and the last change is painted.
  await page.evaluate(
    'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))',
  );
  const png = await page.screenshot();
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', 'a PNG screenshot');
  const dir = join(SHOTS, shotsDir(page));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.png`), png);
}

/** Where a run's screenshots and recordings go: one directory per engine and profile. */
const profiles = new Map<EnginePage, string>();
function shotsDir(page: EnginePage): string {
  return profiles.get(page) ?? page.engine;
}

async function refusals(page: EnginePage): Promise<string[]> {
  return (await page.consoleLines()).filter((line) => line.includes('Playback refused'));
}

export function wholeRoad(makeEngine: () => Engine, slot: number, programs: readonly string[]) {
  const engine = makeEngine();
  describe(`${engine.name}, ${engine.profile} profile: the whole road`, () => {
    let server: RunningServer | null = null;
    let page: EnginePage;
    let base = '';
    const peers: Peer[] = [];

    before(async () => {
      const missing = missingPrograms(programs);
      assert.deepEqual(missing, [], `not installed (npm run test:setup installs them)`);
      const host = loopbackHost(20, slot);
      server = await startServer({
        host,
        port: 8000,
        log: SILENT_LOG,
        loginLimitPerAddress: { max: 10_000, windowMs: 60_000 },
      });
      base = `http://${host}:8000`;
      page = await engine.open();
      profiles.set(page, `${engine.name}-${engine.profile}`);
    });

    after(async () => {
      for (const peer of peers) peer.close();
      await engine.stop();
      await server?.close();
    });

    test('role selection: State is tapped, then Continue', async (t) => {
      await page.goto(base);
      // Before any gesture: what this engine offers, for the run's record.
      const features = await page.evaluate<Record<string, unknown>>(FEATURES);
      mkdirSync(join(SHOTS, shotsDir(page)), { recursive: true });
      writeFileSync(
        join(SHOTS, shotsDir(page), 'features.json'),
        JSON.stringify(features, null, 2),
      );
      t.diagnostic(`${page.engine} offers ${JSON.stringify(features)}`);
      await waitForScreen(page, (s) => s.heading === 'Select Role', 'the role selection');
      await screenshot(page, '1-role-select');
      await tap(page, { role: 'State' });
      await tap(page, { button: 'Continue' });
      await waitForScreen(page, (s) => s.heading === 'Login (STATE)', 'the login screen');
    });

    test('login: user name and service number typed with real keys, then Login tapped', async () => {
      await tap(page, { field: 'Username' });
      await page.type('lagos');
      await tap(page, { field: 'Service Number' });
      await page.type('2001');
      await waitForScreen(
        page,
        (s) => s.fields['Username'] === 'lagos' && s.fields['Service Number'] === '2001',
        'the typed credentials',
      );
      await screenshot(page, '2-login');
      await tap(page, { button: 'Login' });
      await waitForScreen(page, (s) => s.heading === 'PTT (STATE)', 'the push-to-talk screen');
    });

    test('connected: the status line says so', async () => {
      await waitForScreen(page, (s) => s.status === CONNECTED_LINE, CONNECTED_LINE);
      await screenshot(page, '3-ptt');
    });

    test('a voice message from a scripted member plays without a tap; its file is deleted once it ended', async () => {
      const hq = await connectPeer(base, HQ);
      peers.push(hq);
      // Voice must play with no gesture in force, long after the last tap.
      await waitFor<boolean>(page, GESTURE_ACTIVE, (active) => !active, 'the end of the gesture');
      const before = await page.evaluate<number>(PLAYING_MARKS);
      const voice = readFileSync(makeTone(440, { seconds: 1, rate: 16000 })).toString('base64');
      await hq.send({
        type: 'audio',
        targets: { ...NOTHING_CHOSEN, all: true },
        data_base64: voice,
        mime: 'audio/wav',
      });
      await waitFor<number>(page, PLAYING_MARKS, (n) => n === before + 1, 'playback').catch(
        async (error: Error) => {
          const steps = await page.evaluate(PLAYBACK_STEPS).catch(() => null);
          throw new Error(`${error.message}; steps taken: ${JSON.stringify(steps)}`);
        },
      );
      await waitFor<string[]>(
        page,
        VOICE_FILES,
        (files) => !files.some((name) => name.startsWith('temp_audio_')),
        'deletion after playback',
      );
      assert.deepEqual(await refusals(page), []);
      const screen = await page.evaluate<Screen>(SCREEN);
      assert.equal(screen.status, CONNECTED_LINE);
    });

    test("three presses of 2 s each reach a VGN member as 16 kHz mono WAVs of the fake microphone's sound", async (t) => {
      const vgn = await connectPeer(base, VGN1);
      peers.push(vgn);
      await tap(page, { switch: 'All VGN' });
      const talk = await waitFor<{ x: number; y: number } | null>(
        page,
        centreOf({ talk: true }),
        (centre) => centre !== null,
        'the talk button',
      );
      await page.evaluate(WATCH_PRESSES);
      const audio = () => vgn.received.filter((m) => m.type === 'audio');
      for (let press = 1; press <= PRESSES; press++) {
        // Held from the press, as a person holds it, whatever the screen shows meanwhile.
        const down = Date.now();
        await page.pointerDown(talk!.x, talk!.y);
        await new Promise((resolve) => setTimeout(resolve, HOLD_MS - (Date.now() - down)));
        if (press === 1) {
          await screenshot(page, '4-recording');
          // The store this engine and profile are meant to drive end to end.
          assert.equal(await page.evaluate<string | null>(RECORDING_STORE), engine.store);
        }
        await page.pointerUp();
        const held = await waitFor<number | null>(
          page,
          LAST_HOLD,
          (ms) => ms !== null,
          'the release',
        );
        await waitForScreen(page, (s) => s.recordingIndicators === 0, 'the end of the recording');
        await waitUntil(() => audio().length === press, `arrival of recording ${press}`).catch(
          async (error: Error) => {
            const screen = await page.evaluate<Screen>(SCREEN).catch(() => null);
            throw new Error(`${error.message}; the screen: ${JSON.stringify(screen)}`);
          },
        );
        const message = audio()[press - 1]!;
        // The relay passes it on with the sender named, to members the targets reach.
        assert.deepEqual(
          [message.from, message.from_role, message.mime],
          ['lagos', 'STATE', 'audio/wav'],
        );
        const bytes = Buffer.from(String(message.data_base64), 'base64');
        writeFileSync(join(SHOTS, shotsDir(page), `press-${press}.wav`), bytes);
        const wav = parseWav(bytes);
        assert.deepEqual(
          { format: wav.format, channels: wav.channels, rate: wav.sampleRate, bits: wav.bits },
          { format: 1, channels: 1, rate: 16000, bits: 16 },
        );
        const sound = toneSeconds(wav, engine.microphoneTones);
        const started = await page.evaluate<number | null>(PRESS_TO_CAPTURE);
        t.diagnostic(
          `${page.engine} (${engine.profile}) press ${press}: held ${held!.toFixed(0)} ms, ${(wav.samples.length / 16).toFixed(0)} ms recorded, ` +
            `${(sound * 1000).toFixed(0)} ms of the fake microphone's sound; press to capture ${started?.toFixed(0)} ms`,
        );
        // From the first sound on, nothing of the hold is lost (a hold the driver made longer
        // asks no more than the hold it was meant to be; the tone is counted in 50 ms windows).
        // The start itself takes about 70-200 ms here and grows with the machine's load, so it
        // is bounded only against what an audio restart costs; the bench measures it.
        assert.ok(started !== null, `press ${press}: no capture start after the press`);
        assert.ok(
          started <= CAPTURE_START_LIMIT_MS,
          `press ${press}: the capture started ${started.toFixed(0)} ms after the press`,
        );
        assert.ok(
          sound * 1000 >= Math.min(held!, HOLD_MS) - started - TONE_WINDOWS_MS,
          `press ${press}: ${(sound * 1000).toFixed(0)} ms of the tone from a ${held!.toFixed(0)} ms hold whose capture started at ${started.toFixed(0)} ms`,
        );
        await waitFor<string[]>(
          page,
          VOICE_FILES,
          (files) => !files.some((name) => name.startsWith('recording_')),
          'removal of the recording file',
        );
        const screen = await page.evaluate<Screen>(SCREEN);
        assert.equal(screen.status, CONNECTED_LINE);
      }
    });

    test('the token is kept only encrypted: nowhere in the origin\u2019s storage nor the console', async () => {
      const token = await page.evaluate<string | null>(STORED_TOKEN);
      assert.match(token ?? '', /^[A-Za-z0-9_-]{43}$/, 'the stored token decrypts to a token');
      const stored = await page.evaluate<string>(ORIGIN_STORAGE);
      assert.match(stored, /ptt-credentials/);
      assert.equal(stored.includes(token!), false, 'the token is stored in clear');
      assert.equal(
        (await page.consoleLines()).join('\n').includes(token!),
        false,
        'the token was logged',
      );
    });
  });
}
