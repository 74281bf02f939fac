import type { Browser, BrowserContext } from '@playwright/test';
import { FILES_DB } from '../../src/platform/storage-names.ts';
import { makeTone, parseWav, rms } from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import { type Client, closeAll, HQ, KANO, openClient, playingMarks } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { tempFiles } from '../support/opfs.ts';
import { speak } from '../support/ptt-screen.ts';

// The whole road on engines whose Origin Private File System cannot be written the usual way,
// as WebKit was seen to be: the app picks another store at start and records, sends, plays
// and deletes through it.

test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

const ENGINES = [
  {
    name: 'without writable streams (OPFS through a worker)',
    script: 'delete FileSystemFileHandle.prototype.createWritable;',
    database: false,
  },
  {
    name: 'without navigator.storage (IndexedDB)',
    script: "Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined });",
    database: true,
  },
];

/** The browser, with `script` run in every page before the app's own code. */
function lacking(browser: Browser, script: string): Browser {
  return new Proxy(browser, {
    get(target, property) {
      if (property === 'newContext') {
        return async (...args: Parameters<Browser['newContext']>): Promise<BrowserContext> => {
          const context = await target.newContext(...args);
          await context.addInitScript(script);
          return context;
        };
      }
      const value = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

let clients: Client[] = [];
test.afterEach(async () => {
  await closeAll(clients);
  clients = [];
});

for (const engine of ENGINES) {
  test(`${engine.name}: a recording is sent, received, played and deleted`, async ({
    browser,
    baseUrl,
  }) => {
    const altered = lacking(browser, engine.script);
    const [hq, kano] = await Promise.all([
      openClient(altered, baseUrl, HQ),
      openClient(altered, baseUrl, KANO),
    ]);
    clients.push(hq, kano);
    await hq.page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }).click();

    await speak(hq.page);
    await expect.poll(() => kano.traffic.audio.length).toBe(1);
    const wav = parseWav(kano.traffic.lastReceivedWav());
    expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bits }).toEqual({
      rate: 16000,
      channels: 1,
      bits: 16,
    });
    expect(rms(wav.samples)).toBeGreaterThan(1000);

    await expect.poll(() => playingMarks(kano.page)).toBe(1);
    await expect.poll(() => tempFiles(hq.page)).toEqual([]);
    await expect.poll(() => tempFiles(kano.page), { timeout: 20_000 }).toEqual([]);
    // The files went where the engine allowed: into IndexedDB only where OPFS was missing.
    for (const page of [hq.page, kano.page]) {
      const names = await page.evaluate(async () =>
        (await indexedDB.databases()).map((db) => db.name),
      );
      expect(names.includes(FILES_DB)).toBe(engine.database);
    }
  });
}
