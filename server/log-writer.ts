import { jsonLog, type Log, type LogLevel } from './log-json.ts';

/**
 * Log lines gathered over one turn of the event loop and written together. stdout is
 * synchronous for files and pipes, so one write per line costs a login burst a system call a
 * line; lines still held when the process exits are written then.
 */
export interface LineWriter {
  /** A line, ended by its newline. */
  readonly write: (line: string) => void;
  /** Writes what is held now. */
  readonly flush: () => void;
}

/**
 * The batching writer over a given write.
 * @internal Tested on its own; the process uses it through `processLog`.
 */
export function lineWriter(
  write: (text: string) => void,
  schedule: (run: () => void) => void = (run) => setImmediate(run),
): LineWriter {
  let held: string[] = [];
  const flush = () => {
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    write(text);
  };
  return {
    write: (line) => {
      if (held.length === 0) schedule(flush);
      held.push(line);
    },
    flush,
  };
}

let stdoutLog: Log | null = null;

/** The process's one log, to stdout, flushed on exit; `level` counts the first time. */
export function processLog(level: LogLevel = 'info'): Log {
  if (stdoutLog === null) {
    const writer = lineWriter((text) => process.stdout.write(text));
    process.on('exit', writer.flush);
    stdoutLog = jsonLog(writer.write, level);
  }
  return stdoutLog;
}
