/*
 * Drives the login endpoint over real HTTP: answers to right, wrong and malformed requests, what
 * reaches the log, the rate limits, and the CORS headers. Each test starts its own server with the
 * options it needs and leaves it in a shared variable, from which the hook closes it. Since limits
 * and logs belong to a fresh server, no test sees the refusals of another. Tests that depend on
 * time pass in a clock they move by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  JSON_TYPE,
  login,
  type RequestParts,
  send,
  start,
  type TestServer,
} from './helpers.ts';

let server: TestServer | null = null;
// Runs after a failed test too, so a broken assertion does not leave a server listening. The reset
// to null keeps a test that fails before its own start from closing the previous server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * A valid body as raw text, for requests where something other than the credentials is meant to
 * decide the answer.
 */
const good = JSON.stringify({ role: 'HQ', username: 'hq', service_number: '1000' });

describe('login answers', () => {
  it('answers a matching member with a fresh token and its record', async () => {
    server = await start();
    const first = await login(server.url, DEMO[1]);
    const second = await login(server.url, DEMO[1]);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(first.text);
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(body)).toEqual(['token', 'role', 'username', 'user_id', 'state_name']);
    expect(body).toMatchObject({
      role: 'STATE',
      username: 'lagos',
      user_id: 2,
      state_name: 'Lagos',
    });
    // Looks at the raw text because parsing would hide the notation: 2 and 2.0 both parse to the
    // same number.
    expect(first.text).toContain('"user_id":2,');
    // 32 random bytes in base64url.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Logging in twice as the same member must give two tokens, not one that is kept and handed
    // out again.
    expect(JSON.parse(second.text).token).not.toBe(body.token);
  });

  // The second member has no user_id of its own and gets 2, its place in the list counted from 1,
  // not 701 as a continuation of the 700 before it.
  it('gives null for a member without a state, and ids from the file when it has them', async () => {
    server = await start({
      members: [
        { role: 'HQ', username: 'chief', service_number: '9', state_name: null, user_id: 700 },
        { role: 'VGN', username: 'v', service_number: '8', state_name: 'Oyo' },
      ],
    });
    const chief = JSON.parse(
      (await login(server.url, { role: 'HQ', username: 'chief', service_number: '9' })).text,
    );
    const v = JSON.parse(
      (await login(server.url, { role: 'VGN', username: 'v', service_number: '8' })).text,
    );
    expect(chief).toMatchObject({ user_id: 700, state_name: null });
    expect(v).toMatchObject({ user_id: 2, state_name: 'Oyo' });
  });

  // Each row spoils one part of a valid login. The comparison has to be exact: 10000 starts with
  // the right 1000 and still fails, and neither letter case nor a trailing blank is forgiven. The
  // answer is the same sentence for all rows, so it does not tell whether the name, the role or
  // the number was wrong.
  it.each([
    ['wrong service number', { role: 'HQ', username: 'hq', service_number: '1001' }],
    ['service number with a prefix', { role: 'HQ', username: 'hq', service_number: '10000' }],
    ['empty service number', { role: 'HQ', username: 'hq', service_number: '' }],
    ['wrong role', { role: 'STATE', username: 'hq', service_number: '1000' }],
    ['role in other case', { role: 'hq', username: 'hq', service_number: '1000' }],
    ['unknown user', { role: 'HQ', username: 'nobody', service_number: '1000' }],
    ['user name with a blank', { role: 'HQ', username: 'hq ', service_number: '1000' }],
  ])('refuses with 401: %s', async (_name, credentials) => {
    server = await start();
    const answer = await send(server.url, {
      headers: JSON_TYPE,
      body: JSON.stringify(credentials),
    });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe('Wrong user name or service number.');
  });

  const MEDIA = 'The login request must be sent as JSON in UTF-8.';
  const NOT_JSON = 'The login request is not valid JSON.';
  const NOT_OBJECT = 'The login request must be a JSON object.';
  const FIELDS = 'The role, user name and service number must be given as text.';
  // Each row holds a name, the expected status, the expected text and the request. The 415 rows
  // for text/plain, latin1 and the missing type carry a valid body, so only the media type can be
  // the cause. In the malformed UTF-8 row the byte 0xff sits between two braces; it can occur
  // nowhere in UTF-8, and the answer is the one for invalid JSON. The last row has 17000
  // characters in the name alone, more than the 16384 bytes of 16 KiB.
  const bad: Array<[string, number, string, RequestParts]> = [
    ['GET', 405, 'Only POST is allowed here.', { method: 'GET' }],
    ['PUT', 405, 'Only POST is allowed here.', { method: 'PUT', headers: JSON_TYPE, body: good }],
    ['no Content-Type', 415, MEDIA, { body: good }],
    ['text/plain', 415, MEDIA, { headers: { 'Content-Type': 'text/plain' }, body: good }],
    [
      'charset latin1',
      415,
      MEDIA,
      { headers: { 'Content-Type': 'application/json; charset=latin1' }, body: good },
    ],
    [
      'a blank inside the media type',
      415,
      MEDIA,
      { headers: { 'Content-Type': 'application /json' }, body: good },
    ],
    [
      'form',
      415,
      MEDIA,
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=b' },
    ],
    ['not JSON', 400, NOT_JSON, { headers: JSON_TYPE, body: '{"role":' }],
    ['empty body', 400, NOT_JSON, { headers: JSON_TYPE, body: '' }],
    [
      'malformed UTF-8',
      400,
      NOT_JSON,
      { headers: JSON_TYPE, body: Buffer.from([0x7b, 0xff, 0x7d]) },
    ],
    ['an array', 400, NOT_OBJECT, { headers: JSON_TYPE, body: '[]' }],
    ['null', 400, NOT_OBJECT, { headers: JSON_TYPE, body: 'null' }],
    ['a string', 400, NOT_OBJECT, { headers: JSON_TYPE, body: '"hq"' }],
    [
      'number service',
      400,
      FIELDS,
      { headers: JSON_TYPE, body: '{"role":"HQ","username":"hq","service_number":1000}' },
    ],
    [
      'missing role',
      400,
      FIELDS,
      { headers: JSON_TYPE, body: '{"username":"hq","service_number":"1000"}' },
    ],
    [
      'null username',
      400,
      FIELDS,
      { headers: JSON_TYPE, body: '{"role":"HQ","username":null,"service_number":"1000"}' },
    ],
    [
      'over 16 KiB',
      413,
      'The login request is too large.',
      {
        headers: JSON_TYPE,
        body: `{"role":"HQ","username":"${'x'.repeat(17000)}","service_number":"1"}`,
      },
    ],
  ];

  // The title takes the first two values of the row, the name for %s and the status for %i.
  it.each(bad)('answers %s with %i and a plain sentence', async (_name, status, text, wanted) => {
    server = await start();
    const answer = await send(server.url, wanted);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe(text);
    // And the service goes on.
    expect((await login(server.url, DEMO[0])).status).toBe(200);
  });

  it('takes application/json without a charset and with UTF-8 in any case', async () => {
    server = await start();
    for (const type of [
      'application/json',
      'Application/JSON; Charset=UTF-8',
      'application/json;charset="utf-8"',
      // Other names of UTF-8 that senders use.
      'application/json; charset=utf8',
      'application/json; charset=UTF8',
      'application/json; charset=unicode-1-1-utf-8',
    ]) {
      const answer = await send(server.url, { headers: { 'Content-Type': type }, body: good });
      // The second argument of expect is shown on failure, so the message names the spelling that
      // was refused.
      expect(answer.status, type).toBe(200);
    }
  });

  // With chunked encoding no Content-Length announces the size, so the limit has to be applied to
  // the bytes as they arrive. The body is 64 KiB, four times the limit, and is not JSON either:
  // 413 has to win over 400.
  it('refuses a body streamed past the limit without a length', async () => {
    server = await start();
    const answer = await send(server.url, {
      headers: { ...JSON_TYPE, 'Transfer-Encoding': 'chunked' },
      body: 'x'.repeat(64 * 1024),
    });
    expect(answer.status).toBe(413);
  });

  it('logs the outcome with user name and address but never a token or service number', async () => {
    server = await start();
    const ok = JSON.parse((await login(server.url, DEMO[0])).text);
    await login(server.url, { role: 'HQ', username: 'hq', service_number: 'secret-guess' });
    // The body holds a JSON escape, so the server sees a user name with a real line break. The
    // second address sets this entry apart from the two before it.
    await send(server.url, {
      headers: JSON_TYPE,
      body: '{"role":"HQ","username":"a\\nb","service_number":"x"}',
      localAddress: '127.0.0.2',
    });
    expect(server.logs).toContainEqual(
      expect.objectContaining({
        level: 'info',
        msg: 'login ok',
        user: 'hq',
        role: 'HQ',
        addr: '127.0.0.1',
      }),
    );
    expect(server.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: 'login refused',
        status: 401,
        user: 'hq',
        addr: '127.0.0.1',
      }),
    );
    // Searches the raw text of all lines, so a secret would be found in any field or message. It
    // looks for the issued token, the right service number and the wrong guess.
    const all = server.logText.join('');
    expect(all).not.toContain(ok.token);
    expect(all).not.toContain('1000');
    expect(all).not.toContain('secret-guess');
    // A user name with a line break stays on one line, and reads back as it was.
    expect(server.logText.every((line) => line.indexOf('\n') === line.length - 1)).toBe(true);
    expect(server.logs).toContainEqual(
      expect.objectContaining({ user: 'a\nb', addr: '127.0.0.2' }),
    );
  });
});

describe('login rate limits', () => {
  // now reads the field at the time of the call, so adding milliseconds to t moves the time of a
  // running server. Until a test does so, time stands still and waiting times come out exact.
  function clock() {
    const c = { t: 1_000_000, now: () => c.t };
    return c;
  }

  it('locks one user name after repeated refusals, with Retry-After, while others go on', async () => {
    const time = clock();
    server = await start({
      now: time.now,
      loginLimitPerUsernameAndAddress: { max: 3, windowMs: 60_000 },
    });
    const wrong = { role: 'HQ', username: 'hq', service_number: 'nope' } as const;
    for (let i = 0; i < 3; i++) expect((await login(server.url, wrong)).status).toBe(401);
    // These credentials are right, so a 429 here shows that the lock is applied before a match
    // could let the member in.
    const locked = await login(server.url, DEMO[0]);
    expect(locked.status).toBe(429);
    expect(locked.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(locked.text).toBe('Too many attempts. Try again in 60 s.');
    expect(Number(locked.headers['retry-after'])).toBe(60);
    // Other members are not locked out.
    expect((await login(server.url, DEMO[1])).status).toBe(200);
    time.t += 30_000;
    const later = await login(server.url, DEMO[0]);
    expect([later.headers['retry-after'], later.text]).toEqual([
      '30',
      'Too many attempts. Try again in 30 s.',
    ]);
    // In total 60 001 ms have passed since the refusals, one more than the window, so the result
    // does not hang on how the exact edge is treated.
    time.t += 30_001;
    expect((await login(server.url, DEMO[0])).status).toBe(200);
  });

  it('keeps a stranger who guesses from one address from locking the member out elsewhere', async () => {
    const time = clock();
    server = await start({ now: time.now });
    const wrong = { role: 'HQ', username: 'hq', service_number: 'nope' } as const;
    const stranger = { localAddress: '127.0.0.2' };
    // The stranger's guesses at hq stop after 10 …
    const answers: number[] = [];
    // Runs on the default limits. Ten guesses get 401 and the next two 429, all counted for the
    // pair of name and address.
    for (let i = 0; i < 12; i++) answers.push((await login(server.url, wrong, stranger)).status);
    expect(answers).toEqual([...Array(10).fill(401), 429, 429]);
    // … while hq, from its own address, logs in at once.
    expect((await login(server.url, DEMO[0])).status).toBe(200);
    // The stranger is held off even with the right number, for 15 minutes.
    const held = await login(server.url, DEMO[0], stranger);
    // The clock has not moved since the first guess, so the full 900 seconds remain.
    expect([held.status, held.headers['retry-after']]).toEqual([429, '900']);
  });

  // Two limits work together here. The guesses come as 2, 2 and 1 from three addresses, so no pair
  // goes beyond its maximum of 2, but together they make the 5 allowed for the name.
  it('holds one user name for everyone once guesses from many addresses reach the ceiling', async () => {
    const time = clock();
    server = await start({
      now: time.now,
      loginLimitPerUsernameAndAddress: { max: 2, windowMs: 60_000 },
      loginLimitPerUsername: { max: 5, windowMs: 60_000 },
    });
    const wrong = { role: 'HQ', username: 'hq', service_number: 'nope' } as const;
    // Each n gives another loopback address as the sender, so one machine can play several
    // clients.
    const from = (n: number) => ({ localAddress: `127.0.0.${n}` });
    const answers: number[] = [];
    for (const n of [2, 2, 3, 3, 4]) answers.push((await login(server.url, wrong, from(n))).status);
    expect(answers).toEqual([401, 401, 401, 401, 401]);
    // The ceiling: now nobody may try hq, not even with the right number, until it slides.
    expect((await login(server.url, DEMO[0], from(5))).status).toBe(429);
    expect((await login(server.url, DEMO[0])).status).toBe(429);
    expect((await login(server.url, DEMO[1])).status).toBe(200);
    time.t += 60_001;
    expect((await login(server.url, DEMO[0])).status).toBe(200);
  });

  // Refusals fall at 0 and 6 000 ms with a window of 10 000 ms and a maximum of 2. At 10 001 ms
  // the first has expired and the second is 4 001 ms old, which leaves room for one more guess.
  it('slides the window: old refusals leave it one by one', async () => {
    const time = clock();
    server = await start({
      now: time.now,
      loginLimitPerUsernameAndAddress: { max: 2, windowMs: 10_000 },
    });
    const wrong = { role: 'HQ', username: 'hq', service_number: 'nope' } as const;
    await login(server.url, wrong);
    time.t += 6_000;
    await login(server.url, wrong);
    // This held attempt must not count as a refusal itself. If it did, two would still be in the
    // window at 10 001 ms and the next guess would get 429 instead of 401.
    expect((await login(server.url, DEMO[0])).status).toBe(429);
    time.t += 4_001;
    // The first refusal has left the window, the second has not.
    expect((await login(server.url, wrong)).status).toBe(401);
    // The guess just refused brings the count back to 2, so even the right number is held again.
    expect((await login(server.url, DEMO[0])).status).toBe(429);
  });

  // Unlike the limits for a user name, this one also counts successes and requests refused for
  // their form: 200, 415, 200 and 200 use up the four, and the fifth is held although its member
  // has not tried before.
  it('limits every attempt from one address, also bad requests', async () => {
    const time = clock();
    server = await start({ now: time.now, loginLimitPerAddress: { max: 4, windowMs: 60_000 } });
    expect((await login(server.url, DEMO[0])).status).toBe(200);
    expect((await send(server.url, { body: good })).status).toBe(415);
    expect((await login(server.url, DEMO[1])).status).toBe(200);
    expect((await login(server.url, DEMO[2])).status).toBe(200);
    const limited = await login(server.url, DEMO[3]);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Static files are not part of the login limit.
    expect((await send(server.url, { method: 'GET', path: '/nothing.txt' })).status).toBe(404);
    time.t += 60_001;
    expect((await login(server.url, DEMO[3])).status).toBe(200);
  });
});

describe('CORS', () => {
  // Builds the request a browser sends by itself before a cross-origin POST with a JSON body, to
  // ask whether the method and the header are allowed.
  const preflight = (origin: string) => ({
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    },
  });

  it.each(['http://localhost', 'https://localhost', 'capacitor://localhost'])(
    'allows the default origin %s, preflight and request',
    async (origin) => {
      server = await start();
      const pre = await send(server.url, preflight(origin));
      expect(pre.status).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-methods']).toContain('POST');
      // Header names are case-insensitive, so the list is lowered before the comparison. If the
      // header is missing, the value is undefined and the check fails.
      expect(pre.headers['access-control-allow-headers']?.toLowerCase()).toContain('content-type');
      // The preflight alone is not enough: a browser also wants the allowed origin on the actual
      // answer before the page may read it.
      const answer = await login(server.url, DEMO[0], {
        headers: { ...JSON_TYPE, Origin: origin },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // The answer differs by Origin, so a cache has to be told not to reuse it for another one.
      expect(answer.headers.vary).toContain('Origin');
    },
  );

  it('uses the configured list instead of the defaults', async () => {
    server = await start({ allowedOrigins: ['https://ptt.example:8443'] });
    expect(
      (await send(server.url, preflight('https://ptt.example:8443'))).headers[
        'access-control-allow-origin'
      ],
    ).toBe('https://ptt.example:8443');
    // This origin is among the defaults tested above, so the refusal shows that the configured
    // list replaces them and is not added to them.
    const other = await send(server.url, preflight('http://localhost'));
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Without the allow header a browser keeps the answer from the page. The second request names
  // the server's own URL as its origin and succeeds without being on a list.
  it('adds nothing for origins not listed, and same-origin requests need none', async () => {
    server = await start();
    const evil = await login(server.url, DEMO[0], {
      headers: { ...JSON_TYPE, Origin: 'http://evil.example' },
    });
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    const same = await login(server.url, DEMO[0], {
      headers: { ...JSON_TYPE, Origin: server.url },
    });
    expect(same.status).toBe(200);
  });
});
