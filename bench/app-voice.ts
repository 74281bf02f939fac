import type { Browser, BrowserContext, Page } from '@playwright/test';
import { logIn, type Member } from '../e2e/support/login-helpers.ts';
import { SILENT_LOG } from '../server/log-json.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { SERVER_PORT } from '../src/protocol/index.ts';
import { Status, statusLineText } from '../src/ptt/status-texts.ts';
import { marks, newUserPage, waitForMarkAfter } from './browser.ts';
import { HeapSampler } from './heap.ts';
import { addProbe, pressAt, probeLog, type TimedCall, timedCalls } from './probes.ts';
import { APP_STEPS, stepsFrom, type VoiceRun } from './voice-run.ts';

/** A speaker and a listener signed in through the app's screens, with their own relay. */
export interface AppLane {
  readonly server: RunningServer;
  readonly speaker: Page;
  readonly listener: Page;
  readonly speakerHeap: HeapSampler;
  readonly listenerHeap: HeapSampler;
  /** Page errors seen so far, to tell a broken app from a slow one. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** Demo members: HQ speaks to everyone; a state member listens. */
const SPEAKER: Member = { roleLabel: 'HQ', username: 'hq', serviceNumber: '1000' };
const LISTENER: Member = { roleLabel: 'State', username: 'lagos', serviceNumber: '2001' };

const STEP_TIMEOUT = 30_000;

/** Names the step that failed, so a broken app tells where it broke. */
async function step<T>(name: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new Error(`${name}: ${text}`);
  }
}

/** Through the app's screens by real clicks, as the browser tests do, until the relay answers. */
async function signIn(page: Page, baseUrl: string, who: Member): Promise<void> {
  await step(`${who.username} logging in`, logIn(page, baseUrl, who));
  await step(
    `${who.username} waiting for "Status: Connected"`,
    page.getByText(statusLineText(Status.connected)).waitFor({ timeout: STEP_TIMEOUT }),
  );
}

/**
 * Each lane has its own relay on its own loopback address (the client always uses port 8000),
 * so "everyone" is exactly this lane's listener and lanes can record side by side.
 */
export async function openAppLane(
  browser: Browser,
  host: string,
  distDir: string,
): Promise<AppLane> {
  const server = await startServer({ host, port: SERVER_PORT, distDir, log: SILENT_LOG });
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  const open = async (who: Member) => {
    const { context, page } = await newUserPage(browser);
    contexts.push(context);
    page.on('pageerror', (err) => errors.push(`${who.username}: ${err.message}`));
    await addProbe(page);
    await signIn(page, server.url, who);
    return page;
  };
  try {
    const listener = await open(LISTENER);
    const speaker = await open(SPEAKER);
    await speaker.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }).click();
    const speakerHeap = await HeapSampler.attach(speaker);
    const listenerHeap = await HeapSampler.attach(listener);
    return {
      server,
      speaker,
      listener,
      speakerHeap,
      listenerHeap,
      errors,
      close: async () => {
        await speakerHeap.detach();
        await listenerHeap.detach();
        for (const c of contexts) await c.close().catch(() => undefined);
        await server.close();
      },
    };
  } catch (err) {
    for (const c of contexts) await c.close().catch(() => undefined);
    await server.close();
    throw err;
  }
}

async function talkCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page
    .getByRole('button', { name: 'PTT, hold to talk', exact: true })
    .boundingBox();
  if (!box) throw new Error('talk button not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export interface PressTime {
  /** Press to the first frame with the recording indicators. */
  readonly ms: number;
  /** Time in timed platform calls meanwhile, by call. */
  readonly calls: Record<string, number>;
}

/** Presses the talk button; resolves once the indicators show. */
export async function press(lane: AppLane): Promise<PressTime> {
  const { speaker } = lane;
  const { down, shown } = await step(
    'waiting for the recording indicators',
    pressAt(speaker, await talkCentre(speaker), STEP_TIMEOUT),
  );
  const calls: Record<string, number> = {};
  for (const c of await timedCalls(speaker, down, shown)) {
    calls[c.name] = (calls[c.name] ?? 0) + (c.end - c.start);
  }
  return { ms: shown - down, calls };
}

/**
 * Releases the held talk button and waits until the listener plays and the speaker's send has
 * ended (its indicators gone), so the next press finds the screen at rest.
 */
export async function release(
  lane: AppLane,
  timeoutMs: number,
): Promise<VoiceRun & { held: number }> {
  const { speaker, listener } = lane;
  await speaker.mouse.up();
  const log = await probeLog(speaker);
  const released = log.up.at(-1)!;
  const held = released - log.down.at(-1)!;
  const playing = await step(
    'waiting for the ptt:playing mark',
    waitForMarkAfter(listener, 'ptt:playing', released, timeoutMs),
  );
  await step(
    'waiting for the indicators to go after the send',
    speaker.waitForFunction(
      () =>
        !(window as unknown as { __bench: { indicatorShown(): boolean } }).__bench.indicatorShown(),
      undefined,
      { timeout: timeoutMs, polling: 50 },
    ),
  );
  const all = [...(await marks(speaker, 'ptt:')), ...(await marks(listener, 'ptt:'))];
  const calls: Record<string, number> = {};
  const add = (side: string, list: TimedCall[]) => {
    for (const c of list) {
      const key = `${side} ${c.name}`;
      calls[key] = (calls[key] ?? 0) + (c.end - c.start);
    }
  };
  add('speaker', await timedCalls(speaker, released, playing));
  add('listener', await timedCalls(listener, released, playing));
  return { total: playing - released, steps: stepsFrom(all, released, APP_STEPS), calls, held };
}
