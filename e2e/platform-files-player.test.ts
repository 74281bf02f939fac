/*
 * Exercises the OPFS file store and the audio player inside a browser page, through the
 * constructors the harness page puts on window.facilities. Tones are made once in Node, cross into
 * the page as number arrays and are written under /tmp in OPFS, from where the player plays them.
 * The player tests start with preparePlayer, which leaves the player, a completion counter and the
 * media element on window, and their later page scripts reach them there. Page scripts only gather
 * plain values; the assertions run in Node.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { BrowserAudioPlayer } from '../src/platform/browser/player.ts';
import { expect, test } from './harness-fixtures.ts';
import { makeTone } from './support/audio.ts';
import { openHarness } from './support/facilities.ts';

declare global {
  interface Window {
    /** The player's one media element, kept for the test to look at. */
    media?: HTMLAudioElement;
  }
}

/** A full-scale tone in the app's own format, as bytes a page script can take. */
function wavBytes(hz: number, seconds: number): number[] {
  return Array.from(readFileSync(makeTone(hz, { seconds, rate: 16000, volume: 1 })));
}
/**
 * Made while the module loads, so sox has to be installed before any test here can run. At 16,000
 * two-byte samples a second this is 9,600 bytes of sound, short enough for a test to wait for its
 * natural end.
 */
const shortWav = wavBytes(440, 0.3);
/**
 * 20 s, or 640,000 bytes of samples: still playing whenever a test replaces it, and easy to tell
 * from the short tone by its duration.
 */
const longWav = wavBytes(660, 20);

test.describe('files in the Origin Private File System', () => {
  test('write, read, exists and delete round trip under the temporary directory', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl('/e2e/harness/platform-facilities.html'));
    const outcome = await page.evaluate(async () => {
      // The callback is serialised and runs in the page, where this module's imports and constants
      // do not exist, so the class has to come from window.
      const files = new window.facilities.OpfsFileSystem();
      const dir = await files.tempDir();
      const path = `${dir}/round.bin`;
      // The pattern runs 0, 7, 14 and so on, wrapping at 256 (index 37 gives 259 % 256 = 3). It
      // repeats only after 256 bytes, so a piece lost or shifted by any other distance shows up in
      // the comparison.
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
      // Asked before the first write, so that the true seen later can only come from writing.
      const before = await files.exists(path);
      await files.write(path, bytes);
      const back = await files.read(path);
      // Read out in full while the file still holds the first content; the next write changes the
      // file behind the blob.
      const blob = new Uint8Array(await (await files.readBlob(path)).arrayBuffer());
      // A shorter write replaces the whole content.
      await files.write(path, new Uint8Array([9, 8]));
      const replaced = Array.from(await files.read(path));
      const during = await files.exists(path);
      await files.delete(path);
      // Looks past the store, through the browser's own API. Without the create option
      // getDirectoryHandle rejects when there is no such directory, so this confirms where tempDir
      // really put it.
      const root = await navigator.storage.getDirectory();
      const tmpHandle = await root.getDirectoryHandle('tmp');
      return {
        dir,
        tmpIsDirectory: tmpHandle.kind,
        before,
        same: back.length === bytes.length && back.every((b, i) => b === bytes[i]),
        sameBlob: blob.length === bytes.length && blob.every((b, i) => b === bytes[i]),
        replaced,
        during,
        after: await files.exists(path),
      };
    });
    expect(outcome).toEqual({
      dir: '/tmp',
      tmpIsDirectory: 'directory',
      before: false,
      same: true,
      sameBlob: true,
      replaced: [9, 8],
      during: true,
      after: false,
    });
  });

  test('missing files and unusable paths give clear errors', async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl('/e2e/harness/platform-facilities.html'));
    const outcome = await page.evaluate(async () => {
      const files = new window.facilities.OpfsFileSystem();
      // The path is not needed. The call comes first so that the cases on /tmp meet an existing
      // directory, while /nodir is never made.
      await files.tempDir();
      // Turns a rejection into its message, a plain string that can be returned to Node. A call
      // that succeeds yields 'no error', which then fails the comparison by name.
      const failure = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'no error';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      };
      return {
        read: await failure(() => files.read('/tmp/none.wav')),
        readBlob: await failure(() => files.readBlob('/tmp/none.wav')),
        delete: await failure(() => files.delete('/tmp/none.wav')),
        deleteDir: await failure(() => files.delete('/tmp')),
        writeNoDir: await failure(() => files.write('/nodir/x.wav', new Uint8Array(1))),
        existsNoDir: await files.exists('/nodir/x.wav'),
        existsDir: await files.exists('/tmp'),
        relative: await failure(() => files.read('tmp/x.wav')),
        dotdot: await failure(() => files.write('/tmp/../x.wav', new Uint8Array(1))),
      };
    });
    // Read, write and delete reject with the path as it was given, but exists answers false, for a
    // missing parent and also for a directory. The '..' path is refused rather than resolved to
    // /x.wav.
    expect(outcome).toEqual({
      read: 'No such file: /tmp/none.wav',
      readBlob: 'No such file: /tmp/none.wav',
      delete: 'No such file: /tmp/none.wav',
      deleteDir: 'Not a file: /tmp',
      writeNoDir: 'No such directory: /nodir (for /nodir/x.wav)',
      existsNoDir: false,
      existsDir: false,
      relative: 'Not an absolute path: tmp/x.wav',
      dotdot: 'Not a usable file path: /tmp/../x.wav',
    });
  });

  test('the streaming writer appends and then rewrites its start', async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl('/e2e/harness/platform-facilities.html'));
    const content = await page.evaluate(async () => {
      const files = new window.facilities.OpfsFileSystem();
      const path = `${await files.tempDir()}/stream.bin`;
      // Fifty old bytes lie in the file first, so a writer that kept earlier content would leave a
      // tail of sevens after the six expected bytes.
      await files.write(path, new Uint8Array(50).fill(7));
      const writer = await files.openWriter(path);
      await writer.append(new Uint8Array([0, 0, 0]));
      await writer.append(new Uint8Array([4, 5]));
      // The file holds 0, 0, 0, 4, 5 at this point and becomes 1, 2, 0, 4, 5. The append that
      // follows must still land at the end, not at offset 2 where this write stopped.
      await writer.writeAt(0, new Uint8Array([1, 2]));
      await writer.append(new Uint8Array([6]));
      await writer.close();
      return Array.from(await files.read(path));
    });
    expect(content).toEqual([1, 2, 0, 4, 5, 6]);
  });
});

test.describe('the audio player', () => {
  /** A player whose media element the page keeps in window.media. */
  async function preparePlayer(page: Page, harnessUrl: (path: string) => string) {
    await openHarness(page, harnessUrl('/e2e/harness/platform-facilities.html'));
    await page.evaluate(
      async ({ shortWav, longWav }) => {
        const files = new window.facilities.OpfsFileSystem();
        const dir = await files.tempDir();
        await files.write(`${dir}/short.wav`, new Uint8Array(shortWav));
        await files.write(`${dir}/long.wav`, new Uint8Array(longWav));
        // Sixteen bytes of text under a .wav name, so the file exists and can be read but cannot
        // be decoded.
        await files.write(`${dir}/text.wav`, new TextEncoder().encode('not audio at all'));
        const player = new window.facilities.BrowserAudioPlayer(files, {
          // The element is never added to the document, so no locator could find it; this hook is
          // how the tests get at its state.
          createAudio: () => {
            window.media = new Audio();
            return window.media;
          },
        });
        // These names are not declared on Window, hence the cast. Values kept here outlive this
        // evaluate call, until the page navigates.
        const w = window as unknown as Record<string, unknown>;
        w.player = player;
        w.completions = 0;
        player.onComplete(() => {
          (w.completions as number)++;
        });
      },
      { shortWav, longWav },
    );
  }

  test('plays a file to its end and reports the completion', async ({ page, harnessUrl }) => {
    await preparePlayer(page, harnessUrl);
    const began = await page.evaluate(async () => {
      const player = (window as unknown as { player: BrowserAudioPlayer }).player;
      // Resolves once playback has begun, not when it ends: the element must be unpaused straight
      // afterwards.
      await player.play('/tmp/short.wav');
      const media = window.media;
      return { paused: media?.paused, blob: media?.currentSrc.startsWith('blob:') };
    });
    expect(began).toEqual({ paused: false, blob: true });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { completions: number }).completions))
      .toBe(1);
  });

  test('plays from storage without reading the whole file into memory', async ({
    page,
    harnessUrl,
  }) => {
    await preparePlayer(page, harnessUrl);
    const began = await page.evaluate(async () => {
      const player = (window as unknown as { player: BrowserAudioPlayer }).player;
      // Breaks the whole-file read on the store the player uses, so a play that relied on it would
      // reject with this message.
      player.files.read = () => Promise.reject(new Error('read the whole file'));
      await player.play('/tmp/long.wav');
      return { paused: window.media?.paused, duration: Math.round(window.media?.duration ?? 0) };
    });
    expect(began).toEqual({ paused: false, duration: 20 });
  });

  test('a second play replaces the first, whose URL is revoked', async ({ page, harnessUrl }) => {
    await preparePlayer(page, harnessUrl);
    const outcome = await page.evaluate(async () => {
      const player = (window as unknown as { player: BrowserAudioPlayer }).player;
      await player.play('/tmp/long.wav');
      // Taken before the second play, which changes the source.
      const first = window.media?.currentSrc ?? '';
      await player.play('/tmp/short.wav');
      const second = window.media?.currentSrc ?? '';
      // Fetching a revoked blob URL rejects, so the rejection handler is the one that reports
      // success.
      const firstGone = await fetch(first).then(
        () => false,
        () => true,
      );
      // The fallback of 99 makes a missing element fail the check; the short tone gives 0.3 and
      // the long one 20.
      return {
        different: first !== second,
        firstGone,
        playsShort: (window.media?.duration ?? 99) < 1,
      };
    });
    expect(outcome).toEqual({ different: true, firstGone: true, playsShort: true });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { completions: number }).completions))
      .toBe(1);
  });

  test('a file that is not audio rejects, and the next play works', async ({
    page,
    harnessUrl,
  }) => {
    await preparePlayer(page, harnessUrl);
    const outcome = await page.evaluate(async () => {
      const player = (window as unknown as { player: BrowserAudioPlayer }).player;
      let failure = 'no error';
      try {
        await player.play('/tmp/text.wav');
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      // Uses the same player instance, so a failed play must not leave it stuck.
      await player.play('/tmp/short.wav');
      return { failure, paused: window.media?.paused };
    });
    // The text after the colon is left open; only the prefix with the path is fixed.
    expect(outcome.failure).toMatch(/^Cannot play \/tmp\/text\.wav: /);
    expect(outcome.paused).toBe(false);
  });

  test('release stops playback and no completion comes after it', async ({ page, harnessUrl }) => {
    await preparePlayer(page, harnessUrl);
    const outcome = await page.evaluate(async () => {
      const player = (window as unknown as { player: BrowserAudioPlayer }).player;
      await player.play('/tmp/short.wav');
      await player.release();
      // Twice the length of the tone, so a completion still on its way would have arrived by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return {
        paused: window.media?.paused,
        completions: (window as unknown as { completions: number }).completions,
      };
    });
    expect(outcome).toEqual({ paused: true, completions: 0 });
  });
});
