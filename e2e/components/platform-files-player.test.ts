/*
 * Exercises the file stores and the audio player inside a real page. One group repeats the same
 * contract for each store kind, one takes engine facilities away and checks which store is then
 * picked, and one plays files. The tests pass plain data into `page.evaluate`, work there through
 * `window.facilities` and return plain data to compare, since stores, writers and players cannot
 * cross that border. The player tests share `window.media`, `window.player` and
 * `window.completions`, so `preparePlayer` has to run before anything else in them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { BrowserAudioPlayer } from '../../src/platform/browser/player.ts';
import { makeTone } from '../support/audio.ts';
import { STORE_KINDS, type StoreKind } from '../support/facilities.ts';
import { expect, openFacilitiesFirst, test } from '../support/harness-fixtures.ts';
import { tempFiles } from '../support/opfs.ts';

/**
 * These properties are optional because the page has none of them until `preparePlayer` sets the
 * player and the counter; the media element appears when the player asks for one.
 */
declare global {
  interface Window {
    /** The player's one media element, kept for the test to look at. */
    media?: HTMLAudioElement;
    /** The player under test, and how many completions it has reported. */
    player?: BrowserAudioPlayer;
    completions?: number;
  }
}

/** A full-scale tone in the app's own format, as bytes a page script can take. */
function wavBytes(hz: number, seconds: number): number[] {
  // Arguments of `page.evaluate` are serialized, so the bytes travel as a plain array of numbers
  // and become a `Uint8Array` again in the page.
  return Array.from(readFileSync(makeTone(hz, { seconds, rate: 16000, volume: 1 })));
}
const shortWav = wavBytes(440, 0.3);
/**
 * Twenty seconds outlast the steps that need a sound still playing, while the short tone ends soon
 * enough to wait for its completion.
 */
const longWav = wavBytes(660, 20);

// The tests below do not navigate first; they rely on this call for a page that has
// `window.facilities`.
openFacilitiesFirst();

// The same expectations, down to the error texts, hold for each kind, so callers need not know
// which store they were given.
for (const kind of STORE_KINDS) {
  test.describe(`the ${kind} file store`, () => {
    test('write, read, exists and delete round trip under the temporary directory', async ({
      page,
    }) => {
      // The function runs in the page and cannot see this loop's variable, so `kind` is handed
      // over as an argument.
      const outcome = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        const dir = await files.tempDir();
        const again = await files.tempDir();
        const path = `${dir}/round.bin`;
        // The bytes vary with their position, for example i = 37 gives 259 % 256 = 3, so content
        // that was shifted or cut would not compare equal.
        const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
        const before = await files.exists(path);
        await files.write(path, bytes);
        const back = await files.read(path);
        // Read a second way, as a Blob, which has to give the same bytes as `read`.
        const blob = new Uint8Array(await (await files.readBlob(path)).arrayBuffer());
        // A shorter write replaces the whole content.
        await files.write(path, new Uint8Array([9, 8]));
        const replaced = Array.from(await files.read(path));
        const during = await files.exists(path);
        await files.delete(path);
        // Built after the delete: `after` asks again at this point, while `during` still holds the
        // answer from before it.
        return {
          dir,
          again,
          kind: files.kind,
          before,
          same: back.length === bytes.length && back.every((b, i) => b === bytes[i]),
          sameBlob: blob.length === bytes.length && blob.every((b, i) => b === bytes[i]),
          replaced,
          during,
          after: await files.exists(path),
        };
      }, kind);
      expect(outcome).toEqual({
        dir: '/tmp',
        again: '/tmp',
        kind,
        before: false,
        same: true,
        sameBlob: true,
        replaced: [9, 8],
        during: true,
        after: false,
      });
    });

    test('missing files and unusable paths give clear errors', async ({ page }) => {
      const outcome = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        // The result is not used. The call comes first so that the directory is there for the
        // fixed `/tmp` paths below.
        await files.tempDir();
        await files.write('/tmp/plain', new Uint8Array([1]));
        // Turns a call into a string that can leave the page. A call that wrongly succeeds gives
        // "no error", which matches none of the expected messages.
        const failure = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return 'no error';
          } catch (error) {
            return error instanceof Error ? error.message : String(error);
          }
        };
        // `/tmp/plain` is a file, so using it as a directory has an error of its own. `exists`
        // answers false for a missing directory and for a directory itself, but it still rejects a
        // path that is unusable, such as the one with the double slash.
        const outcome = {
          read: await failure(() => files.read('/tmp/none.wav')),
          readBlob: await failure(() => files.readBlob('/tmp/none.wav')),
          delete: await failure(() => files.delete('/tmp/none.wav')),
          deleteDir: await failure(() => files.delete('/tmp')),
          readDir: await failure(() => files.read('/tmp')),
          writeDir: await failure(() => files.write('/tmp', new Uint8Array(1))),
          writeNoDir: await failure(() => files.write('/nodir/x.wav', new Uint8Array(1))),
          writerNoDir: await failure(() => files.openWriter('/nodir/x.wav')),
          underFile: await failure(() => files.write('/tmp/plain/x.wav', new Uint8Array(1))),
          existsNoDir: await files.exists('/nodir/x.wav'),
          existsDir: await files.exists('/tmp'),
          relative: await failure(() => files.read('tmp/x.wav')),
          dotdot: await failure(() => files.write('/tmp/../x.wav', new Uint8Array(1))),
          empty: await failure(() => files.exists('/tmp//x.wav')),
        };
        await files.delete('/tmp/plain');
        return outcome;
      }, kind);
      expect(outcome).toEqual({
        read: 'No such file: /tmp/none.wav',
        readBlob: 'No such file: /tmp/none.wav',
        delete: 'No such file: /tmp/none.wav',
        deleteDir: 'Not a file: /tmp',
        readDir: 'Not a file: /tmp',
        writeDir: 'Not a file: /tmp',
        writeNoDir: 'No such directory: /nodir (for /nodir/x.wav)',
        writerNoDir: 'No such directory: /nodir (for /nodir/x.wav)',
        underFile: 'Not a directory: /tmp/plain (for /tmp/plain/x.wav)',
        existsNoDir: false,
        existsDir: false,
        relative: 'Not an absolute path: tmp/x.wav',
        dotdot: 'Not a usable file path: /tmp/../x.wav',
        empty: 'Not a usable file path: /tmp//x.wav',
      });
    });

    test('the streaming writer appends, then finishes with a new start', async ({ page }) => {
      const outcome = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        const path = `${await files.tempDir()}/stream.bin`;
        // Fifty old bytes are put there first; the writer has to drop them, or they would show up
        // in the content read back.
        await files.write(path, new Uint8Array(50).fill(7));
        const writer = await files.openWriter(path);
        await writer.append(new Uint8Array([0, 0, 0]));
        await writer.append(new Uint8Array([4, 5]));
        // Many small pieces, as a recording's blocks come, stay in their order, also when the
        // later ones are asked for before the earlier ones are written.
        const piece = (i: number) => new Uint8Array([i % 256, i >> 8]);
        // `piece` writes its number low byte first, so `piece(258)` is 2, 1. All 300 pieces
        // differ, and a swapped pair would be noticed.
        for (let i = 0; i < 150; i++) await writer.append(piece(i));
        await Promise.all(Array.from({ length: 150 }, (_, i) => writer.append(piece(150 + i))));
        // The finish overwrites as many bytes at the start as it is given and keeps the rest: 0,
        // 0, 0, 4, 5 becomes 1, 2, 0, 4, 5.
        await writer.finish(new Uint8Array([1, 2]));
        const content = Array.from(await files.read(path));
        let late = 'no error';
        // After the finish the writer takes no more bytes, and says so by rejecting.
        await writer.append(new Uint8Array([1])).catch((error: Error) => {
          late = error.message;
        });
        await files.delete(path);
        return { start: content.slice(0, 5), rest: content.slice(5), late };
      }, kind);
      expect(outcome).toEqual({
        start: [1, 2, 0, 4, 5],
        rest: Array.from({ length: 300 }, (_, i) => [i % 256, i >> 8]).flat(),
        late: 'The writer of /tmp/stream.bin is already closed',
      });
    });

    test('a file streamed as a recording reads back whole at its finish and after others', async ({
      page,
    }) => {
      const outcome = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        const dir = await files.tempDir();
        // Reserves 44 bytes, appends twenty blocks of 3200 and fills in the start last, 64 044
        // bytes in all. The first recording uses the values 1 to 20 and the second 100 to 119, so
        // bytes that strayed from one file into the other would be found.
        const record = async (path: string, value: number) => {
          const writer = await files.openWriter(path);
          await writer.append(new Uint8Array(44));
          for (let i = 0; i < 20; i++) await writer.append(new Uint8Array(3200).fill(value + i));
          await writer.finish(new Uint8Array(44).fill(value));
        };
        const expected = (value: number) => [
          ...new Array(44).fill(value),
          ...Array.from({ length: 20 }, (_, i) => new Array(3200).fill(value + i)).flat(),
        ];
        // The length is compared first, because `every` walks the expected bytes and would not
        // notice extra ones at the end.
        const same = (bytes: Uint8Array, value: number) =>
          bytes.length === 44 + 20 * 3200 && expected(value).every((b, i) => bytes[i] === b);
        await record(`${dir}/first.wav`, 1);
        const atOnce = same(await files.read(`${dir}/first.wav`), 1);
        const blob = same(
          new Uint8Array(await (await files.readBlob(`${dir}/first.wav`)).arrayBuffer()),
          1,
        );
        // A second recording, written and deleted, leaves the first as it was.
        await record(`${dir}/second.wav`, 100);
        const second = same(await files.read(`${dir}/second.wav`), 100);
        await files.delete(`${dir}/second.wav`);
        const after = same(await files.read(`${dir}/first.wav`), 1);
        await files.delete(`${dir}/first.wav`);
        return { atOnce, blob, second, after };
      }, kind);
      expect(outcome).toEqual({ atOnce: true, blob: true, second: true, after: true });
    });

    test('a read after the finish gives what the file holds then, also once it changed', async ({
      page,
    }) => {
      const outcome = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        const path = `${await files.tempDir()}/changed.bin`;
        // Leaves the value twice in the file: `record(1)` appends 0, 1 and the finish turns the 0
        // into 1.
        const record = async (value: number) => {
          const writer = await files.openWriter(path);
          await writer.append(new Uint8Array([0, value]));
          await writer.finish(new Uint8Array([value]));
        };
        await record(1);
        const first = Array.from(await files.read(path));
        const again = Array.from(await files.read(path));
        // This recording is overwritten before anyone reads it, so a stale copy of it would come
        // back as 2, 2 instead of 3, 3, 3.
        await record(2);
        await files.write(path, new Uint8Array([3, 3, 3]));
        const overwritten = Array.from(await files.read(path));
        // The same for a delete: a finished recording that is gone must not be readable from
        // anything the store still holds.
        await record(4);
        await files.delete(path);
        const deleted = await files.read(path).then(
          () => 'read',
          (error: Error) => error.message,
        );
        await record(5);
        const recordedAgain = Array.from(await files.read(path));
        await files.delete(path);
        return { first, again, overwritten, deleted, recordedAgain };
      }, kind);
      expect(outcome).toEqual({
        first: [1, 1],
        again: [1, 1],
        overwritten: [3, 3, 3],
        deleted: 'No such file: /tmp/changed.bin',
        recordedAgain: [5, 5],
      });
    });

    test('a writer makes the file at once, empty, and leaves it empty when it gives up', async ({
      page,
    }) => {
      const outcome = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        const dir = await files.tempDir();
        const fresh = await files.openWriter(`${dir}/fresh.bin`);
        // Asked before the first append, so it is the opening alone that has made the file.
        const existsWhileOpen = await files.exists(`${dir}/fresh.bin`);
        await fresh.append(new Uint8Array([1, 2, 3]));
        await fresh.abort();
        // A second abort has to pass quietly; a rejection here would fail the whole page function.
        await fresh.abort();
        await files.write(`${dir}/old.bin`, new Uint8Array([9, 9, 9]));
        const old = await files.openWriter(`${dir}/old.bin`);
        await old.append(new Uint8Array([1]));
        let tooLong = 'no error';
        // One byte was appended, so a start of two bytes is longer than the content, and the
        // finish must refuse it with a `RangeError`.
        await old.finish(new Uint8Array([1, 2])).catch((error: Error) => {
          tooLong = error.name;
        });
        // Aborting still works after the refused finish. The file ends up empty: neither the three
        // old bytes nor the appended one remain.
        await old.abort();
        const result = {
          existsWhileOpen,
          fresh: Array.from(await files.read(`${dir}/fresh.bin`)),
          old: Array.from(await files.read(`${dir}/old.bin`)),
          tooLong,
        };
        await files.delete(`${dir}/fresh.bin`);
        await files.delete(`${dir}/old.bin`);
        return result;
      }, kind);
      expect(outcome).toEqual({ existsWhileOpen: true, fresh: [], old: [], tooLong: 'RangeError' });
    });

    test('files outlive the page: a new store after a reload reads them', async ({ page }) => {
      await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        await files.write(`${await files.tempDir()}/kept.bin`, new Uint8Array([4, 2]));
        const writer = await files.openWriter('/tmp/streamed.bin');
        await writer.append(new Uint8Array([0, 7]));
        await writer.finish(new Uint8Array([5]));
      }, kind);
      // The reload discards all the page held in memory, so what is read afterwards must come from
      // storage.
      await page.reload();
      // The scripts of the page start anew; this mark has to be there before `window.facilities`
      // is used again.
      await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
      // The lister that tests use to see left-over files sees every store.
      expect(await tempFiles(page)).toEqual(['kept.bin', 'streamed.bin']);
      const back = await page.evaluate(async (kind) => {
        const files = window.facilities.fileStores[kind]();
        const kept = Array.from(await files.read('/tmp/kept.bin'));
        const streamed = Array.from(await files.read('/tmp/streamed.bin'));
        await files.delete('/tmp/kept.bin');
        await files.delete('/tmp/streamed.bin');
        return { kept, streamed };
      }, kind);
      expect(back).toEqual({ kept: [4, 2], streamed: [5, 7] });
      expect(await tempFiles(page)).toEqual([]);
    });
  });
}

test.describe('picking the store the engine offers', () => {
  /** Ways WebKit was seen to fall short, made in Chromium before the store is picked. */
  const engines: { name: string; expected: string; lacks: string[] }[] = [
    { name: 'every facility', expected: 'opfs', lacks: [] },
    { name: 'no navigator.storage', expected: 'indexeddb', lacks: ['storage'] },
    { name: 'getDirectory() rejecting', expected: 'indexeddb', lacks: ['getDirectory'] },
    { name: 'no createWritable', expected: 'opfs-worker', lacks: ['createWritable'] },
    {
      name: 'no createWritable, nor createSyncAccessHandle in a worker',
      expected: 'indexeddb',
      lacks: ['createWritable', 'createSyncAccessHandle'],
    },
    {
      name: 'no navigator.storage and IndexedDB refusing Blobs',
      expected: 'indexeddb-bytes',
      lacks: ['storage', 'idbBlobs'],
    },
    {
      name: 'no navigator.storage and IndexedDB Blobs of a streamed file unreadable',
      expected: 'indexeddb-bytes',
      lacks: ['storage', 'idbStreamedBlobs'],
    },
    { name: 'no store at all', expected: 'none', lacks: ['storage', 'indexedDB'] },
  ];
  // The page is new for each test, so a facility removed in one case is back for the next.
  for (const { name, expected, lacks } of engines) {
    test(`with ${name} the app takes ${expected}`, async ({ page }) => {
      const outcome = await page.evaluate(async (lacks) => {
        // The removals have to come before `pickFileStore`, which judges the engine as it finds
        // it.
        const lacking = new Set(lacks);
        if (lacking.has('storage')) {
          // `navigator.storage` is inherited from the prototype, so it is redefined there, to read
          // as undefined.
          Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined });
        }
        if (lacking.has('getDirectory')) {
          // The method is still present and fails when called, so testing for its existence would
          // not be enough to rule this store out.
          StorageManager.prototype.getDirectory = () =>
            Promise.reject(new DOMException('The operation failed', 'UnknownError'));
        }
        if (lacking.has('createWritable')) {
          // This changes the page's own globals. A worker has a separate set, so OPFS can still be
          // reached through one.
          delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
        }
        if (lacking.has('idbBlobs')) {
          // As WebKit does in private and automated sessions.
          const put = IDBObjectStore.prototype.put;
          // A `function` and not an arrow, because `this` must be the object store that `put` was
          // called on.
          IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
            // Looks at the value itself and at its direct properties. The `?? {}` is there because
            // `Object.values` throws on null and undefined.
            const held =
              value instanceof Blob || Object.values(value ?? {}).some((v) => v instanceof Blob);
            if (held) {
              throw new DOMException(
                'Error preparing Blob/File data to be stored in object store',
                'UnknownError',
              );
            }
            // Values without a Blob reach the real method, so a store that keeps plain bytes goes
            // on working and is the one expected.
            return put.call(this, value, key);
          };
        }
        if (lacking.has('idbStreamedBlobs')) {
          // As WebKit was seen to serve a file streamed in pieces: its Blob cannot be read.
          const result = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'result')!;
          Object.defineProperty(IDBRequest.prototype, 'result', {
            get(this: IDBRequest) {
              const value = result.get!.call(this);
              // Blobs below 1000 bytes and all other results pass through unchanged. A trial with
              // a tiny file would therefore succeed, and a larger one is needed to expose this
              // engine.
              if (!(value?.blob instanceof Blob) || value.blob.size < 1000) return value;
              const lost = new Blob([]);
              lost.arrayBuffer = () =>
                Promise.reject(
                  new DOMException('The object can not be found here.', 'NotFoundError'),
                );
              // A copy with the Blob exchanged, so the other fields of the record still read
              // correctly.
              return { ...value, blob: lost };
            },
          });
        }
        if (lacking.has('indexedDB')) {
          Object.defineProperty(window, 'indexedDB', { get: () => undefined });
        }
        let startWorker: (() => Worker) | undefined;
        if (lacking.has('createSyncAccessHandle')) {
          // The worker's own module, run after the method has been taken away in there.
          const module = (text: string) =>
            URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
          const strip = module('delete FileSystemFileHandle.prototype.createSyncAccessHandle;');
          // Imports run in the order written, so the method is gone before the store's worker
          // module is evaluated. Import statements also need the worker to be of type `module`.
          const wrapper = module(`import '${strip}'; import '${window.facilities.opfsWorkerUrl}';`);
          startWorker = () => new Worker(wrapper, { type: 'module' });
        }
        // `startWorker` stays undefined except in the case that strips the worker. The call stands
        // outside the `try`, so even with no store at all it has to resolve, with an object of
        // kind "none".
        const files = await window.facilities.pickFileStore({ startWorker });
        let usable = 'usable';
        try {
          const path = `${await files.tempDir()}/picked.bin`;
          // The kind alone does not show that the store works, so a small recording goes through
          // it: 0, 1 with the start replaced by 3 reads back as "3,1".
          const writer = await files.openWriter(path);
          await writer.append(new Uint8Array([0, 1]));
          await writer.finish(new Uint8Array([3]));
          usable = Array.from(await files.read(path)).join();
          await files.delete(path);
        } catch (error) {
          usable = error instanceof Error ? error.message : String(error);
        }
        return { kind: files.kind, usable };
      }, lacks);
      expect(outcome.kind).toBe(expected);
      if (expected === 'none') {
        // The failure comes at the first use and has to give the reasons for both OPFS and
        // IndexedDB.
        expect(outcome.usable).toMatch(
          /^No file storage works in this browser \(OPFS: .*IndexedDB: /,
        );
      } else {
        expect(outcome.usable).toBe('3,1');
      }
    });
  }
});

test.describe('the audio player', () => {
  /** A player whose media element the page keeps in window.media. */
  async function preparePlayer(page: Page, kind: StoreKind = 'opfs') {
    await page.evaluate(
      async ({ shortWav, longWav, kind }) => {
        const files = window.facilities.fileStores[kind]();
        const dir = await files.tempDir();
        await files.write(`${dir}/short.wav`, new Uint8Array(shortWav));
        await files.write(`${dir}/long.wav`, new Uint8Array(longWav));
        // A WAV file in name alone, for the test of a play that fails.
        await files.write(`${dir}/text.wav`, new TextEncoder().encode('not audio at all'));
        // The hook hands out the very element the player uses, so tests can read its `paused`,
        // `duration` and `currentSrc`.
        const player = new window.facilities.BrowserAudioPlayer(files, {
          createAudio: () => {
            window.media = new Audio();
            return window.media;
          },
        });
        window.player = player;
        window.completions = 0;
        player.onComplete(() => {
          window.completions = (window.completions ?? 0) + 1;
        });
      },
      { shortWav, longWav, kind },
    );
  }

  const completions = (page: Page) => page.evaluate(() => window.completions);

  for (const kind of STORE_KINDS) {
    test(`plays a file of the ${kind} store to its end and reports the completion`, async ({
      page,
    }) => {
      await preparePlayer(page, kind);
      const began = await page.evaluate(async () => {
        const player = window.player as BrowserAudioPlayer;
        await player.play('/tmp/short.wav');
        const media = window.media;
        // `play` resolves when the sound has started and not when it ends, so the element must not
        // be paused here.
        return { paused: media?.paused, blob: media?.currentSrc.startsWith('blob:') };
      });
      expect(began).toEqual({ paused: false, blob: true });
      await expect.poll(() => completions(page)).toBe(1);
    });

    test(`plays from the ${kind} store without reading the whole file into memory`, async ({
      page,
    }) => {
      await preparePlayer(page, kind);
      const began = await page.evaluate(async () => {
        const player = window.player as BrowserAudioPlayer;
        // From here on reading all the bytes fails, so `play` can succeed only if it gets at the
        // file in another way.
        player.files.read = () => Promise.reject(new Error('read the whole file'));
        await player.play('/tmp/long.wav');
        // The length is rounded because the element reports fractions of a second; without an
        // element it becomes 0 and the comparison fails.
        return { paused: window.media?.paused, duration: Math.round(window.media?.duration ?? 0) };
      });
      expect(began).toEqual({ paused: false, duration: 20 });
    });
  }

  test('a second play replaces the first, whose URL is revoked', async ({ page }) => {
    await preparePlayer(page);
    const outcome = await page.evaluate(async () => {
      const player = window.player as BrowserAudioPlayer;
      await player.play('/tmp/long.wav');
      // Noted before the second play, after which `window.media` no longer leads to the first URL.
      const first = window.media?.currentSrc ?? '';
      await player.play('/tmp/short.wav');
      const second = window.media?.currentSrc ?? '';
      // Fetching a revoked blob URL rejects, so here the rejection is the wanted outcome and gives
      // true.
      const firstGone = await fetch(first).then(
        () => false,
        () => true,
      );
      return {
        different: first !== second,
        firstGone,
        playsShort: (window.media?.duration ?? 99) < 1,
      };
    });
    expect(outcome).toEqual({ different: true, firstGone: true, playsShort: true });
    // Two plays but one completion: the replaced sound must not report an end of its own.
    await expect.poll(() => completions(page)).toBe(1);
  });

  test('a file that is not audio rejects, and the next play works', async ({ page }) => {
    await preparePlayer(page);
    const outcome = await page.evaluate(async () => {
      const player = window.player as BrowserAudioPlayer;
      let failure = 'no error';
      try {
        await player.play('/tmp/text.wav');
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      // The same player is used again, so a failed play must not leave it stuck.
      await player.play('/tmp/short.wav');
      return { failure, paused: window.media?.paused };
    });
    // Only the beginning is fixed; the reason after the colon is left open.
    expect(outcome.failure).toMatch(/^Cannot play \/tmp\/text\.wav: /);
    expect(outcome.paused).toBe(false);
  });

  test('release stops playback and no completion comes after it', async ({ page }) => {
    await preparePlayer(page);
    const outcome = await page.evaluate(async () => {
      const player = window.player as BrowserAudioPlayer;
      await player.play('/tmp/short.wav');
      await player.release();
      // Twice the 0.3 s of the short tone, so had it played on, its completion would have been
      // counted by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return {
        paused: window.media?.paused,
        completions: window.completions,
      };
    });
    expect(outcome).toEqual({ paused: true, completions: 0 });
  });
});
