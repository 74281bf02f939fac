/*
 * Checks what the nodes of one cluster must share through their engine: login tokens, the count of
 * refused logins, and who is present. Each test acts on one node and looks at the result on the
 * others. The tests run against the same cluster, so tokens and counts from earlier ones are still
 * in the engine when later ones run.
 */
import { describe, expect, it } from 'vitest';
import { tokenDigest } from '../../server/tokens.ts';
import { authenticate } from '../server/helpers.ts';
import { clusterForFile, has, inspect, lacks, loginAt, member, tokenAt } from './harness.ts';

const SITE = 1;
const cluster = clusterForFile(SITE);

describe('tokens across nodes', () => {
  it('a login on one node authenticates on every node; an unknown token nowhere', async () => {
    const [a, b, c] = cluster.nodes;
    const token = await tokenAt(a.url, member('kano'));
    for (const node of [a, b, c]) expect(await authenticate(node.wsUrl, token)).toBe('presence');
    // Keeps the token's length and start and changes its end, so it looks well formed but was
    // never issued. The nodes close such a connection with code 1008.
    const unknown = `${token.slice(0, -2)}AA`;
    for (const node of [a, b, c]) expect(await authenticate(node.wsUrl, unknown)).toBe(1008);
  }, 60_000);

  it('keeps only a digest in the engine, with the 12 h expiry', async () => {
    const token = await tokenAt(cluster.nodes[1].url, member('vgn3'));
    const redis = await inspect(cluster.engineUrl);
    try {
      const keys = await redis.keys('ptt:token:*');
      expect(keys).toContain(`ptt:token:${tokenDigest(token)}`);
      // The pattern also finds tokens of earlier tests; none of the entries, by name or by value,
      // may contain this one.
      for (const key of keys) {
        expect(key).not.toContain(token);
        expect(await redis.get(key)).not.toContain(token);
      }
      const ttl = await redis.pTTL(`ptt:token:${tokenDigest(token)}`);
      // In milliseconds. The lower bound leaves six minutes for the time since login, far more
      // than the test's own timeout.
      expect(ttl).toBeGreaterThan(11.9 * 3600_000);
      expect(ttl).toBeLessThanOrEqual(12 * 3600_000);
    } finally {
      await redis.close();
    }
  }, 60_000);

  it('refuses an expired token on every node, the one that issued it too', async () => {
    // Two extra nodes with a short token life, so that the shared nodes keep the usual one.
    const short = await Promise.all(
      [10, 11].map((h) => cluster.startNode(h, ['--token-ttl', '1'])),
    );
    try {
      const token = await tokenAt(short[0].url, member('vgn1'));
      // Waits for the expiry by asking, not by a clock.
      for (;;) {
        // The node that did not issue the token is asked first. Only the test's timeout ends these
        // loops if the token is never refused.
        if ((await authenticate(short[1].wsUrl, token)) === 1008) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      for (;;) {
        if ((await authenticate(short[0].wsUrl, token)) === 1008) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(await authenticate(short[1].wsUrl, token)).toBe(1008);
    } finally {
      await Promise.all(short.map((n) => n.stop()));
    }
  }, 90_000);
});

describe('rate limits across nodes', () => {
  it('counts refused logins for a user name on all nodes together', async () => {
    // Only this test logs in as lagos, because the name stays refused afterwards.
    const wrong = { ...member('lagos'), service_number: 'nope' };
    const statuses: number[] = [];
    // Ten attempts go 4, 3 and 3 to the nodes, so no node sees all ten by itself. All ten still
    // get 401.
    for (let i = 0; i < 10; i++)
      statuses.push((await loginAt(cluster.nodes[i % 3].url, wrong)).status);
    expect(statuses).toEqual(Array(10).fill(401));
    for (const node of cluster.nodes) {
      // The right service number is refused too, on each node: the limit applies to the user name,
      // whatever is sent with it.
      const answer = await loginAt(node.url, member('lagos'));
      expect(answer.status).toBe(429);
    }
  }, 60_000);
});

describe('presence across nodes', () => {
  it('is the union of every node, through joins and leaves', async () => {
    const [a, b, c] = cluster.nodes;
    const hq = await cluster.join(a, 'hq');
    const kano = await cluster.join(b, 'kano');
    const vgn1 = await cluster.join(c, 'vgn1');
    // vgn2 connects to C with a token from A, so presence is also checked for a member who logged
    // in elsewhere.
    const vgn2 = await cluster.join(c, 'vgn2', { token: await tokenAt(a.url, member('vgn2')) });
    for (const client of [hq, kano, vgn1, vgn2]) {
      const seen = await client.presence(has(['Kano'], ['vgn1', 'vgn2']));
      expect(seen.states).toEqual(['Kano']);
    }
    vgn1.close();
    for (const client of [hq, kano, vgn2]) {
      // Both conditions must hold in the same presence message: vgn1 gone while the others are
      // still listed.
      await client.presence((p) => lacks([], ['vgn1'])(p) && has(['Kano'], ['vgn2'])(p));
    }
    kano.close();
    for (const client of [hq, vgn2]) await client.presence(lacks(['Kano'], ['vgn1']));
    hq.close();
    vgn2.close();
  }, 60_000);
});
