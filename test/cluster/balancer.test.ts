import { beforeAll, expect, it } from 'vitest';
import { RELAY_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { type LogPattern, Peer } from '../server/helpers.ts';
import { JSON_TYPE, login } from '../support/login.ts';
import {
  address,
  clusterForFile,
  has,
  logEntry,
  member,
  type Node,
  type Proc,
  RelayClient,
  startBalancer,
  tokenAt,
} from './harness.ts';

const SITE = 5;
const JOINING = ['hq', 'lagos', 'kano', 'vgn1', 'vgn2'].map((name) => member(name));
const front = `http://${address(SITE, 10)}:${SERVER_PORT}`;

// One connection per address, but the balancer carries everyone's: only the total holds for it.
const cluster = clusterForFile(SITE, {
  nodeArgs: ['--trust-proxy', address(SITE, 10), '--max-connections-per-address', '1'],
});

let balancer: Proc;
beforeAll(async () => {
  balancer = await cluster.track(
    startBalancer(
      address(SITE, 10),
      [2, 3, 4].map((h) => ({ host: address(SITE, h), port: 8001 })),
    ),
  );
}, 120_000);

/**
 * The node whose log says this about this member. A node writes the line as it answers, but
 * its output can reach the test after the answer has: wait for it.
 */
const nodeOf = (what: LogPattern): Promise<number> =>
  Promise.any(cluster.nodes.map((n, i) => n.waitFor(what).then(() => i)));

it('serves the client, the login and the relay on :8000; members on different nodes talk', async () => {
  const page = await fetch(`${front}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('cluster test');

  const clients: RelayClient[] = [];
  for (const member of JOINING) {
    const token = await tokenAt(front, member);
    clients.push(
      await RelayClient.join(
        `ws://${address(SITE, 10)}:${SERVER_PORT}${RELAY_PATH}`,
        member.username,
        token,
      ),
    );
  }
  const placed = await Promise.all(
    JOINING.map(async (m) => ({
      login: await nodeOf({ msg: 'login ok', user: m.username }),
      relay: await nodeOf({ msg: 'ws auth ok', user: m.username }),
    })),
  );
  // The balancer spread them, and a token from one node served on another.
  expect(new Set(placed.map((p) => p.relay)).size).toBeGreaterThan(1);
  expect(placed.some((p) => p.login !== p.relay)).toBe(true);

  for (const c of clients) await c.presence(has(['Lagos', 'Kano'], ['vgn1', 'vgn2']));
  const [hq, ...others] = clients as [RelayClient, ...RelayClient[]];
  const data = Buffer.from('through the balancer').toString('base64');
  hq.peer.send({ type: 'audio', targets: { all: true }, data_base64: data, mime: 'audio/wav' });
  for (const c of others) {
    const got = await c.peer.next((m) => m.type === 'audio');
    expect([got.data_base64, got.from]).toEqual([data, 'hq']);
  }
  for (const c of clients) c.close();
}, 120_000);

it('counts a client by the address the balancer saw, and believes no one else about it', async () => {
  const [node] = cluster.nodes as [Node];
  const token = await tokenAt(front, member('vgn1'));
  const from = address(SITE, 50);
  const through = await Peer.open(`ws://${address(SITE, 10)}:${SERVER_PORT}${RELAY_PATH}`, 'vgn1', {
    localAddress: from,
    headers: { 'X-Forwarded-For': '203.0.113.9' },
  });
  through.send({ type: 'auth', token });
  await through.next((m) => m.type === 'presence');
  expect(
    await nodeOf({ msg: 'ws auth ok', user: 'vgn1', role: 'VGN', addr: from }),
  ).toBeGreaterThanOrEqual(0);
  through.ws.terminate();

  // Straight to a node, a forged header changes nothing.
  const seen = node.lines.length;
  const direct = await login(
    node.url,
    { role: 'VGN', username: 'vgn2', service_number: '3002' },
    { headers: { ...JSON_TYPE, 'X-Forwarded-For': '198.51.100.7' } },
  );
  expect(direct.status).toBe(200);
  const line = logEntry(await node.waitFor({ msg: 'login ok', user: 'vgn2' }, seen));
  expect(line?.['addr']).toEqual(expect.any(String));
  expect(line?.['addr']).not.toMatch(/^198/);
}, 60_000);

// Last in this file: it takes the engine away from every node.
it('sends no new members to nodes without the engine; with it gone from all, each serves its own', async () => {
  const from = balancer.lines.length;
  cluster.engine.signal('SIGKILL');
  await cluster.engine.exited;
  // Each node's /readyz says 503 now; the balancer takes them out one by one.
  for (const n of [1, 2, 3]) await balancer.waitFor(new RegExp(`relays/node${n} is DOWN`), from);
  expect(balancer.lines.slice(from).join('\n')).not.toMatch(/relays_alone\/node\d is DOWN/);

  // Login and relay reach the same node, which knows the token it issued.
  const lagos = member('lagos');
  const token = await tokenAt(front, lagos);
  const client = await RelayClient.join(`ws://${address(SITE, 10)}:8000/ws`, 'lagos', token);
  await client.presence(has(['Lagos'], []));
  client.close();
}, 120_000);
