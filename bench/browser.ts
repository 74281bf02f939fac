import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';

export function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

/** One browser process for all pages, so their clocks can be compared. */
export async function launchBrowser(micFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micFile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Hidden pages must keep their timers and rAF running while other pages are measured.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/** A fresh context per user, so each page has its own storage (session, OPFS). */
export async function newUserPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  return { context, page };
}

/**
 * How far a page's shared wall clock (timeOrigin + now) sits from the system clock; the
 * difference between two pages' offsets is the error of comparing their marks.
 */
export async function clockOffset(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Date.now() ticks in whole milliseconds: sample across ticks and take the mean.
    const offsets: number[] = [];
    let last = Date.now();
    const until = performance.now() + 60;
    while (performance.now() < until) {
      const d = Date.now();
      if (d !== last) {
        offsets.push(performance.timeOrigin + performance.now() - d);
        last = d;
      }
      await new Promise((r) => setTimeout(r, 0));
    }
    return offsets.reduce((a, b) => a + b, 0) / Math.max(1, offsets.length);
  });
}

export interface MarkTime {
  readonly name: string;
  /** timeOrigin + startTime: comparable across pages of one browser. */
  readonly at: number;
}

/** Every User Timing mark with the prefix, on the shared clock, in time order. */
export async function marks(page: Page, prefix: string): Promise<MarkTime[]> {
  return page.evaluate((p) => {
    return performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith(p))
      .map((m) => ({ name: m.name, at: performance.timeOrigin + m.startTime }))
      .sort((a, b) => a.at - b.at);
  }, prefix);
}

/** Waits until a mark of that name was taken after the given shared-clock time. */
export async function waitForMarkAfter(
  page: Page,
  name: string,
  after: number,
  timeoutMs: number,
): Promise<number> {
  const handle = await page.waitForFunction(
    ([n, t]) => {
      const hit = performance
        .getEntriesByName(n as string, 'mark')
        .map((m) => performance.timeOrigin + m.startTime)
        .find((at) => at >= (t as number));
      return hit ?? false;
    },
    [name, after] as const,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
