/*
 * Checks whether a login token still leads to its member once the members directory has changed.
 * The first group issues a grant from a store built on one directory and resolves it with
 * grantHolder against another. The second group goes through whole servers: log in at one, close
 * it, start another on the rewritten file and present the old token over the WebSocket. Both rely
 * on lagos standing at index 1 of the demo directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SILENT_LOG } from '../../server/log-json.ts';
import { buildDirectory, type Member } from '../../server/members.ts';
import { startServer } from '../../server/server.ts';
import { grantHolder, MemoryTokenStore } from '../../server/tokens.ts';
import { loginToken } from '../support/login.ts';
import { authenticate, DEMO } from './helpers.ts';

const lagos = DEMO[1];

/** The demo directory with lagos changed, or without lagos (the others keeping their ids). */
function lagosAs(change: Partial<Member> | null): Member[] {
  // Found by object identity, which works because lagos was taken from DEMO itself.
  if (change !== null) return DEMO.map((m) => (m === lagos ? { ...m, ...change } : m));
  // Ids are written out before the filter runs, so the third member keeps id 3; filtering first
  // would move it up to 2, the id lagos had.
  return DEMO.map((m, i) => ({ ...m, user_id: i + 1 })).filter((m) => m.username !== 'lagos');
}

describe('a token and the members directory it meets', () => {
  // Each row holds the directory the token meets later and the username expected from it, null
  // where the token must no longer resolve.
  const cases: Array<[string, readonly Member[], string | null]> = [
    ['the same directory', DEMO, 'lagos'],
    ['another state name', lagosAs({ state_name: 'Ikeja' }), 'lagos'],
    [
      'another member changed',
      DEMO.map((m) => (m.username === 'kano' ? { ...m, service_number: '9' } : m)),
      'lagos',
    ],
    ['another service number', lagosAs({ service_number: '2009' }), null],
    ['another user name', lagosAs({ username: 'ikeja' }), null],
    ['another role', lagosAs({ role: 'VGN' }), null],
    ['the member removed', lagosAs(null), null],
    ['another member at its id', [DEMO[0], DEMO[2], lagos], null],
  ];

  it.each(cases)('%s', (_name, after, holder) => {
    const before = buildDirectory(DEMO, 'before');
    // The clock function stays at 0, so no time passes between issuing and looking up.
    const store = new MemoryTokenStore(before, 60_000, () => 0);
    const { token, grant } = store.issueGrant(before.members[1]);
    expect(store.lookup(token)?.username).toBe('lagos');
    const found = grantHolder(buildDirectory(after, 'after'), token, grant);
    expect(found?.username ?? null).toBe(holder);
  });

  it('keys the record with the token, so that a grant tells nothing without it', () => {
    const directory = buildDirectory(DEMO, 'x');
    const store = new MemoryTokenStore(directory, 60_000, () => 0);
    const one = store.issueGrant(directory.members[1]);
    const two = store.issueGrant(directory.members[1]);
    expect(one.grant.record.equals(two.grant.record)).toBe(false);
    // Both grants belong to the same member, so the null can come only from the mismatched token.
    expect(grantHolder(directory, two.token, one.grant)).toBeNull();
  });
});

describe('a server restarted with another members file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ptt-tokens-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('admits a token while its member is unchanged, and not after the service number changed', async () => {
    const file = join(dir, 'members.json');
    const serve = async (members: readonly Member[]) => {
      await writeFile(file, JSON.stringify(members));
      // Port 0 lets the system pick a free port, so the address has to be read from the started
      // server.
      return startServer({ host: '127.0.0.1', port: 0, membersFile: file, log: SILENT_LOG });
    };
    const first = await serve(DEMO);
    // Declared outside the try because the second server is shown the same token.
    let token: string;
    try {
      token = await loginToken(first.url, lagos);
      expect(await authenticate(`${first.url.replace(/^http/, 'ws')}/ws`, token)).toBe('presence');
    } finally {
      await first.close();
    }
    const changed = lagosAs({ service_number: '2009' });
    const second = await serve(changed);
    try {
      const ws = `${second.url.replace(/^http/, 'ws')}/ws`;
      // 1008 is the WebSocket close code for a policy violation.
      expect(await authenticate(ws, token)).toBe(1008);
      // lagosAs keeps positions, so index 1 is lagos with the new number: the member can still log
      // in, and just the old token is refused.
      const fresh = await loginToken(second.url, changed[1]);
      expect(await authenticate(ws, fresh)).toBe('presence');
    } finally {
      await second.close();
    }
  });
});
