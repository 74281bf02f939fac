import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Engine, EnginePage, ProfileMode } from './engine.ts';
import { type Helper, startPulseAudio } from './processes.ts';

// Firefox (Debian's ESR) through puppeteer-core over WebDriver BiDi; nothing is downloaded.

const FIREFOX = process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';

/** The fake microphone's tone. */
const FAKE_HZ = 1000;

/** A BiDi `script.evaluate` result. */
interface EvaluateResult {
  readonly type: 'success' | 'exception';
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text: string };
}

/** The part of puppeteer's BiDi frame that evaluates without granting a user gesture. */
interface BidiRealm {
  evaluate(
    expression: string,
    awaitPromise: boolean,
    options: { userActivation: boolean },
  ): Promise<EvaluateResult>;
}

function realmOf(page: Page): BidiRealm {
  const frame = page.mainFrame() as unknown as { browsingContext: { defaultRealm: BidiRealm } };
  return frame.browsingContext.defaultRealm;
}

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';
  private readonly lines: string[] = [];

  constructor(private readonly page: Page) {
    page.on('console', (message) => this.lines.push(message.text()));
  }

  async consoleLines(): Promise<string[]> {
    return [...this.lines];
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async evaluate<T>(expression: string): Promise<T> {
    // puppeteer's own evaluate runs as a user gesture; the realm's evaluate can say it is none.
    const result = await realmOf(this.page).evaluate(
      `(async () => JSON.stringify((await (${expression})) ?? null))()`,
      true,
      { userActivation: false },
    );
    if (result.type === 'exception') {
      throw new Error(`In the page: ${result.exceptionDetails?.text ?? 'an exception'}`);
    }
    return JSON.parse(String(result.result?.value ?? 'null')) as T;
  }

  async pointerDown(x: number, y: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
  }

  async pointerUp(): Promise<void> {
    await this.page.mouse.up();
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => {});
  }
}

/**
 * Firefox with its fake microphone (a steady tone) granted without a prompt, its default
 * autoplay rule (audible media only after a user gesture), and a null sink to play to. The
 * profile is the directory `kept`, which an earlier session may have used and which stays;
 * without it, a new one that goes at the stop.
 */
export function firefoxEngine(mode: ProfileMode = 'automation', kept?: string): Engine {
  const helpers: Helper[] = [];
  let browser: Browser | null = null;
  const profile = kept ?? mkdtempSync(join(tmpdir(), 'ptt-firefox-'));
  return {
    name: 'firefox',
    profile: mode,
    store: 'opfs',
    microphoneTones: [FAKE_HZ],
    async open() {
      const { server: pulse, helper } = await startPulseAudio();
      helpers.push(helper);
      browser = await puppeteer.launch({
        browser: 'firefox',
        protocol: 'webDriverBiDi',
        executablePath: FIREFOX,
        headless: true,
        userDataDir: profile,
        env: { ...process.env, PULSE_SERVER: pulse, MOZ_HEADLESS: '1' },
        extraPrefsFirefox: {
          'media.navigator.streams.fake': true,
          'media.navigator.permission.disabled': true,
          'media.navigator.audio.fake_frequency': FAKE_HZ,
          // Firefox's own default, stated so a changed default cannot hide a refusal.
          'media.autoplay.default': 1,
          'media.autoplay.blocking_policy': 0,
        },
      });
      const page = await browser.newPage();
      await page.setViewport({ width: 412, height: 860 });
      return new FirefoxPage(page);
    },
    async stop() {
      await browser?.close().catch(() => {});
      for (const helper of helpers.reverse()) await helper.stop();
      if (kept === undefined) rmSync(profile, { recursive: true, force: true });
    },
  };
}
