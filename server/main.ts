import { ConfigError, readConfig, USAGE } from './config.ts';
import { type RunningServer, startServer } from './server.ts';

/** The whole stop, from the signal to the exit; what has not closed by then is cut. */
const STOP_WITHIN_MS = 10_000;
/** Left of it for requests under way, after which the relay and the engine still close. */
const REQUEST_GRACE_MS = 6_000;

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

/** Stops on SIGTERM and SIGINT; `current` is the server once it has started. */
function stopOnSignals(current: () => RunningServer | null): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const server = current();
    if (server === null) {
      // Still starting: nothing is served yet, so there is nothing to drain.
      console.log(`PTT server stopping on ${signal} before it started`);
      process.exit(0);
    }
    console.log(
      `PTT server stopping on ${signal}: not ready, no new connections, relay clients closed with 1001`,
    );
    setTimeout(() => {
      console.log(`PTT server stopped: not all closed within ${STOP_WITHIN_MS / 1000} s`);
      process.exit(0);
    }, STOP_WITHIN_MS).unref();
    server.drain(REQUEST_GRACE_MS).then(
      () => {
        console.log('PTT server stopped');
        process.exit(0);
      },
      (err: unknown) => fail(`stopping failed: ${String(err)}`, 1),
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
  for (const warning of config.warnings) console.error(warning);
  let server: RunningServer | null = null;
  stopOnSignals(() => server);
  server = await startServer(config.options);
  console.log(`PTT server listening on ${server.url}`);
}

main().catch((err: unknown) => {
  fail(`could not start: ${err instanceof Error ? err.message : String(err)}`, 1);
});
