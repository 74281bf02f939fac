import { ConfigError, readConfig, USAGE } from './config.ts';
import type { Log } from './log-json.ts';
import { processLog } from './log-writer.ts';
import { type RunningServer, startServer } from './server.ts';

/** The whole stop, from the signal to the exit; what has not closed by then is cut. */
const STOP_WITHIN_MS = 10_000;
/** Left of it for requests under way, after which the relay and the engine still close. */
const REQUEST_GRACE_MS = 6_000;

/** A value the server cannot start with is told as a sentence on stderr, before any log line. */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

/** Stops on SIGTERM and SIGINT; `current` is the server once it has started. */
function stopOnSignals(log: Log, current: () => RunningServer | null): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const server = current();
    if (server === null) {
      // Still starting: nothing is served yet, so there is nothing to drain.
      log.info('server stopping before it started', { signal });
      process.exit(0);
    }
    log.info('server stopping', {
      signal,
      note: 'not ready, no new connections, relay clients closed with 1001',
    });
    setTimeout(() => {
      log.warn('server stopped', { note: `not all closed within ${STOP_WITHIN_MS / 1000} s` });
      process.exit(0);
    }, STOP_WITHIN_MS).unref();
    server.drain(REQUEST_GRACE_MS).then(
      () => {
        log.info('server stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error('stopping failed', { error: String(err) });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  let config: Awaited<ReturnType<typeof readConfig>>;
  try {
    config = await readConfig(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message, 2);
    throw err;
  }
  if (config.help) {
    console.log(USAGE);
    return;
  }
  const log = processLog(config.logLevel);
  for (const warning of config.warnings) log.warn(warning);
  let server: RunningServer | null = null;
  stopOnSignals(log, () => server);
  server = await startServer({ ...config.options, log });
}

main().catch((err: unknown) => {
  processLog().error('could not start', {
    error: err instanceof Error ? err.message : String(err),
  });
  process.exit(1);
});
