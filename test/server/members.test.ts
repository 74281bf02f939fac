import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SILENT_LOG } from '../../server/log-json.ts';
import { MAX_LOGIN_BODY } from '../../server/login-body.ts';
import {
  buildDirectory,
  DEMO_MEMBERS_FILE,
  loadDirectoryFile,
  type Member,
} from '../../server/members.ts';
import { startServer } from '../../server/server.ts';
import { loginBody } from '../support/login.ts';
import { login } from './helpers.ts';

/**
 * A valid entry without a user_id. Cases that spread it and change one field can be refused for
 * that field alone.
 */
const hq = { role: 'HQ', username: 'hq', service_number: '1', state_name: null };

describe('members directory', () => {
  // Rows hold the case name, the input and the expected message. Entry numbers count from 1, so
  // the string in second place is entry 2. In the last row hq has no id and takes 1 from its
  // position, which clashes with the explicit user_id 1 after it.
  const invalid: Array<[string, unknown, RegExp]> = [
    ['not an array', { members: [] }, /JSON array/],
    ['an entry that is not an object', [hq, 'vgn'], /entry 2 must be an object/],
    [
      'an unknown role',
      [{ ...hq, role: 'ADMIN' }],
      /entry 1: "role" must be one of HQ, STATE, VGN/,
    ],
    ['a role in lower case', [{ ...hq, role: 'hq' }], /"role"/],
    ['no user name', [{ ...hq, username: undefined }], /"username" must be a non-empty string/],
    ['an empty user name', [{ ...hq, username: '' }], /"username"/],
    [
      'a numeric service number',
      [{ ...hq, service_number: 1 }],
      /"service_number" must be a non-empty string/,
    ],
    [
      'a missing state name',
      [{ role: 'VGN', username: 'v', service_number: '1' }],
      /"state_name" must be a string or null/,
    ],
    [
      'a STATE without a state',
      [{ role: 'STATE', username: 's', service_number: '1', state_name: null }],
      /needs a "state_name"/,
    ],
    ['a fractional user id', [{ ...hq, user_id: 1.5 }], /"user_id" must be an integer/],
    ['a user id beyond exact integers', [{ ...hq, user_id: 2 ** 60 }], /"user_id"/],
    [
      'a user name twice',
      [hq, { ...hq, role: 'VGN', state_name: 'X' }],
      /user name "hq" appears twice/,
    ],
    [
      'a user id twice',
      [hq, { role: 'VGN', username: 'v', service_number: '2', state_name: 'X', user_id: 1 }],
      /user_id 1 appears twice/,
    ],
  ];

  it.each(invalid)('refuses %s with a clear message', (_name, input, message) => {
    expect(() => buildDirectory(input, 'test.json')).toThrow(message);
    // The name passed as second argument opens the message, so the reader knows which list to
    // mend.
    expect(() => buildDirectory(input, 'test.json')).toThrow(/^members directory test\.json: /);
  });

  it('numbers members in file order unless an id is given', () => {
    const directory = buildDirectory(
      [
        hq,
        { role: 'VGN', username: 'v', service_number: '2', state_name: 'Kano', user_id: 90 },
        { role: 'STATE', username: 's', service_number: '3', state_name: 'Kano' },
      ],
      'x',
    );
    // An id that is not given is the entry's place in the list, not the last id plus one: s stands
    // third and gets 3, although v before it has 90.
    expect(directory.members.map((m) => [m.username, m.userId])).toEqual([
      ['hq', 1],
      ['v', 90],
      ['s', 3],
    ]);
  });

  it('keeps no service number in the clear', () => {
    const directory = buildDirectory([{ ...hq, service_number: 'plain-secret' }], 'x');
    // Serialising the members whole finds the number under whatever enumerable property might hold
    // it.
    expect(JSON.stringify(directory.members)).not.toContain('plain-secret');
    expect(directory.authenticate('HQ', 'hq', 'plain-secret')?.username).toBe('hq');
    // One character short must fail: a matching prefix is not enough.
    expect(directory.authenticate('HQ', 'hq', 'plain-secre')).toBeNull();
  });

  it('ships the demo directory', async () => {
    const demo = await loadDirectoryFile(DEMO_MEMBERS_FILE);
    expect(demo.members.map((m) => [m.role, m.username, m.stateName, m.userId])).toEqual([
      ['HQ', 'hq', null, 1],
      ['STATE', 'lagos', 'Lagos', 2],
      ['STATE', 'kano', 'Kano', 3],
      ['STATE', 'oyo', 'Oyo', 4],
      ['VGN', 'vgn1', 'Lagos', 5],
      ['VGN', 'vgn2', 'Kano', 6],
      ['VGN', 'vgn3', 'Oyo', 7],
    ]);
    const numbers: Array<[string, string, string]> = [
      ['HQ', 'hq', '1000'],
      ['STATE', 'lagos', '2001'],
      ['STATE', 'kano', '2002'],
      ['STATE', 'oyo', '2003'],
      ['VGN', 'vgn1', '3001'],
      ['VGN', 'vgn2', '3002'],
      ['VGN', 'vgn3', '3003'],
    ];
    for (const [role, name, number] of numbers) {
      expect(demo.authenticate(role, name, number)?.username).toBe(name);
    }
  });
});

describe('a user name as long as a login can carry', () => {
  /** hq with a user name of `unit` repeated, padded with "a" so that its login is `bytes` long. */
  function hqWithLogin(unit: string, bytes: number): Member {
    // Measures the encoded login rather than the name, so a unit's cost includes its JSON escape:
    // a quote takes two bytes, the control character U+0001 takes six.
    const size = (username: string) => Buffer.byteLength(loginBody({ ...hq, username }));
    // size('') is the fixed part around the name; the difference is what one unit adds. Rounding
    // down leaves less than a unit over: with 20 bytes free and six-byte units, 3 units fill 18.
    const units = Math.floor((bytes - size('')) / (size(unit) - size('')));
    // An "a" costs one byte, so the padding closes the gap exactly: 2 letters in that example.
    const username = unit.repeat(units) + 'a'.repeat(bytes - size(unit.repeat(units)));
    expect(size(username)).toBe(bytes);
    return { role: 'HQ', username, service_number: hq.service_number, state_name: null };
  }

  // Counted as the app sends it: UTF-8 bytes, with JSON's escapes.
  it.each([
    ['plain letters', 'a'],
    ['letters of two bytes', 'é'],
    ['quotes, escaped', '"'],
    ['control characters, escaped', '\u0001'],
  ])(
    'starts and logs in at the limit, and refuses one byte more at start: %s',
    async (_name, unit) => {
      const edge = hqWithLogin(unit, MAX_LOGIN_BODY);
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        members: [edge],
        log: SILENT_LOG,
      });
      try {
        // The login goes over HTTP, so the size check at start and the limit on the request body
        // must agree to the byte.
        const answer = await login(server.url, edge);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text)).toMatchObject({ username: edge.username });
      } finally {
        await server.close();
      }
      const over = hqWithLogin(unit, MAX_LOGIN_BODY + 1);
      // Turns the outcome into a value: the error's message on refusal, or null if the server
      // starts after all, which then fails the match.
      const refusal = await startServer({
        host: '127.0.0.1',
        port: 0,
        members: [over],
        log: SILENT_LOG,
      }).then(
        () => null,
        (err: Error) => err.message,
      );
      // The ellipsis in the pattern marks where the name was cut; the quote after it is optional.
      expect(refusal).toMatch(
        /^members directory given in options: entry 1 \(.+…"?\): this member could never log in, as the login would take 16385 bytes and may take at most 16384; shorten the user name or the service number$/,
      );
      // The name is cut, not written out in full.
      expect(refusal?.length).toBeLessThan(1_000);
    },
  );
});

describe('members file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ptt-members-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the members of the named file', async () => {
    const file = join(dir, 'team.json');
    await writeFile(
      file,
      JSON.stringify([{ role: 'VGN', username: 'ada', service_number: '77', state_name: 'Oyo' }]),
    );
    // Port 0 lets the system pick a free port; server.url carries the one it chose.
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      membersFile: file,
      log: SILENT_LOG,
    });
    try {
      const ok = await login(server.url, { role: 'VGN', username: 'ada', service_number: '77' });
      expect(JSON.parse(ok.text)).toMatchObject({ username: 'ada', user_id: 1, state_name: 'Oyo' });
      // The named file replaces the demo directory instead of adding to it: the same login gets
      // 200 in the port test below, which names no file.
      expect(
        (await login(server.url, { role: 'HQ', username: 'hq', service_number: '1000' })).status,
      ).toBe(401);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['missing', null, /cannot read/],
    ['not JSON', '[{"role":', /not valid JSON/],
    ['invalid', '[{"role":"HQ"}]', /"username"/],
  ])('refuses to start with a %s file', async (name, content, message) => {
    const file = join(dir, `${name}.json`);
    // For null nothing is written. The directory is fresh, so the path does not exist and the read
    // itself fails.
    if (content !== null) await writeFile(file, content);
    await expect(
      startServer({ host: '127.0.0.1', port: 0, membersFile: file, log: SILENT_LOG }),
    ).rejects.toThrow(message);
  });
});

describe('start', () => {
  it('reports a port in use and leaves the running server alone', async () => {
    const first = await startServer({ host: '127.0.0.1', port: 0, log: SILENT_LOG });
    try {
      // first.port is the real port behind the 0 asked for above, so this start is certain to
      // collide.
      await expect(
        startServer({ host: '127.0.0.1', port: first.port, log: SILENT_LOG }),
      ).rejects.toThrow(/EADDRINUSE/);
      expect(
        (await login(first.url, { role: 'HQ', username: 'hq', service_number: '1000' })).status,
      ).toBe(200);
    } finally {
      await first.close();
    }
  });
});
