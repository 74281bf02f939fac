/**
 * Log lines gathered over one turn of the event loop and written together. stdout is
 * synchronous for files and pipes, so one write per line costs a login burst a system call a
 * line; lines still held when the process exits are written then.
 */
export interface LineWriter {
  readonly log: (line: string) => void;
  /** Writes what is held now. */
  readonly flush: () => void;
}

export function lineWriter(
  write: (text: string) => void,
  schedule: (run: () => void) => void = (run) => setImmediate(run),
): LineWriter {
  let held: string[] = [];
  const flush = () => {
    if (held.length === 0) return;
    const text = `${held.join('\n')}\n`;
    held = [];
    write(text);
  };
  return {
    log: (line) => {
      if (held.length === 0) schedule(flush);
      held.push(line);
    },
    flush,
  };
}

let stdoutWriter: LineWriter | null = null;

/** The process's one writer to stdout, flushed on exit. */
export function stdoutLines(): (line: string) => void {
  if (stdoutWriter === null) {
    const writer = lineWriter((text) => process.stdout.write(text));
    process.on('exit', writer.flush);
    stdoutWriter = writer;
  }
  return stdoutWriter.log;
}
