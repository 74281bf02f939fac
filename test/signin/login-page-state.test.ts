/*
 * Runs whole login attempts through LoginPageState with a real SessionStore over fake HTTP,
 * preferences and credentials. An attempt sends the inputs, then either stores the members of a
 * 200 answer one after another and reports the login, or sets an error line. The tests compare the
 * persisted values with those of an earlier login to see how far an attempt got. Later groups hold
 * back answers or writes to check overlapping attempts and a screen removed midway.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/index.ts';
import { Role } from '../../src/protocol/index.ts';
import { LoginPageState } from '../../src/signin/login-page-state.ts';
import { SessionStore } from '../../src/signin/session-store.ts';
import { answer, FakeCredentials, FakeHttp, FakePreferences, flush } from '../fakes/platform.ts';

const LOGIN_URL = 'http://example.test:8000/api/login';
/**
 * This user_id is 2^53 + 1, which a double cannot represent, so any detour through a number would
 * change the stored value.
 */
const GOOD =
  '{"token":"tok-new","role":"STATE","username":"lagos","user_id":9007199254740993,"state_name":"Lagos"}';

/** A login screen over fakes, with an earlier login already persisted. */
function setup(script: (HttpResponse | Error)[] = [], role: Role = Role.STATE) {
  // Both fakes share one log, which makes the order of writes visible across the two stores.
  const log: string[] = [];
  const preferences = new FakePreferences([], log);
  const credentials = new FakeCredentials([], log);
  credentials.values.set('token', 'tok-old');
  // The old values go straight into the fake's map and not through its write methods, so the log
  // holds only writes made by the test.
  for (const [k, v] of [
    ['role', 'HQ'],
    ['username', 'old'],
    ['user_id', 1n],
    ['state_name', 'Old'],
  ] as const) {
    preferences.values.set(k, v);
  }
  const http = new FakeHttp(script);
  const session = new SessionStore(preferences, credentials);
  let loggedIn = 0;
  let redraws = 0;
  const state = new LoginPageState(
    role,
    { http: http.factory, session, loginUrl: LOGIN_URL },
    () => {
      loggedIn++;
    },
  );
  state.setListener(() => redraws++);
  // The token comes from the credentials and the rest from the preferences. Merging them lets a
  // test compare the whole persisted session at once.
  const persisted = () =>
    Object.fromEntries([...credentials.values, ...preferences.values]) as Record<string, unknown>;
  return {
    state,
    http,
    session,
    preferences,
    credentials,
    log,
    persisted,
    // The counters are handed out as functions because a plain property would keep the 0 it had
    // when setup returned.
    loggedIn: () => loggedIn,
    redraws: () => redraws,
  };
}

/**
 * These must match the values setup stores, since tests use them to show that nothing was
 * overwritten.
 */
const OLD = { token: 'tok-old', role: 'HQ', username: 'old', user_id: 1n, state_name: 'Old' };
/** What GOOD stores. */
const NEW: typeof OLD = {
  token: 'tok-new',
  role: 'STATE',
  username: 'lagos',
  user_id: 9007199254740993n,
  state_name: 'Lagos',
};

describe('a successful login', () => {
  it('sends the role name and trimmed inputs, writes the members in order, then moves on', async () => {
    // The screen's role is VGN while the answer says STATE. The request must carry the first and
    // the store must end up with the second.
    const t = setup([answer(200, GOOD)], Role.VGN);
    t.state.usernameInput.text = '\u0085 vgn 1 \ufeff';
    t.state.serviceNumberInput.text = ' 3001\u3000';
    await t.state.login();
    const sent = JSON.parse(new TextDecoder().decode(t.http.requests[0]?.body));
    expect(sent).toEqual({ role: 'VGN', username: 'vgn 1', service_number: '3001' });
    // The order matters for failures: an attempt that stops midway leaves the members before that
    // point stored.
    expect(t.log).toEqual(['token', 'role', 'username', 'user_id', 'state_name']);
    expect(t.persisted()).toEqual(NEW);
    expect(t.loggedIn()).toBe(1);
    expect(t.state.error).toBeNull();
    expect(t.http.clientsMade).toBe(1);
    expect(t.http.clientsClosed).toBe(1);
  });

  it.each([
    ['null', '{"token":"t","role":"VGN","username":"v","user_id":3,"state_name":null}'],
    ['absent', '{"token":"t","role":"VGN","username":"v","user_id":3,"extra":[1]}'],
  ])('with state_name %s stores "" and moves on', async (_, body) => {
    const t = setup([answer(200, body)]);
    await t.state.login();
    // The earlier login stored "Old" here, so a missing name has to be written as an empty string,
    // not skipped.
    expect(t.persisted()['state_name']).toBe('');
    expect(t.session.readText('state_name')).toBe('');
    expect(t.loggedIn()).toBe(1);
  });

  it('takes the next member only after the previous write has completed', async () => {
    const t = setup([answer(200, GOOD)]);
    // Loading first puts the earlier login in the session, so the old role can be read while the
    // token write is held.
    await t.session.load();
    t.credentials.hold();
    const attempt = t.state.login();
    await flush();
    // The session already shows the new token although its write has not completed. The role is
    // still the old one because its turn comes after that write.
    expect(t.session.readText('token')).toBe('tok-new');
    expect(t.session.readText('role')).toBe('HQ');
    t.credentials.release();
    await attempt;
    expect(t.session.readText('role')).toBe('STATE');
  });
});

// Members are checked and written in turn, not validated together up front. An answer without
// user_id therefore replaces token, role and username, and keeps the old user_id and state_name.
describe('a failing answer member', () => {
  // Each case: the body, and which members it leaves stored before the failure.
  const cases: [name: string, body: string, written: (keyof typeof OLD)[]][] = [
    ['not JSON', '{"token":', []],
    ['a JSON array', '["token"]', []],
    ['a JSON string', '"token"', []],
    ['no token', '{"role":"HQ","username":"h","user_id":1}', []],
    ['a numeric token', '{"token":5,"role":"HQ","username":"h","user_id":1}', []],
    ['no role', '{"token":"tok-new","username":"h","user_id":1}', ['token']],
    ['a null role', '{"token":"tok-new","role":null,"username":"h","user_id":1}', ['token']],
    [
      'an object username',
      '{"token":"tok-new","role":"STATE","username":{},"user_id":1}',
      ['token', 'role'],
    ],
    [
      'no user_id',
      '{"token":"tok-new","role":"STATE","username":"lagos"}',
      ['token', 'role', 'username'],
    ],
    ...['"17"', '17.0', '1e3', '9223372036854775808'].map(
      (id): [string, string, (keyof typeof OLD)[]] => [
        `user_id ${id}`,
        `{"token":"tok-new","role":"STATE","username":"lagos","user_id":${id}}`,
        ['token', 'role', 'username'],
      ],
    ),
    [
      'a numeric state_name',
      '{"token":"tok-new","role":"STATE","username":"lagos","user_id":9007199254740993,"state_name":7}',
      ['token', 'role', 'username', 'user_id'],
    ],
  ];

  it.each(cases)(
    '%s shows an Error line and keeps what was written before',
    async (_, body, written) => {
      const t = setup([answer(200, body)]);
      await t.state.login();
      expect(t.state.error).toMatch(/^Error: ./);
      expect(t.loggedIn()).toBe(0);
      // Starts from the old session and swaps in the new value for each member listed as written.
      // For a null role that gives tok-new with everything else old. This works because the
      // members a case lists carry the same values as in GOOD.
      const expected = Object.fromEntries(
        Object.entries(OLD).map(([k, v]) => [
          k,
          written.some((w) => w === k) ? NEW[k as keyof typeof OLD] : v,
        ]),
      );
      expect(t.persisted()).toEqual(expected);
    },
  );
});

describe('a refused or failed attempt', () => {
  // Only 200 counts as success: a 201 with a perfectly good body is shown as a refusal and stores
  // nothing. The body is decoded by its Content-Type, so byte 0x80 in text/plain becomes U+0080,
  // and 0xC3 0xA9 in application/json becomes é.
  it.each([
    [
      answer(401, '{"error":"Invalid credentials"}'),
      'Login failed: {"error":"Invalid credentials"}',
    ],
    [answer(201, GOOD), `Login failed: ${GOOD}`],
    [answer(204, '', {}), 'Login failed: '],
    [
      answer(500, new Uint8Array([0x45, 0x80]), { 'content-type': 'text/plain' }),
      'Login failed: E\u0080',
    ],
    [
      answer(403, new Uint8Array([0xc3, 0xa9]), { 'content-type': 'application/json' }),
      'Login failed: é',
    ],
  ])('%# shows "%s"', async (response, line) => {
    const t = setup([response]);
    await t.state.login();
    expect(t.state.error).toBe(line);
    expect(t.persisted()).toEqual(OLD);
    expect(t.loggedIn()).toBe(0);
    // One redraw for the whole attempt: only the error line draws, not the start of the login.
    expect(t.redraws()).toBe(1);
  });

  // These attempts end without a readable answer, so the line begins with "Error:" and not "Login
  // failed:". That includes a 401 whose body cannot be decoded, as 0xFF never occurs in UTF-8.
  it.each([
    ['an undecodable refusal', [answer(401, new Uint8Array([0xff]))], /^Error: .*UTF-8/],
    [
      'an invalid Content-Type',
      [answer(401, 'x', { 'content-type': 'nonsense' })],
      /^Error: .*Content-Type/,
    ],
    ['no connection', [new Error('connect ECONNREFUSED')], /^Error: connect ECONNREFUSED$/],
    [
      'too many redirects',
      Array(6).fill(answer(303, '', { location: '/x' })),
      /^Error: .*redirects/,
    ],
  ])('%s shows an Error line and leaves the store alone', async (_, script, line) => {
    const t = setup(script);
    await t.state.login();
    expect(t.state.error).toMatch(line);
    expect(t.persisted()).toEqual(OLD);
    expect(t.http.clientsClosed).toBe(t.http.clientsMade);
  });

  it.each([
    [
      'the load',
      (t: ReturnType<typeof setup>) => t.preferences.readAllOp.fails(new Error('no storage')),
    ],
    [
      'a write',
      (t: ReturnType<typeof setup>) => t.preferences.failWrites('username', new Error('disk full')),
    ],
  ])('a failing store (%s) shows its own text', async (_, arm) => {
    const t = setup([answer(200, GOOD)]);
    // The failure is armed before the attempt starts, so that the attempt itself runs into it.
    arm(t);
    await t.state.login();
    expect(t.state.error).toMatch(/^Error: (no storage|disk full)$/);
    expect(t.loggedIn()).toBe(0);
  });

  // All three attempts use the same state object, with no reset between them.
  it('can be tried again at once; a later failure replaces the line', async () => {
    const t = setup([answer(401, 'first'), answer(401, 'second'), answer(200, GOOD)]);
    await t.state.login();
    expect(t.state.error).toBe('Login failed: first');
    await t.state.login();
    expect(t.state.error).toBe('Login failed: second');
    await t.state.login();
    expect(t.loggedIn()).toBe(1);
  });
});

describe('independent attempts', () => {
  it('each has its own client, the inputs of its press, and the last to finish wins', async () => {
    // Without a script the sends stay unanswered until the test settles them, which keeps both
    // attempts open together.
    const t = setup();
    t.state.usernameInput.text = 'one';
    const first = t.state.login();
    // Changing the text right after the call shows that an attempt takes its inputs when it
    // starts: the first one still sends "one".
    t.state.usernameInput.text = 'two';
    const second = t.state.login();
    await flush();
    expect(t.http.clientsMade).toBe(2);
    const usernames = t.http.requests.map(
      (r) => JSON.parse(new TextDecoder().decode(r.body)).username,
    );
    expect(usernames).toEqual(['one', 'two']);
    // The second attempt is answered first. The first then replaces its line, because finishing
    // order decides, not starting order.
    t.http.sendOp.calls[1]?.resolve(answer(401, 'second'));
    await second;
    expect(t.state.error).toBe('Login failed: second');
    t.http.sendOp.calls[0]?.resolve(answer(401, 'first'));
    await first;
    expect(t.state.error).toBe('Login failed: first');
  });
});

describe('an outcome after the screen was removed', () => {
  // The last case fails at the role, after the token was written, so the new token stays next to
  // the old remaining members.
  it.each([
    ['a success', answer(200, GOOD), NEW],
    ['a refusal', answer(401, 'no'), OLD],
    ['a failure', new Error('offline'), OLD],
    ['a bad member', answer(200, '{"token":"tok-new","role":1}'), { ...OLD, token: 'tok-new' }],
  ])(
    '%s changes nothing on screen; a success still stores the session',
    async (_, outcome, stored) => {
      const t = setup();
      const attempt = t.state.login();
      await flush();
      // The request is already out and its answer still open when the screen goes away.
      t.state.dispose();
      const reply = t.http.sendOp.calls[0];
      if (outcome instanceof Error) reply?.reject(outcome);
      else reply?.resolve(outcome);
      // The attempt resolves even when the send was rejected; login never passes the failure on to
      // its caller here.
      await attempt;
      expect(t.state.error).toBeNull();
      expect(t.redraws()).toBe(0);
      expect(t.loggedIn()).toBe(0);
      expect(t.persisted()).toEqual(stored);
    },
  );

  it('removed between two writes, the rest is still written and nothing moves on', async () => {
    const t = setup([answer(200, GOOD)]);
    await t.session.load();
    // Holding only the preferences stops the attempt between the token, which goes to the
    // credentials, and the role.
    t.preferences.hold();
    const attempt = t.state.login();
    await flush();
    t.state.dispose();
    t.preferences.release();
    await attempt;
    // Removing the screen does not cut the writes short, so the stored session never mixes two
    // logins in this case.
    expect(t.log).toEqual(['token', 'role', 'username', 'user_id', 'state_name']);
    expect(t.loggedIn()).toBe(0);
  });
});
