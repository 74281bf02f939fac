/** A pending timer of a {@link Clock}, to be cleared with the same clock. */
export type TimerHandle = unknown;

/** Time as the relay and its limiters read it: injected so that tests advance it instead of sleeping. */
export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
}

/**
 * The process's own time. Its timers never keep the process alive: the listening socket does,
 * and a server that closes leaves nothing behind.
 */
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** Runs `run` every `ms` until the returned stop is called. */
export function every(clock: Clock, ms: number, run: () => void): () => void {
  let timer: TimerHandle = null;
  let stopped = false;
  const tick = () => {
    timer = clock.setTimeout(tick, ms);
    run();
  };
  timer = clock.setTimeout(tick, ms);
  return () => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(timer);
  };
}
