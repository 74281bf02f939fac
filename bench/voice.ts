import type { Browser } from '@playwright/test';
import { type AppLane, openAppLane, type PressTime, press, release } from './app-voice.ts';
import { wavSize } from './audio.ts';
import { clockOffset } from './browser.ts';
import { type FloorPair, floorPress, floorRun, openFloorPress } from './floor-voice.ts';
import { benchHost } from './hosts.ts';
import { Turn, type VoiceRun } from './voice-run.ts';

export interface LanePlan {
  /** Message length, seconds. */
  readonly holdS: number;
  readonly runs: number;
  /** Sample the pages' heaps through the recording, the send and the receipt. */
  readonly memory?: boolean;
}

interface MemoryFigures {
  /** Bytes of the WAV each side sent. */
  readonly appWav: number;
  readonly floorWav: number;
  /** Peak rise of the speaker's heap while recording, and what it still held at the release. */
  readonly recordPeak: number;
  readonly recordEnd: number;
  readonly recordSamples: number;
  readonly appSend: number;
  readonly appReceive: number;
  readonly floorSend: number;
  readonly floorReceive: number;
}

interface Series {
  readonly app: VoiceRun[];
  readonly floor: VoiceRun[];
  /** The bare road with the app's file steps: what the file round trips alone cost. */
  readonly fileFloor: VoiceRun[];
}

export interface Floors {
  readonly bare: FloorPair;
  readonly files: FloorPair;
  /** Where the bare press page is served. */
  readonly url: string;
}

export interface VoiceMeasurements {
  /** Per message length: app and floor runs, side by side in order. */
  readonly messages: Map<number, Series>;
  readonly firstPress: PressTime[];
  readonly laterPress: PressTime[];
  /** The bare press page beside each: a fresh page's first press, and later ones. */
  readonly floorFirstPress: number[];
  readonly floorLaterPress: number[];
  readonly memory: MemoryFigures[];
  /** Largest clock difference seen between a speaker and its listener, ms. */
  clockSkew: number;
  readonly failures: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Long enough for a 10-minute message through a slow path, short enough to notice a hang. */
function playTimeout(holdS: number): number {
  return 30_000 + holdS * 200;
}

/**
 * All lanes record at once, each through its own relay; only the measured moments (a press
 * until its indicators, a release until playback, and the floor run beside it) take turns,
 * so long messages cost their length once rather than once per run.
 */
export async function runVoice(
  browser: Browser,
  floors: Floors,
  distDir: string,
  plans: readonly LanePlan[],
  log: (line: string) => void,
): Promise<VoiceMeasurements> {
  const m: VoiceMeasurements = {
    messages: new Map(),
    firstPress: [],
    laterPress: [],
    floorFirstPress: [],
    floorLaterPress: [],
    memory: [],
    clockSkew: 0,
    failures: [],
  };
  const turn = new Turn();
  for (const pair of [floors.bare, floors.files]) {
    const skew = Math.abs((await clockOffset(pair.speaker)) - (await clockOffset(pair.listener)));
    m.clockSkew = Math.max(m.clockSkew, skew);
    // A floor's first message pays for its cold start; the app lanes warm up the same way.
    await floorRun(pair, '2s', 30_000, false);
  }
  const pressFloor = await openFloorPress(browser, floors.url);
  // Its own first press is a fresh page's, measured per lane below.
  await floorPress(pressFloor.page, 30_000);
  const firstPress = async (lane: AppLane) => {
    const app = await press(lane);
    const fresh = await openFloorPress(browser, floors.url);
    try {
      m.floorFirstPress.push(await floorPress(fresh.page, 30_000));
    } finally {
      await fresh.close();
    }
    return app;
  };
  const laterPress = async (lane: AppLane) => {
    const app = await press(lane);
    m.floorLaterPress.push(await floorPress(pressFloor.page, 30_000));
    return app;
  };

  const lane = async (plan: LanePlan, index: number) => {
    const name = `${plan.holdS}s lane ${index}`;
    let app: AppLane | undefined;
    try {
      app = await turn.take(() => openAppLane(browser, benchHost(200 + index), distDir));
      const skew = Math.abs((await clockOffset(app.speaker)) - (await clockOffset(app.listener)));
      m.clockSkew = Math.max(m.clockSkew, skew);
      const lane = app;
      // Warm-up: the first press on a fresh screen, and one short message.
      m.firstPress.push(await turn.take(() => firstPress(lane)));
      await sleep(1000);
      await turn.take(() => release(lane, playTimeout(1)));
      const series = m.messages.get(plan.holdS) ?? { app: [], floor: [], fileFloor: [] };
      m.messages.set(plan.holdS, series);
      for (let run = 0; run < plan.runs; run++) {
        if (plan.memory) {
          m.memory.push(await memoryRun(lane, floors, plan.holdS, turn, series));
        } else {
          m.laterPress.push(await turn.take(() => laterPress(lane)));
          await sleep(plan.holdS * 1000);
          await turn.take(async () => {
            const a = await release(lane, playTimeout(plan.holdS));
            const voice = `${plan.holdS}s`;
            const f = await floorRun(floors.bare, voice, playTimeout(plan.holdS), false);
            const ff = await floorRun(floors.files, voice, playTimeout(plan.holdS), false);
            series.app.push(a);
            series.floor.push(f);
            series.fileFloor.push(ff);
          });
        }
        log(`  ${name}: run ${run + 1}/${plan.runs} done`);
      }
      if (app.errors.length) m.failures.push(`${name}: page errors: ${app.errors.join('; ')}`);
    } catch (err) {
      const extra = app?.errors.length ? ` (page errors: ${app.errors.join('; ')})` : '';
      m.failures.push(
        `${name}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}${extra}`,
      );
      log(`  ${name} failed: ${m.failures.at(-1)}`);
    } finally {
      await app?.close().catch(() => undefined);
    }
  };
  // The longest recordings sign in first, so they start recording first.
  const order = plans.map((plan, i) => ({ plan, i })).sort((a, b) => b.plan.holdS - a.plan.holdS);
  try {
    await Promise.all(order.map(({ plan, i }) => lane(plan, i)));
  } finally {
    await pressFloor.close();
  }
  return m;
}

/** One long recording with the speaker's heap sampled from the press to the end of the send. */
async function memoryRun(
  lane: AppLane,
  floors: Floors,
  holdS: number,
  turn: Turn,
  series: Series,
): Promise<MemoryFigures> {
  const { speakerHeap, listenerHeap } = lane;
  const { base, tPress } = await turn.take(async () => {
    await speakerHeap.collectGarbage();
    const base = await speakerHeap.sample();
    speakerHeap.start();
    const tPress = performance.now();
    await press(lane);
    return { base, tPress };
  });
  await sleep(holdS * 1000);
  return turn.take(async () => {
    // Collected first: what the recording still holds, not the garbage it left.
    await speakerHeap.collectGarbage();
    const beforeRelease = await speakerHeap.sample();
    await listenerHeap.collectGarbage();
    const listenerBase = await listenerHeap.sample();
    listenerHeap.start();
    const tRelease = performance.now();
    const a = await release(lane, playTimeout(holdS));
    const tEnd = performance.now();
    speakerHeap.stop();
    listenerHeap.stop();
    const baseTotal = base.used + base.buffers;
    const rec = speakerHeap.peak(tPress, tRelease);
    const f = await floorRun(floors.bare, `${holdS}s`, playTimeout(holdS), true);
    const ff = await floorRun(floors.files, `${holdS}s`, playTimeout(holdS), false);
    series.app.push(a);
    series.floor.push(f);
    series.fileFloor.push(ff);
    return {
      appWav: wavSize(a.held / 1000),
      floorWav: wavSize(holdS),
      recordPeak: rec.peak - baseTotal,
      recordEnd: beforeRelease.used + beforeRelease.buffers - baseTotal,
      recordSamples: rec.samples,
      appSend: speakerHeap.peak(tRelease, tEnd).peak - baseTotal,
      appReceive:
        listenerHeap.peak(tRelease, tEnd).peak - (listenerBase.used + listenerBase.buffers),
      floorSend: f.sendHeap ?? Number.NaN,
      floorReceive: f.receiveHeap ?? Number.NaN,
    };
  });
}
