import type { Browser, BrowserContext, Page } from '@playwright/test';
import { marks, newUserPage, waitForMarkAfter } from './browser.ts';
import { HeapSampler } from './heap.ts';
import { addProbe, probeLog } from './probes.ts';

/** One bare voice message: release to playing, where the time went, and the pages' heaps. */
export interface VoiceRun {
  readonly total: number;
  readonly steps: Record<string, number>;
  /** Peak rise of the speaker's heap from the release until the message left. */
  readonly sendHeap?: number;
  /** Peak rise of the listener's heap from the release until playback began. */
  readonly receiveHeap?: number;
}

export interface FloorPair {
  readonly speaker: Page;
  readonly listener: Page;
  readonly speakerHeap: HeapSampler;
  readonly listenerHeap: HeapSampler;
  close(): Promise<void>;
}

export async function openFloorPair(browser: Browser, floorUrl: string): Promise<FloorPair> {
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
  const listener = await open('/listener.html');
  // A real click, as a user's tap on the way to the screen would give, so autoplay is allowed.
  await listener.getByRole('button', { name: 'Listen' }).click();
  const speaker = await open('/speaker.html');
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

const FLOOR_STEPS: ReadonlyArray<readonly [string, string]> = [
  ['encode', 'floor:encode'],
  ['send', 'floor:send'],
  ['relay', 'floor:receive'],
  ['decode', 'floor:decode'],
  ['playing', 'floor:playing'],
];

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

  const all = [...(await marks(speaker, 'floor:')), ...(await marks(listener, 'floor:'))].filter(
    (m) => m.at >= released,
  );
  const steps: Record<string, number> = {};
  let prev = released;
  for (const [step, name] of FLOOR_STEPS) {
    const m = all.find((x) => x.name === name);
    if (!m) continue;
    steps[step] = m.at - prev;
    prev = m.at;
  }
  await speaker.evaluate(() => (window as unknown as { floorUnload(): void }).floorUnload());
  const run: VoiceRun = { total: playing - released, steps };
  if (!withHeap || !speakerBase || !listenerBase) return run;
  return {
    ...run,
    sendHeap: pair.speakerHeap.peak(t0, t1).peak - (speakerBase.used + speakerBase.buffers),
    receiveHeap: pair.listenerHeap.peak(t0, t1).peak - (listenerBase.used + listenerBase.buffers),
  };
}
