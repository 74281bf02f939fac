import { readFileSync } from 'node:fs';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { makeTone } from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import { LAGOS, logInConnected } from '../support/flow.ts';
import { launchWith } from '../support/launch.ts';
import { authenticate, loginToken, relaySocket, voiceToAll } from '../support/relay.ts';

// Voice must play when it arrives, long after the last tap, also where the engine lets media
// play only after a user gesture. Playwright's own evaluations and locator checks run as user
// gestures, so once the screen is up this test looks at the page only through a DevTools
// session that grants none, and waits until no gesture is in force before voice arrives.

const VOICE = readFileSync(makeTone(440, { seconds: 0.5, rate: 16000 })).toString('base64');

/** An evaluation that is no user gesture; resolves to the expression's value. */
async function quietly<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

const PLAYING = "performance.getEntriesByName('ptt:playing').length";
const TEMP_FILES = `(async () => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('tmp', { create: true });
  const names = [];
  for await (const name of dir.keys()) names.push(name);
  return names;
})()`;

async function sendVoiceFromHq(baseUrl: string): Promise<void> {
  const token = await loginToken(baseUrl, { role: 'HQ', username: 'hq', service_number: '1000' });
  const hq = relaySocket(baseUrl);
  try {
    await authenticate(hq, token);
    await new Promise<void>((resolve, reject) =>
      hq.send(voiceToAll(VOICE), (error) => (error ? reject(error) : resolve())),
    );
  } finally {
    hq.close();
  }
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

for (const policy of ['document-user-activation-required', 'user-gesture-required']) {
  test(`with --autoplay-policy=${policy}, voice arriving long after the last tap plays, message after message, and its file goes`, async ({
    baseUrl,
  }) => {
    const browser = await chromium.launch(launchWith(`--autoplay-policy=${policy}`));
    try {
      const page = await browser.newPage();
      const lines = consoleLines(page);
      // Real clicks on the role, Continue and Login: the only gestures the page gets.
      await logInConnected(page, baseUrl, LAGOS);
      const cdp = await page.context().newCDPSession(page);
      await expect
        .poll(() => quietly(cdp, 'navigator.userActivation.isActive'), { timeout: 30_000 })
        .toBe(false);

      for (const heard of [1, 2]) {
        await sendVoiceFromHq(baseUrl);
        await expect.poll(() => quietly<number>(cdp, PLAYING), { timeout: 30_000 }).toBe(heard);
        // Played to its end: its file is deleted.
        await expect
          .poll(() => quietly<string[]>(cdp, TEMP_FILES), { timeout: 30_000 })
          .toEqual([]);
      }
      expect(await quietly(cdp, 'navigator.userActivation.isActive')).toBe(false);
      expect(lines.filter((line) => line.startsWith('Playback refused'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}
