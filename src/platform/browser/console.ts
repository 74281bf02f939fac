/*
 * Passes diagnostic lines to the console, looking up `console.log` afresh at each call.
 */
import type { DiagnosticConsole } from '../console.ts';

export const browserConsole: DiagnosticConsole = {
  log: (line) => console.log(line),
};
