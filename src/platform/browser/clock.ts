/*
 * Reads the system's wall clock, so a later reading can be smaller after an adjustment.
 */
import type { Clock } from '../clock.ts';

export const browserClock: Clock = { nowMs: () => Date.now() };
