import type { MarkTime } from './browser.ts';

/** One voice message: release to playing, where the time went, and the pages' heaps. */
export interface VoiceRun {
  /** Release (pointerup) to playback having begun, ms. */
  readonly total: number;
  /** Each step's share, ms, named by what ends at its mark. */
  readonly steps: Record<string, number>;
  /** Time spent in timed platform calls during the run, ms, by page and call. */
  readonly calls?: Record<string, number>;
  /** Peak rise of the speaker's heap from the release until the message left, bytes. */
  readonly sendHeap?: number;
  /** Peak rise of the listener's heap from the release until playback began, bytes. */
  readonly receiveHeap?: number;
}

/** Step name and the mark that ends it, in the order of the road of one message. */
export type StepList = ReadonlyArray<readonly [step: string, mark: string]>;

/** The app's marks: each is taken as its step begins, so a step ends at the next mark. */
export const APP_STEPS: StepList = [
  ['release', 'ptt:stop'],
  ['stop', 'ptt:read'],
  ['read', 'ptt:encode'],
  ['encode', 'ptt:send'],
  ['relay', 'ptt:receive'],
  ['decode', 'ptt:decode'],
  ['write', 'ptt:write'],
  ['play', 'ptt:playing'],
];

/** The bare pages mark the same places where they have the step. */
export const FLOOR_STEPS: StepList = APP_STEPS.map(([step, mark]) => [
  step,
  mark.replace('ptt:', 'floor:'),
]);

/**
 * Cuts release-to-playing into steps from the first mark of each name after the release;
 * a missing mark folds its step into the next one.
 */
export function stepsFrom(
  all: readonly MarkTime[],
  released: number,
  list: StepList,
): Record<string, number> {
  const steps: Record<string, number> = {};
  let prev = released;
  for (const [step, name] of list) {
    const m = all.find((x) => x.name === name && x.at >= prev - 0.001);
    if (!m) continue;
    steps[step] = m.at - prev;
    prev = m.at;
  }
  return steps;
}

/** One at a time: the measured moments of different pages must not overlap. */
export class Turn {
  private tail: Promise<void> = Promise.resolve();

  async take<T>(work: () => Promise<T>): Promise<T> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    await before;
    try {
      return await work();
    } finally {
      done();
    }
  }
}
