/*
 * Exercises the steps of a login exchange one by one: trimming the inputs, building the request,
 * following redirects and reading typed members from the answer. The pure functions are called
 * directly with tables of inputs, while the exchange runs against a fake HTTP client that plays a
 * script of answers. Those tests also count sends and closed clients, because an exchange has to
 * close its client whether it succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLoginRequest,
  exchange,
  parseAnswer,
  takeInt64,
  takeOptionalText,
  takeText,
  trimWhiteSpace,
} from '../../src/signin/login-exchange.ts';
import { answer, FakeHttp } from '../fakes/platform.ts';

const URL_ = 'http://example.test:8000/api/login';

describe('trimming the inputs', () => {
  it.each([
    ['  hq  ', 'hq'],
    ['\t\n\r\v\f hq \u00a0', 'hq'],
    // NEXT LINE: White_Space, yet String.prototype.trim keeps it.
    ['\u0085hq\u0085', 'hq'],
    // The BOM is not White_Space, but is trimmed as well.
    ['\ufeffhq\ufeff', 'hq'],
    ['\u3000hq\u3000', 'hq'],
    ['\u1680\u2000\u200a\u2028\u2029\u202f\u205f hq', 'hq'],
    // Inside the text nothing changes.
    [' a b\u0085c\ufeffd ', 'a b\u0085c\ufeffd'],
    // Not White_Space: zero-width space and the Mongolian vowel separator stay.
    ['\u200bhq\u180e', '\u200bhq\u180e'],
    ['\u0085\ufeff \u3000', ''],
    ['', ''],
  ])('%j becomes %j', (input, trimmed) => {
    expect(trimWhiteSpace(input)).toBe(trimmed);
  });
});

describe('the login request', () => {
  it('is compact UTF-8 JSON in member order, with its type and length', () => {
    // The two spaces inside the name must survive, while the U+0085 after it and the U+3000 before
    // the number are trimmed.
    const request = buildLoginRequest(URL_, 'STATE', ' Adé  Okon\u0085', '\u30002001 ');
    const text = new TextDecoder().decode(request.body);
    // Comparing the raw text, not a parsed object, pins the member order and the absence of
    // spaces.
    expect(text).toBe('{"role":"STATE","username":"Adé  Okon","service_number":"2001"}');
    expect(request.method).toBe('POST');
    expect(request.url).toBe(URL_);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(request.body?.length),
    });
    // 'é' is two bytes: the length counts bytes, not characters.
    expect(request.body?.length).toBe(text.length + 1);
  });

  it('sends empty inputs as empty strings and escapes what JSON needs', () => {
    const body = (u: string, s: string) =>
      new TextDecoder().decode(buildLoginRequest(URL_, 'HQ', u, s).body);
    expect(body('', '  ')).toBe('{"role":"HQ","username":"","service_number":""}');
    // The line feed ending the username is white space and gets trimmed. U+0001 is not, so it
    // stays and has to be escaped, since JSON allows no raw control characters in strings.
    expect(JSON.parse(body('a"b\\c\n', '\u0001'))).toEqual({
      role: 'HQ',
      username: 'a"b\\c',
      service_number: '\u0001',
    });
  });
});

describe('following 303', () => {
  const redirect = (location: string) => answer(303, '', { location });
  const ok = answer(200, '{}');

  // The limit counts redirects, not sends: the first POST plus five followed 303s makes six sends.
  it.each([
    { name: 'no redirect', script: [ok], sends: 1 },
    {
      name: 'five 303s in a row are followed',
      script: [...Array(5).fill(redirect('/r')), ok],
      sends: 6,
    },
  ])('$name', async ({ script, sends }) => {
    const http = new FakeHttp(script);
    const final = await exchange(http.factory(), buildLoginRequest(URL_, 'HQ', 'a', 'b'));
    expect(final.status).toBe(200);
    expect(http.sendOp.calls).toHaveLength(sends);
    expect(http.clientsClosed).toBe(1);
  });

  it('follows with a GET without body to the location, resolved against the current URL', async () => {
    const http = new FakeHttp([
      redirect('/next?x=1'),
      redirect('http://other.test:8000/far'),
      redirect('near'),
      ok,
    ]);
    await exchange(http.factory(), buildLoginRequest(URL_, 'HQ', 'a', 'b'));
    expect(http.requests.slice(1)).toEqual([
      { method: 'GET', url: 'http://example.test:8000/next?x=1', headers: {} },
      { method: 'GET', url: 'http://other.test:8000/far', headers: {} },
      { method: 'GET', url: 'http://other.test:8000/near', headers: {} },
    ]);
  });

  // The sixth send is answered by the sixth 303, which fails the exchange. The script holds a
  // seventh so that following once too often would show up as a seventh send.
  it.each([
    { name: 'a sixth 303', script: Array(7).fill(redirect('/r')), message: /redirect/i, sends: 6 },
    {
      name: 'a 303 without Location',
      script: [answer(303, '', {})],
      message: /Location/,
      sends: 1,
    },
    {
      name: 'a 303 to a non-HTTP URL',
      script: [redirect('file:///x')],
      message: /file:/,
      sends: 1,
    },
    {
      name: 'a failing send',
      script: [new Error('connection refused')],
      message: /refused/,
      sends: 1,
    },
  ])('$name fails the exchange and closes the client', async ({ script, message, sends }) => {
    const http = new FakeHttp(script);
    await expect(exchange(http.factory(), buildLoginRequest(URL_, 'HQ', 'a', 'b'))).rejects.toThrow(
      message,
    );
    // The client is already closed when the caller sees the rejection, even if send itself failed.
    expect(http.clientsClosed).toBe(1);
    expect(http.sendOp.calls).toHaveLength(sends);
  });

  // Of the redirect statuses only 303 is followed. Here the Location is ignored: following it
  // would take the second answer and end with status 200 after two sends.
  it.each([301, 302, 307, 308, 304])('%i is a final answer', async (status) => {
    const http = new FakeHttp([answer(status, 'moved', { location: '/r' }), ok]);
    const final = await exchange(http.factory(), buildLoginRequest(URL_, 'HQ', 'a', 'b'));
    expect(final.status).toBe(status);
    expect(http.sendOp.calls).toHaveLength(1);
  });
});

describe('the answer', () => {
  // The pattern /./ asks only for some message, leaving the parser's wording open. The last case
  // repeats a name, which JSON.parse would accept by keeping the later value.
  it.each([
    ['[]', /not a JSON object/],
    ['null', /not a JSON object/],
    ['17', /not a JSON object/],
    ['"token"', /not a JSON object/],
    ['{"token":', /./],
    ['', /./],
    ['{"a":1,"a":2}', /./],
  ])('%j is refused', (text, message) => {
    expect(() => parseAnswer(text)).toThrow(message);
  });

  it('takes texts only from strings of its own', () => {
    const body = parseAnswer('{"token":"t","n":1,"z":null,"o":{},"a":[],"b":true}');
    expect(takeText(body, 'token')).toBe('t');
    // The names toString and __proto__ can be reached through the prototype of an ordinary object,
    // so a plain property lookup would find something there. They have to count as missing.
    for (const name of ['n', 'z', 'o', 'a', 'b', 'missing', 'toString', '__proto__']) {
      expect(() => takeText(body, name)).toThrow(`"${name}"`);
    }
  });

  it.each([
    ['0', 0n],
    ['-0', 0n],
    ['17', 17n],
    // Beyond 2^53 the value stays exact.
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['-9223372036854775808', -(2n ** 63n)],
  ])('user_id %s is the integer %s', (text, value) => {
    // The digits go into the JSON unquoted. Passing through a double would turn 9007199254740993
    // into 9007199254740992.
    expect(takeInt64(parseAnswer(`{"user_id":${text}}`), 'user_id')).toBe(value);
  });

  // Only plain integer digits are accepted: 17.0 and 1e3 are refused although their values are
  // whole. 9223372036854775808 and -9223372036854775809 each lie one step outside the signed
  // 64-bit range.
  it.each([
    '17.0',
    '1e3',
    '1E3',
    '-1.5',
    '"17"',
    'null',
    'true',
    '[17]',
    '9223372036854775808',
    '-9223372036854775809',
    '123456789012345678901234567890',
  ])('user_id %s is refused', (text) => {
    expect(() => takeInt64(parseAnswer(`{"user_id":${text}}`), 'user_id')).toThrow('"user_id"');
  });

  it('refuses a missing user_id', () => {
    expect(() => takeInt64(parseAnswer('{}'), 'user_id')).toThrow('missing');
  });

  // Null, absent and empty all give the same empty string, so callers cannot tell them apart.
  it.each([
    ['{"state_name":null}', ''],
    ['{}', ''],
    ['{"state_name":""}', ''],
    ['{"state_name":"Lagos"}', 'Lagos'],
  ])('state_name of %s is %j', (text, value) => {
    expect(takeOptionalText(parseAnswer(text), 'state_name')).toBe(value);
  });

  // Leniency ends at null: a value of another type is an error and does not fall back to the empty
  // string.
  it.each(['1', 'false', '{}', '[]'])('state_name %s is refused', (text) => {
    expect(() => takeOptionalText(parseAnswer(`{"state_name":${text}}`), 'state_name')).toThrow(
      '"state_name"',
    );
  });
});
