import type { Page } from '@playwright/test';
import { RECORDING_MARK } from '../src/ptt/status-texts.ts';

/** What the in-page probe keeps, all on the shared clock (timeOrigin + now). */
export interface ProbeLog {
  readonly down: number[];
  readonly up: number[];
  /** First frame after each pointerdown in which the recording indicator was in the page. */
  readonly indicator: (number | null)[];
}

/**
 * Runs in the page before its own scripts: notes every press and release before the app's
 * handlers see them, and after each press looks once per frame for the recording indicator,
 * searching open shadow roots too (Lit renders into them).
 *
 * Kept as plain source text: tsx names the functions it compiles with a helper that does not
 * exist inside the page.
 */
const PROBE_SOURCE = `(() => {
  const indicatorText = ${JSON.stringify(RECORDING_MARK)};
  const log = { down: [], up: [], indicator: [] };
  const now = () => performance.timeOrigin + performance.now();
  const hasText = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        if (n.textContent.trim() === indicatorText) return true;
      } else if (n.shadowRoot && hasText(n.shadowRoot)) {
        return true;
      }
    }
    return false;
  };
  // Only the latest press is watched: an earlier tap (on the way to the screen) stops counting.
  let generation = 0;
  const watch = () => {
    const mine = ++generation;
    const index = log.down.length - 1;
    log.indicator[index] = null;
    const until = now() + 10000;
    const frame = () => {
      if (mine !== generation) return;
      if (hasText(document)) log.indicator[index] = now();
      else if (now() < until) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  addEventListener('pointerdown', () => { log.down.push(now()); watch(); }, true);
  addEventListener('pointerup', () => { log.up.push(now()); }, true);
  // Timings of the platform calls that a release waits for, to split the app's steps further.
  const calls = [];
  const time = (proto, method, name) => {
    const original = proto && proto[method];
    if (typeof original !== 'function') return;
    proto[method] = function (...args) {
      const start = now();
      const result = original.apply(this, args);
      Promise.resolve(result)
        .finally(() => calls.push({ name, start, end: now() }))
        .catch(() => {});
      return result;
    };
  };
  time(globalThis.AudioContext && AudioContext.prototype, 'close', 'AudioContext.close');
  time(globalThis.FileSystemWritableFileStream && FileSystemWritableFileStream.prototype, 'close', 'writable.close');
  time(globalThis.FileSystemFileHandle && FileSystemFileHandle.prototype, 'createWritable', 'createWritable');
  time(globalThis.Blob && Blob.prototype, 'arrayBuffer', 'arrayBuffer');
  time(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', 'getUserMedia');
  time(globalThis.AudioWorklet && AudioWorklet.prototype, 'addModule', 'addModule');
  time(globalThis.AudioContext && AudioContext.prototype, 'resume', 'AudioContext.resume');
  Object.defineProperty(window, '__bench', {
    value: { log, calls, indicatorShown: () => hasText(document) },
  });
})();`;

export interface TimedCall {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

interface BenchGlobal {
  __bench: { log: ProbeLog; calls: TimedCall[]; indicatorShown(): boolean };
}

export async function addProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE_SOURCE });
}

export async function probeLog(page: Page): Promise<ProbeLog> {
  return page.evaluate(() => (window as unknown as BenchGlobal).__bench.log);
}

/** Platform calls that began within [from, to] on the shared clock. */
export async function timedCalls(page: Page, from: number, to: number): Promise<TimedCall[]> {
  return page.evaluate(
    ([f, t]) =>
      (window as unknown as BenchGlobal).__bench.calls.filter((c) => c.start >= f && c.start <= t),
    [from, to] as const,
  );
}

/**
 * Presses the mouse at (x, y) and waits for the first frame with the recording indicator the
 * probe logs; tells the press's and that frame's times (the page's clock).
 */
export async function pressAt(
  page: Page,
  at: { x: number; y: number },
  timeoutMs: number,
): Promise<{ down: number; shown: number }> {
  await page.mouse.move(at.x, at.y);
  const before = (await probeLog(page)).down.length;
  await page.mouse.down();
  const handle = await page.waitForFunction(
    (n) => {
      const log = (window as unknown as { __bench: { log: { indicator: (number | null)[] } } })
        .__bench.log;
      const at = log.indicator[n];
      return typeof at === 'number' ? at : false;
    },
    before,
    { timeout: timeoutMs, polling: 20 },
  );
  const shown = (await handle.jsonValue()) as number;
  const down = (await probeLog(page)).down[before]!;
  return { down, shown };
}
