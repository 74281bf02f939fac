/**
 * The client always talks to port 8000, so each server under test takes its own loopback
 * address: all of 127.0.0.0/8 is loopback and a secure context. `range` keeps files that start
 * servers of their own apart from the shared fixture (range 0); PTT_TEST_NET moves a whole run
 * to another /16, so two checkouts can run their browser tests side by side.
 */
export function loopbackHost(range: number, workerIndex: number): string {
  const net = Number(process.env['PTT_TEST_NET'] ?? 0) % 256;
  return `127.${net}.${range}.${2 + (workerIndex % 250)}`;
}
