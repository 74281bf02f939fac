/**
 * Holds this run's cluster addresses (127.N.201-207.x, N from PTT_TEST_NET) for as long as the
 * cluster tests run. A second run with the same N would find its engines' and nodes' addresses
 * taken and fail at start; it waits here instead until the first run lets go. The mark is a
 * listening socket, so a run that dies gives it back with its process.
 */
import { createServer, type Server } from 'node:net';

const MARK_PORT = 6399;
const GIVE_UP_MS = 10 * 60_000;

function listen(host: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? resolve(null) : reject(err),
    );
    server.listen(MARK_PORT, host, () => resolve(server));
  });
}

export default async function reserve(): Promise<() => Promise<void>> {
  // The range beside the test files' own (harness.ts: 127.N.(200 + site).host, sites from 1).
  const host = `127.${Number(process.env['PTT_TEST_NET'] ?? 0) % 256}.200.1`;
  const giveUp = Date.now() + GIVE_UP_MS;
  let told = false;
  for (;;) {
    const mark = await listen(host);
    if (mark !== null) {
      return () => new Promise<void>((resolve) => mark.close(() => resolve()));
    }
    if (Date.now() > giveUp) {
      throw new Error(`another cluster run still holds ${host}:${MARK_PORT}; set PTT_TEST_NET`);
    }
    if (!told) console.log(`cluster tests: waiting for another run on ${host} to end`);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
