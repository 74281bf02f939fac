/*
 * Checks that a token is tied to the member's record as it was at login, and that the engine holds
 * nothing from which the service number could be read directly. Tokens live in the engine and
 * outlast the nodes, so the second test can stop both nodes, change the members file and start
 * them again with the old tokens still stored. It leaves the changed file behind, so a test added
 * after it would start from CHANGED.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Member } from '../../server/members.ts';
import { authenticate } from '../server/helpers.ts';
import { clusterForFile, inspect, MEMBERS, member, tokenAt, writeMembers } from './harness.ts';

const SITE = 7;
const NODE_HOSTS = [2, 3];
const cluster = clusterForFile(SITE, { nodeHosts: NODE_HOSTS });

/** The directory with these members' records changed, and the last one gone (ids stay). */
const CHANGED: readonly Member[] = MEMBERS.slice(0, -1).map((m) => {
  if (m.username === 'kano') return { ...m, service_number: '2992' };
  if (m.username === 'oyo') return { ...m, username: 'ibadan' };
  if (m.username === 'vgn1') return { ...m, role: 'HQ' };
  // The one change that leaves a token valid: the state name is not part of what the token is tied
  // to, unlike the service number, user name and role above.
  if (m.username === 'lagos') return { ...m, state_name: 'Ikeja' };
  return m;
});

describe('tokens bound to the member’s record on every node', () => {
  it('leave neither a service number nor its plain digest in the engine', async () => {
    const secret = member('hq');
    await tokenAt(cluster.nodes[0].url, secret);
    const digest = createHash('sha256').update(secret.service_number).digest();
    // The number itself and its unsalted SHA-256 in the usual spellings, since any of these could
    // turn up inside a JSON value.
    const forms = [
      secret.service_number,
      digest.toString('hex'),
      digest.toString('base64'),
      digest.toString('base64url'),
    ];
    const redis = await inspect(cluster.engineUrl);
    try {
      const keys = await redis.keys('ptt:token:*');
      // Without an entry the loop below would check nothing and pass.
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) {
        const value = (await redis.get(key)) ?? '';
        // Exactly these two fields in this order, so a field added to the stored value has to be
        // considered here.
        expect(Object.keys(JSON.parse(value) as object)).toEqual(['user_id', 'record']);
        for (const form of forms) expect(value).not.toContain(form);
      }
    } finally {
      await redis.close();
    }
  }, 60_000);

  it('after a change of the members file and a restart of every node: refused where the record changed, admitted where not', async () => {
    const [a, b] = cluster.nodes;
    const names = ['hq', 'lagos', 'kano', 'oyo', 'vgn1', 'vgn3'];
    const tokens = new Map<string, string>();
    for (const [i, name] of names.entries()) {
      // Alternates the issuing node: hq, kano and vgn1 log in on the first, lagos, oyo and vgn3 on
      // the second.
      tokens.set(name, await tokenAt([a, b][i % 2].url, member(name)));
    }
    // Shows that every token works on both nodes beforehand, so a later 1008 comes from the
    // changed record.
    for (const node of [a, b]) {
      for (const token of tokens.values())
        expect(await authenticate(node.wsUrl, token)).toBe('presence');
    }

    // Both nodes stop before the file is written, so neither runs on with the old directory. The
    // engine is left running, as it holds the tokens.
    await Promise.all([a.stop(), b.stop()]);
    writeMembers(CHANGED);
    const again = await Promise.all(NODE_HOSTS.map((h) => cluster.startNode(h)));
    cluster.nodes = again;

    // hq and vgn3 are unchanged and lagos changed only its state, so these three stay admitted.
    // Their success also shows that the restart itself costs nobody their token.
    const expected = {
      hq: 'presence',
      lagos: 'presence',
      kano: 1008,
      oyo: 1008,
      vgn1: 1008,
      vgn3: 1008,
    };
    for (const node of again) {
      const seen = Object.fromEntries(
        await Promise.all(
          names.map(async (name) => [name, await authenticate(node.wsUrl, tokens.get(name) ?? '')]),
        ),
      );
      expect(seen).toEqual(expected);
    }
    // The changed members log in afresh, and their new tokens work on both nodes.
    const fresh = await tokenAt(again[0].url, member('kano', CHANGED));
    // kano's old token was refused on both nodes just above; one issued for the new service number
    // is admitted on both.
    for (const node of again) expect(await authenticate(node.wsUrl, fresh)).toBe('presence');
  }, 120_000);
});
