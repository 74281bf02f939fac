import type { Page } from '@playwright/test';
import { RECORDING_SETTINGS } from '../../src/ptt/recording.ts';
import { makeTone, parseWav, powerAt, rms, type Wav } from '../support/audio.ts';
import { STORE_KINDS, type StoreKind } from '../support/facilities.ts';
import { expect, openFacilitiesFirst, test } from '../support/harness-fixtures.ts';
import { fakeMicrophone } from '../support/launch.ts';

const TONE_HZ = 1000;
// The fake microphone loops this file: a steady tone at a rate other than the recording's.
test.use({ launchOptions: fakeMicrophone(makeTone(TONE_HZ)) });

openFacilitiesFirst();

/** A recording as the recorder writes it: PCM, fmt then data in a 44-byte header, no tail. */
function parseRecording(bytes: Uint8Array): Wav & { readonly fileSize: number } {
  const wav = parseWav(bytes);
  expect({ format: wav.format, dataOffset: wav.dataOffset, dataSize: wav.dataSize }).toEqual({
    format: 1,
    dataOffset: 44,
    dataSize: bytes.byteLength - 44,
  });
  return { ...wav, fileSize: bytes.byteLength };
}

/** Records for about `ms` in the page and returns the finished file's bytes. */
async function record(
  page: Page,
  kind: StoreKind,
  ms: number,
  path = '/rec.wav',
): Promise<Uint8Array> {
  const bytes = await page.evaluate(
    async ({ settings, kind, ms, path }) => {
      const { fileStores, BrowserPermissionService, BrowserAudioRecorder } = window.facilities;
      const files = fileStores[kind]();
      const recorder = new BrowserAudioRecorder(files, new BrowserPermissionService());
      if (!(await recorder.hasPermission())) throw new Error('no permission');
      const full = (await files.tempDir()) + path;
      await recorder.start(settings, full);
      await new Promise((resolve) => setTimeout(resolve, ms));
      const finished = await recorder.stop();
      await recorder.release();
      if (finished !== full) throw new Error(`stop answered ${finished}`);
      return Array.from(await files.read(full));
    },
    { settings: RECORDING_SETTINGS, kind, ms, path },
  );
  return new Uint8Array(bytes);
}

for (const kind of STORE_KINDS) {
  test(`records the microphone as 16 kHz mono 16-bit WAV that holds the source tone, into the ${kind} store`, async ({
    page,
  }) => {
    const wav = parseRecording(await record(page, kind, 2000));
    expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bits }).toEqual({
      rate: 16000,
      channels: 1,
      bits: 16,
    });
    expect(wav.riffSize).toBe(wav.fileSize - 8);
    // At least a second of audio, whatever the machine's load did to the timing.
    expect(wav.samples.length).toBeGreaterThan(16000);

    // Skip the first moments, where the capture may still be settling.
    const steady = wav.samples.subarray(1600);
    const atTone = powerAt(steady, TONE_HZ, 16000);
    for (const other of [300, 700, 1300, 2000, 3000, 5000, 7000]) {
      expect(atTone / powerAt(steady, other, 16000)).toBeGreaterThan(100);
    }
    // The end of the recording is there too, not a silent or missing tail.
    const tail = wav.samples.subarray(wav.samples.length - 1600);
    expect(rms(tail)).toBeGreaterThan(3000);
    expect(powerAt(tail, TONE_HZ, 16000) / powerAt(tail, 2000, 16000)).toBeGreaterThan(100);
  });

  test(`a recording shorter than one block still keeps its audio, in the ${kind} store`, async ({
    page,
  }) => {
    // A busy machine can hand the first tens of milliseconds of a capture over as silence, so
    // each try waits longer, all of them under one 100 ms block: every try must keep its partial
    // block, and one of them must hold the tone.
    const loudness: number[] = [];
    for (const ms of [20, 40, 60, 80]) {
      const wav = parseRecording(await record(page, kind, ms, `/short-${ms}.wav`));
      expect(wav.samples.length).toBeGreaterThan(0);
      expect(wav.samples.length).toBeLessThan(16000);
      loudness.push(rms(wav.samples));
      if (loudness.at(-1)! > 1000) break;
    }
    expect(Math.max(...loudness)).toBeGreaterThan(1000);
  });
}

test('a second recording gets a file of its own and no track runs after release', async ({
  page,
}) => {
  const outcome = await page.evaluate(async (settings) => {
    const { fileStores, BrowserPermissionService, BrowserAudioRecorder } = window.facilities;
    // Keep every stream the recorder opens, to see whether its tracks were stopped.
    const streams: MediaStream[] = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
    const files = fileStores.opfs();
    const recorder = new BrowserAudioRecorder(files, new BrowserPermissionService());
    const dir = await files.tempDir();
    await recorder.start(settings, `${dir}/one.wav`);
    const first = await recorder.stop();
    await recorder.start(settings, `${dir}/two.wav`);
    const liveWhileRecording = streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === 'live').length;
    await recorder.release();
    const settingsSeen = streams[0]?.getAudioTracks()[0]?.getSettings();
    return {
      first,
      afterRelease: await recorder.stop(),
      liveWhileRecording,
      liveAfterRelease: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
      oneExists: await files.exists(`${dir}/one.wav`),
      echoCancellation: settingsSeen?.echoCancellation,
    };
  }, RECORDING_SETTINGS);
  expect(outcome).toEqual({
    first: '/tmp/one.wav',
    afterRelease: null,
    liveWhileRecording: 1,
    liveAfterRelease: 0,
    oneExists: true,
    echoCancellation: false,
  });
});
