import type { Browser, BrowserContext, Page } from '@playwright/test';
import { marks, newUserPage, waitForMarkAfter } from './browser.ts';
import { HeapSampler } from './heap.ts';
import { addProbe, pressAt, probeLog } from './probes.ts';
import { FLOOR_STEPS, stepsFrom, type VoiceRun } from './voice-run.ts';

export interface FloorPair {
  readonly speaker: Page;
  readonly listener: Page;
  readonly speakerHeap: HeapSampler;
  readonly listenerHeap: HeapSampler;
  close(): Promise<void>;
}

/** With `files`, the bare pages also take the app's road through files, and no other step. */
export async function openFloorPair(
  browser: Browser,
  floorUrl: string,
  files = false,
): Promise<FloorPair> {
  const contexts: BrowserContext[] = [];
  const open = async (path: string) => {
    const { context, page } = await newUserPage(browser);
    contexts.push(context);
    await addProbe(page);
    await page.goto(`${floorUrl}${path}`);
    await page.waitForFunction(() => (window as unknown as { floorOpen?: unknown }).floorOpen);
    await page.evaluate(() => (window as unknown as { floorOpen: Promise<boolean> }).floorOpen);
    return page;
  };
  const query = files ? '?files' : '';
  const listener = await open(`/listener.html${query}`);
  // A real click, as a user's tap on the way to the screen would give, so autoplay is allowed.
  await listener.getByRole('button', { name: 'Listen' }).click();
  const speaker = await open(`/speaker.html${query}`);
  const speakerHeap = await HeapSampler.attach(speaker);
  const listenerHeap = await HeapSampler.attach(listener);
  return {
    speaker,
    listener,
    speakerHeap,
    listenerHeap,
    close: async () => {
      await speakerHeap.detach();
      await listenerHeap.detach();
      for (const c of contexts) await c.close().catch(() => undefined);
    },
  };
}

/** Presses and releases the bare talk button and waits until the bare listener plays. */
export async function floorRun(
  pair: FloorPair,
  voiceName: string,
  timeoutMs: number,
  withHeap: boolean,
): Promise<VoiceRun> {
  const { speaker, listener } = pair;
  if (withHeap) {
    await pair.speakerHeap.collectGarbage();
    await pair.listenerHeap.collectGarbage();
  }
  // The baseline comes before the bytes are loaded: the app's speaker holds nothing before
  // its release either, so both rises count the message itself.
  const speakerBase = withHeap ? await pair.speakerHeap.sample() : undefined;
  const listenerBase = withHeap ? await pair.listenerHeap.sample() : undefined;
  await speaker.evaluate(
    (name) => (window as unknown as { floorLoad(n: string): Promise<number> }).floorLoad(name),
    voiceName,
  );
  if (withHeap) {
    await pair.speakerHeap.collectGarbage();
    pair.speakerHeap.start();
    pair.listenerHeap.start();
  }
  const t0 = performance.now();
  const box = await speaker.locator('#talk').boundingBox();
  if (!box) throw new Error('bare talk button not laid out');
  await speaker.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await speaker.mouse.down();
  await speaker.mouse.up();
  const released = (await probeLog(speaker)).up.at(-1)!;
  const playing = await waitForMarkAfter(listener, 'floor:playing', released, timeoutMs);
  const t1 = performance.now();
  pair.speakerHeap.stop();
  pair.listenerHeap.stop();

  const all = [...(await marks(speaker, 'floor:')), ...(await marks(listener, 'floor:'))];
  const steps = stepsFrom(all, released, FLOOR_STEPS);
  await speaker.evaluate(() => (window as unknown as { floorUnload(): void }).floorUnload());
  const run: VoiceRun = { total: playing - released, steps };
  if (!withHeap || !speakerBase || !listenerBase) return run;
  return {
    ...run,
    sendHeap: pair.speakerHeap.peak(t0, t1).peak - (speakerBase.used + speakerBase.buffers),
    receiveHeap: pair.listenerHeap.peak(t0, t1).peak - (listenerBase.used + listenerBase.buffers),
  };
}

/** The bare press page, its probe in place; a fresh one for every first press. */
export async function openFloorPress(
  browser: Browser,
  floorUrl: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newUserPage(browser);
  try {
    await addProbe(page);
    await page.goto(`${floorUrl}/press.html`);
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
  return { page, close: () => context.close().catch(() => undefined) };
}

/** Press to the first frame with the bare page's indicator; then releases and waits it out. */
export async function floorPress(page: Page, timeoutMs: number): Promise<number> {
  const box = await page.locator('#talk').boundingBox();
  if (!box) throw new Error('bare talk button not laid out');
  const { down, shown } = await pressAt(
    page,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    timeoutMs,
  );
  await page.mouse.up();
  await page.waitForFunction(
    () =>
      !(window as unknown as { __bench: { indicatorShown(): boolean } }).__bench.indicatorShown(),
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return shown - down;
}
