/**
 * The server under attack, on loopback: each attack runs for a bounded time against a fresh
 * server in its own process, while a monitor pair of well-behaved members sends each other small
 * voice every 200 ms and pings through the relay every 100 ms, and a member logs in after the
 * attack. Prints, per attack, the server's resident memory (before, peak, after, 30 s after),
 * the monitor's voice latency and losses and its ping latency, the log written per 10 s, audio
 * skipped for receivers with nothing queued, the fresh login, and which goals are met.
 *
 *   npm run abuse                 every attack
 *   npm run abuse -- --only NAME  one attack (a name from the table; three-nodes is the cluster)
 *   ABUSE_LOG=1 npm run abuse     keeps each server's log and says where
 *
 * Loopback only (127.0.0.1 and a few other 127/8 addresses as attackers; the cluster on
 * 127.N.240.x, N from PTT_TEST_NET). Not part of npm test.
 * Exits 1 when the monitor was not served through an attack, 3 when the run ran out of time.
 */
import { parseArgs } from 'node:util';
import { attacks } from './abuse/attacks.ts';
import { threeNodes } from './abuse/cluster.ts';
import { measure } from './abuse/measure.ts';
import { type Measured, served, table } from './abuse/report.ts';
import { startServer } from './abuse/server.ts';

const CLUSTER = 'three-nodes';

async function single(name: string): Promise<Measured> {
  const attack = attacks[name];
  if (!attack)
    throw new Error(
      `no attack ${name}; there are ${[...Object.keys(attacks), CLUSTER].join(', ')}`,
    );
  const server = await startServer();
  try {
    return await measure(
      {
        monitorAt: [server.base, server.base],
        pids: [server.child.pid!],
        logs: [server.log],
        loginAt: server.base,
      },
      { name, large: attack.large, flood: attack.flood, run: (until) => attack.run(server, until) },
    );
  } finally {
    server.stop();
  }
}

const { values } = parseArgs({ options: { only: { type: 'string' } } });
const names = values.only ? [values.only] : [...Object.keys(attacks), CLUSTER];
// Each attack: a start, 10 s of attack, up to 25 s of draining and 30 s of settling.
const deadline = setTimeout(
  () => {
    console.error('abuse: out of time');
    process.exit(3);
  },
  names.length * 2 * 60_000,
);
deadline.unref();
const results: Measured[] = [];
for (const name of names) {
  console.log(
    `${name}: ${name === CLUSTER ? 'three nodes behind HAProxy, a 100 MiB sender and a non-reader on each' : attacks[name]?.what}`,
  );
  results.push(name === CLUSTER ? await threeNodes() : await single(name));
}
console.log(`\n${table(results)}`);
process.exit(results.every(served) ? 0 : 1);
