/**
 * User Timing marks along the voice path, for profiling in the browser's performance panel.
 * Engines without User Timing simply get none.
 */
export function mark(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // A mark is never worth a failure.
  }
}
