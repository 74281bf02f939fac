/*
 * Speaks through a browser's fake microphone, lets the relay deliver the recording and examines
 * both the received bytes and the listener's page. `join` opens clients together and adds them to
 * the shared `clients` array, which the hook after each test closes and empties. `checkRecording`
 * verifies format and loudness and hands back the strongest frequency, which a test then compares
 * with the tone its speaker was given. Tests that need a different microphone launch a browser of
 * their own, and close their clients before closing it.
 */
import { Status, statusLineText } from '../../src/ptt/status-texts.ts';
import {
  dominantFrequency,
  makeTone,
  parseWav,
  rms,
  START_UP_MS,
  toneSeconds,
} from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import {
  type Client,
  closeAll,
  HQ,
  KANO,
  LAGOS,
  openClient,
  playingMarks,
  statusLine,
  statusTexts,
  VGN1,
  VGN2,
} from '../support/flow.ts';
import { fakeMicrophone, launchWith } from '../support/launch.ts';
import { tempFiles } from '../support/opfs.ts';
import {
  chooseInField,
  pickPartner,
  pressTalk,
  recordingIndicators,
  speak,
  talkButton,
} from '../support/ptt-screen.ts';

// Voice end to end: the fake microphone of one client, the real relay, the other client's
// player. What arrives is checked as a WAV file and against the tone that was spoken.

const LOW_HZ = 440;
/**
 * Far enough from the low tone that the tolerance of 15 Hz used below cannot take one voice for
 * the other.
 */
const HIGH_HZ = 1000;
const low = makeTone(LOW_HZ);
const high = makeTone(HIGH_HZ);

let clients: Client[] = [];
test.afterEach(async () => {
  await closeAll(clients);
  clients = [];
});

/**
 * Takes promises that are already running, so the clients log in side by side and in no fixed
 * order. The results still come back in the order of the arguments, and they enter the shared
 * array once all have opened.
 */
async function join(...opened: Promise<Client>[]): Promise<Client[]> {
  const all = await Promise.all(opened);
  clients.push(...all);
  return all;
}

/** Checks a received recording's format and content; returns its strongest frequency. */
function checkRecording(bytes: Buffer): number {
  const wav = parseWav(bytes);
  // Format 1 is the WAV tag for plain PCM. At 16000 samples a second, the 4000 samples asked for
  // below are a quarter of a second.
  expect({
    format: wav.format,
    channels: wav.channels,
    sampleRate: wav.sampleRate,
    bits: wav.bits,
  }).toEqual({ format: 1, channels: 1, sampleRate: 16000, bits: 16 });
  // Some tenths of a second at least, and not silence.
  expect(wav.samples.length).toBeGreaterThan(4000);
  expect(rms(wav.samples)).toBeGreaterThan(1000);
  // Returned and not checked here, because the expected tone depends on the speaker.
  return dominantFrequency(wav);
}

// Sets the microphone of the `browser` fixture for the whole file.
test.use({ launchOptions: fakeMicrophone(low) });

test.describe('with the fake microphone', () => {
  test('the targeted listener alone receives and plays the speaker tone; no file stays', async ({
    browser,
    baseUrl,
    ptt,
  }) => {
    const [hq, lagos, kano] = await join(
      openClient(browser, baseUrl, HQ),
      openClient(browser, baseUrl, LAGOS),
      openClient(browser, baseUrl, KANO),
    );
    await expect(hq.page.getByRole('button', { name: 'Select States', exact: true })).toBeVisible();
    // The clients logged in side by side, so the two names may arrive in either order and in
    // separate updates. Waiting for both makes sure that Kano can be chosen and that Lagos was
    // there to be left out.
    await expect
      .poll(() => hq.traffic.receivedOf('presence').at(-1)?.targets)
      .toMatchObject({ states: expect.arrayContaining(['Lagos', 'Kano']) });
    await chooseInField(hq.page, 'Select States', ['Kano']);

    const logged = ptt.logs.length;
    await speak(hq.page);
    await expect.poll(() => kano.traffic.audio.length).toBe(1);
    expect(ptt.logs.slice(logged).filter((l) => l['msg'] === 'voice message')).toEqual([
      expect.objectContaining({ from: 'hq', receivers: 1 }),
    ]);
    // One look is enough: the server has already logged a single receiver, and Kano has its
    // message.
    expect(lagos.traffic.audio).toEqual([]);

    // What arrives is exactly what was sent, and it holds the speaker's tone.
    const sent = hq.traffic.sentOf('audio');
    expect(sent).toHaveLength(1);
    expect(sent[0].mime).toBe('audio/wav');
    expect(kano.traffic.audio[0]).toBe(sent[0].data_base64);
    // The tolerance is below 15 Hz either way: a peak at 430 passes, one at 460 fails.
    expect(Math.abs(checkRecording(kano.traffic.lastReceivedWav()) - LOW_HZ)).toBeLessThan(15);

    await expect.poll(() => playingMarks(kano.page)).toBe(1);
    expect(await playingMarks(lagos.page)).toBe(0);
    await expect.poll(() => tempFiles(hq.page)).toEqual([]);
    // The listener's file goes once the player has played it to its end.
    await expect.poll(() => tempFiles(kano.page), { timeout: 20_000 }).toEqual([]);
    for (const c of [hq, lagos, kano]) {
      await expect(statusLine(c.page)).toHaveText(statusLineText(Status.connected));
    }
  });

  test('each speaker is heard with its own voice', async ({ browser, playwright, baseUrl }) => {
    // A second browser, whose fake microphone plays another tone.
    const other = await playwright.chromium.launch(fakeMicrophone(high));
    try {
      const [vgn1, vgn2] = await join(
        openClient(browser, baseUrl, VGN1),
        openClient(other, baseUrl, VGN2),
      );
      await pickPartner(vgn1.page, 'vgn2');
      await pickPartner(vgn2.page, 'vgn1');

      await speak(vgn1.page);
      await expect.poll(() => vgn2.traffic.audio.length).toBe(1);
      await speak(vgn2.page);
      await expect.poll(() => vgn1.traffic.audio.length).toBe(1);

      const heardByVgn2 = checkRecording(vgn2.traffic.lastReceivedWav());
      const heardByVgn1 = checkRecording(vgn1.traffic.lastReceivedWav());
      // Each listener must hold the other side's tone, near 440 for vgn2 and near 1000 for vgn1.
      // One object for both shows a mix-up in a single failure.
      expect({
        vgn2: Math.abs(heardByVgn2 - LOW_HZ) < 15,
        vgn1: Math.abs(heardByVgn1 - HIGH_HZ) < 15,
      }).toEqual({ vgn2: true, vgn1: true });
      for (const c of [vgn1, vgn2]) {
        await expect.poll(() => playingMarks(c.page)).toBe(1);
        await expect.poll(() => tempFiles(c.page), { timeout: 20_000 }).toEqual([]);
      }
    } finally {
      // Done here and not left to the hook, because vgn2 lives in the second browser, which closes
      // next. The emptied array then leaves the hook nothing to close.
      await closeAll(clients);
      clients = [];
      await other.close();
    }
  });

  test('a message that arrives while the listener records is played, and the recording goes on', async ({
    browser,
    baseUrl,
  }) => {
    const [hq, lagos, vgn1] = await join(
      openClient(browser, baseUrl, HQ),
      openClient(browser, baseUrl, LAGOS),
      openClient(browser, baseUrl, VGN1),
    );
    // HQ reaches everyone and Lagos reaches the VGN members, so vgn1 gets both messages and can
    // compare them.
    await hq.page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }).click();
    await lagos.page.getByRole('switch', { name: 'All VGN' }).click();

    // The button stays down until the `mouse.up` further below, so HQ's message arrives in the
    // middle of this recording.
    await pressTalk(lagos.page);
    await expect(recordingIndicators(lagos.page)).toHaveCount(2);
    await speak(hq.page);
    await expect.poll(() => lagos.traffic.audio.length).toBe(1);
    await expect.poll(() => playingMarks(lagos.page)).toBe(1);
    // Still recording, still held.
    await expect(recordingIndicators(lagos.page)).toHaveCount(2);
    await expect(talkButton(lagos.page)).toHaveAttribute('aria-pressed', 'true');

    // The release ends the recording and sends it; up to here Lagos has sent nothing.
    await lagos.page.mouse.up();
    await expect(recordingIndicators(lagos.page)).toHaveCount(0);
    await expect.poll(() => lagos.traffic.sentOf('audio').length).toBe(1);
    // vgn1 hears HQ's message and then the state's, which ran all through the playback.
    await expect.poll(() => vgn1.traffic.audio.length).toBe(2);
    const fromLagos = parseWav(vgn1.traffic.lastReceivedWav());
    const fromHq = parseWav(Buffer.from(vgn1.traffic.audio[0], 'base64'));
    // Lagos pressed before HQ spoke and released after HQ's message had arrived, so a recording
    // that ran without a break must be the longer one. Had the playback cut it short, this would
    // fail.
    expect(fromLagos.samples.length).toBeGreaterThan(fromHq.samples.length);
    expect(Math.abs(checkRecording(vgn1.traffic.lastReceivedWav()) - LOW_HZ)).toBeLessThan(15);
    await expect(statusLine(lagos.page)).toHaveText(statusLineText(Status.connected));
    await expect.poll(() => tempFiles(lagos.page), { timeout: 20_000 }).toEqual([]);
  });
});

test.describe('held from the press', () => {
  test('three presses of 2 s in one screen each reach the listener as the tone from the press on, less the start-up', async ({
    browser,
    baseUrl,
  }) => {
    const holdMs = 2000;
    const [hq, kano] = await join(
      openClient(browser, baseUrl, HQ),
      openClient(browser, baseUrl, KANO),
    );
    await chooseInField(hq.page, 'Select States', ['Kano']);
    // All presses use the same page, so a second and third start of the recorder are covered as
    // well as the first.
    for (let press = 1; press <= 3; press++) {
      // Held as a person holds it, whatever the screen shows meanwhile.
      await pressTalk(hq.page);
      await hq.page.waitForTimeout(holdMs);
      await hq.page.mouse.up();
      // The listener's count doubles as the number of the press, so a lost or doubled message
      // shows up at once.
      await expect.poll(() => kano.traffic.audio.length).toBe(press);
      const wav = parseWav(kano.traffic.lastReceivedWav());
      expect(wav.sampleRate).toBe(16000);
      // `toneSeconds` is scaled to milliseconds to match the bound, which allows for `START_UP_MS`
      // of lost tone and no more. The second argument names the press in a failure.
      expect(toneSeconds(wav, LOW_HZ) * 1000, `press ${press}`).toBeGreaterThanOrEqual(
        holdMs - START_UP_MS,
      );
      // The next press must start from an idle screen, not while this recording is still being
      // wound up.
      await expect(recordingIndicators(hq.page)).toHaveCount(0);
    }
    await expect.poll(() => tempFiles(hq.page)).toEqual([]);
    await expect(statusLine(hq.page)).toHaveText(statusLineText(Status.connected));
  });
});

test.describe('with the microphone refused', () => {
  test('the status line says so and a press records and sends nothing', async ({
    playwright,
    baseUrl,
  }) => {
    // A browser of its own that turns every permission prompt down.
    const refusing = await playwright.chromium.launch(
      launchWith(
        '--deny-permission-prompts',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${low}`,
      ),
    );
    try {
      const [hq] = await join(openClient(refusing, baseUrl, HQ, { microphone: false }));
      await expect
        .poll(() => statusTexts(hq.page))
        .toContain(statusLineText(Status.microphoneDenied));

      await pressTalk(hq.page);
      // The button follows the finger even though no recording can start.
      await expect(talkButton(hq.page)).toHaveAttribute('aria-pressed', 'true');
      await hq.page.mouse.up();
      await expect(talkButton(hq.page)).toHaveAttribute('aria-pressed', 'false');
      // The answer to a refresh comes after anything the release could have sent.
      const presences = hq.traffic.receivedOf('presence').length;
      await hq.page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => hq.traffic.receivedOf('presence').length).toBeGreaterThan(presences);
      expect(hq.traffic.sentOf('audio')).toEqual([]);
      await expect(recordingIndicators(hq.page)).toHaveCount(0);
      expect(await tempFiles(hq.page)).toEqual([]);
    } finally {
      await closeAll(clients);
      clients = [];
      await refusing.close();
    }
  });
});
