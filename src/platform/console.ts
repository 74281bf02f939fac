/** Diagnostic lines: one plain line each, no levels. */
export interface DiagnosticConsole {
  log(line: string): void;
}
