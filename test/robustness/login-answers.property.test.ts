/*
 * Feeds the login page state random answers through a fake HTTP client and compares the error line
 * and the stored session with `expected`, a separate model of the login rules. The generators
 * build a header together with the charset it must lead to, so the model never has to parse a
 * header itself. Bodies are built as raw JSON text, which lets number spellings reach the parser
 * unchanged. Both sides start from the same old session, so a refused answer also shows which
 * fields were already replaced.
 */
import fc from 'fast-check';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../../src/platform/index.ts';
import { Role } from '../../src/protocol/index.ts';
import { LoginPageState } from '../../src/signin/login-page-state.ts';
import { SessionStore } from '../../src/signin/session-store.ts';
import { FakeCredentials, FakePreferences, flush } from '../fakes/platform.ts';

/**
 * ASCII is kept apart from Latin-1 because a byte of 0x80 or more makes an ASCII body undecodable,
 * while Latin-1 accepts any byte.
 */
type Charset = 'utf-8' | 'latin1' | 'ascii';

/** A Content-Type header (or none) and how it must turn a body into text. */
interface Label {
  readonly header: string | null;
  /**
   * 'invalid' means the header cannot be read, so the body never becomes text and the attempt ends
   * in an error whatever the status.
   */
  readonly charset: Charset | 'invalid';
}

/**
 * Keys are lower case because the lookup lowers the name first. A name not listed falls back to
 * Latin-1, so "utf8" without the hyphen is not read as UTF-8.
 */
const KNOWN: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  us: 'ascii',
  ascii: 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/** Changes the case of some letters, as senders do. */
const recased = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((up) => [...text].map((c, i) => (up[i] ? c.toUpperCase() : c)).join(''));

/**
 * Three in four names are known ones in mixed case; the others are missing from KNOWN and test the
 * fallback.
 */
const charsetName = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...Object.keys(KNOWN)).chain(recased) },
  { weight: 1, arbitrary: fc.constantFrom('utf8', 'utf-16', 'windows-1252', 'latin-1', 'x') },
);
const ows = fc.constantFrom('', ' ', '  ', '\t');
const validLabel: fc.Arbitrary<Label> = fc
  .record({
    type: fc.constantFrom('application/json', 'text/plain', 'text/html', 'application/x-json'),
    recase: fc.boolean(),
    charset: fc.option(
      fc.record({ name: charsetName, quoted: fc.boolean(), key: recased('charset') }),
    ),
    other: fc.option(fc.constantFrom('q=1', 'boundary="a b"', 'v=2')),
    spaces: fc.tuple(ows, ows),
  })
  .chain(({ type, recase, charset, other, spaces }) =>
    (recase ? recased(type) : fc.constant(type)).map((shownType) => {
      // The unrelated parameter goes before the charset, so a parser must step over it, including
      // the quoted value with a space inside.
      const params: string[] = [];
      if (other !== null) params.push(other);
      if (charset !== null) {
        // A ':' is no token character: such a name is only valid quoted.
        const quote = charset.quoted || charset.name.includes(':');
        const value = quote ? `"${charset.name}"` : charset.name;
        params.push(`${charset.key}=${value}`);
      }
      // For example text/html, q=1 and a quoted latin1 with spaces ' ' and '' give: text/html ;q=1
      // ;charset="latin1".
      const header = [shownType, ...params].join(`${spaces[0]};${spaces[1]}`);
      // A named charset wins over the type. Without one, application/json means UTF-8 and the
      // other types Latin-1, "application/x-json" included. The test uses the type before its case
      // was changed, so "Application/JSON" must count as JSON too.
      const expected: Charset =
        charset !== null
          ? (KNOWN[charset.name.toLowerCase()] ?? 'latin1')
          : type === 'application/json'
            ? 'utf-8'
            : 'latin1';
      return { header, charset: expected };
    }),
  );
/**
 * A missing header is readable as Latin-1, but a malformed one is refused outright, even where
 * "utf-8" can still be made out in it.
 */
const label: fc.Arbitrary<Label> = fc.oneof(
  { weight: 6, arbitrary: validLabel },
  { weight: 1, arbitrary: fc.constant({ header: null, charset: 'latin1' as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '',
        'json',
        'application/',
        '/json',
        'application /json',
        'application/json; charset',
        'application/json; charset=',
        'application/json; charset="utf-8',
        'text/plain, text/html',
        'application/json; =utf-8',
      )
      .map((header) => ({ header, charset: 'invalid' as const })),
  },
);

/** A JSON member's text, or absent. */
const text = fc.string({ unit: 'grapheme', maxLength: 8 }).map((s) => JSON.stringify(s));
const notText = fc.constantFrom('5', 'null', 'true', '{}', '[]');
/**
 * With weights 8, 1 and 1, a member is valid in 80% of draws, and undefined stands for a member
 * left out. Four required members and a state name that may be absent give 0.8^4 × 0.9, so about
 * 37% of these objects are acceptable.
 */
const member = (valid: fc.Arbitrary<string>, invalid: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 8, arbitrary: valid },
    { weight: 1, arbitrary: invalid },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
/**
 * Drawn as bigint and written as digits, since a plain number loses precision beyond 2^53.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String);
/**
 * Members hold JSON text, not values: stringifying the numbers would turn 17.0 into 17 and 1e3
 * into 1000 and lose the spellings that must be refused. The two long ids lie one step outside the
 * signed 64-bit range.
 */
const successBody = fc
  .record({
    token: member(text, notText),
    role: member(text, notText),
    username: member(text, notText),
    user_id: member(
      fc.oneof(int64, fc.constantFrom('0', '-0', '1')),
      fc.constantFrom(
        '"5"',
        '17.0',
        '1e3',
        '-0.5',
        '9223372036854775808',
        '-9223372036854775809',
        'null',
      ),
    ),
    state_name: member(fc.oneof(text, fc.constant('null')), fc.constantFrom('7', '[]', '{}')),
    extra: fc.option(fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v))),
  })
  .chain((members) => {
    // Drops members that are undefined, and `extra` when the option gave null.
    const entries = Object.entries(members)
      .filter((e): e is [string, string] => typeof e[1] === 'string')
      .map(([k, v]) => `"${k}":${v}`);
    // The minimum length equals the number of entries, so none is lost and just their order
    // changes. The result must not depend on the order in the body.
    return fc
      .shuffledSubarray(entries, { minLength: entries.length })
      .map((e) => `{${e.join(',')}}`);
  });

const body = fc.oneof(
  { weight: 3, arbitrary: successBody.map((t) => new TextEncoder().encode(t)) },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))) },
  {
    weight: 1,
    arbitrary: fc
      .string({ unit: 'grapheme', maxLength: 20 })
      .map((t) => new TextEncoder().encode(t)),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 24 }) },
);

type Outcome =
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly label: Label;
      readonly body: Uint8Array;
      readonly location: string | null;
    }
  | { readonly kind: 'failure'; readonly message: string };

/**
 * Eight of nine outcomes are answers, and three in five of those have status 200, so the body
 * rules get most of the runs. A location may come with any status, not just with redirects.
 */
const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status: fc.oneof(
        { weight: 3, arbitrary: fc.constant(200) },
        { weight: 1, arbitrary: fc.constantFrom(201, 204, 301, 302, 303, 307, 400, 401, 429, 500) },
        { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
      ),
      label,
      body,
      location: fc.option(fc.constantFrom('/api/login', 'http://other.test/x', 'ftp://x/', '::')),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('failure' as const), message: fc.string() }),
  },
);

function decode(bytes: Uint8Array, charset: Charset | 'invalid'): string | null {
  switch (charset) {
    case 'invalid':
      return null;
    case 'utf-8':
      try {
        // `fatal` makes malformed bytes throw instead of turning into replacement characters;
        // `ignoreBOM` keeps a leading byte order mark in the text.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        return null;
      }
    case 'ascii':
      // The check must come first: decoding as Latin-1 alone would accept the high bytes too.
      return bytes.every((b) => b < 0x80) ? Buffer.from(bytes).toString('latin1') : null;
    case 'latin1':
      return Buffer.from(bytes).toString('latin1');
  }
}

type Stored = Record<string, string | bigint>;
const OLD: Stored = {
  token: 'tok-old',
  role: 'HQ',
  username: 'old',
  user_id: 1n,
  state_name: 'Old',
};

/** The error line (or success) and what the session then holds, from the login rules alone. */
function expected(o: Outcome): { line: string | 'success' | 'Error'; stored: Stored } {
  // A bare 'Error' stands for any line that starts with "Error: ", since the wording after it is
  // not part of the rules.
  const untouched = { line: 'Error' as const, stored: OLD };
  // An empty message would leave nothing after the colon, so the line becomes "Error: Error".
  if (o.kind === 'failure') return { line: `Error: ${o.message || 'Error'}`, stored: OLD };
  // Every answer here is the same, so a 303 either lacks a usable location or loops too long.
  if (o.status === 303) return untouched;
  // Decoding comes before the status check: a 401 whose body cannot be decoded is an error, not a
  // "Login failed: " line.
  const textBody = decode(o.body, o.label.charset);
  if (textBody === null) return untouched;
  // Other success codes and the redirects except 303 count as refusals here, so a 201 or a 302
  // shows its body.
  if (o.status !== 200) return { line: `Login failed: ${textBody}`, stored: OLD };
  let value: unknown;
  try {
    value = parseLossless(textBody);
  } catch {
    return untouched;
  }
  // A lossless number is an object too, so a body such as 5 would pass the first three checks.
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    isLosslessNumber(value)
  )
    return untouched;
  const v = value as Record<string, unknown>;
  const stored: Stored = { ...OLD };
  // Fields are stored one after another and nothing is rolled back: a good token followed by a
  // role of 5 leaves the new token beside the old role.
  for (const key of ['token', 'role', 'username']) {
    if (typeof v[key] !== 'string') return { line: 'Error', stored };
    stored[key] = v[key] as string;
  }
  const id = v.user_id;
  // Judges the digits as written: "-0" passes and becomes 0n, while "17.0" and "1e3" fail although
  // their values are whole.
  if (!isLosslessNumber(id) || !/^-?(0|[1-9]\d*)$/.test(id.value)) return { line: 'Error', stored };
  const int = BigInt(id.value);
  if (int < -(2n ** 63n) || int >= 2n ** 63n) return { line: 'Error', stored };
  stored.user_id = int;
  const state = v.state_name;
  // By now the new user id is stored, so a state name of 7 ends in an error with just the old
  // state name left.
  if (state !== undefined && state !== null && typeof state !== 'string')
    return { line: 'Error', stored };
  // An absent or null state name replaces the old one instead of leaving it in place.
  stored.state_name = typeof state === 'string' ? state : '';
  return { line: 'success', stored };
}

function response(o: Outcome & { kind: 'answer' }): HttpResponse {
  const headers = new Map<string, string>();
  if (o.label.header !== null) headers.set('content-type', o.label.header);
  if (o.location !== null) headers.set('location', o.location);
  return { status: o.status, headers, body: o.body };
}

describe('the login screen under arbitrary answers', () => {
  // 2000 runs take seconds on a busy machine: the default limit of five would cut them off.
  it('ends every attempt in exactly one of: moving on, "Login failed: " + body, "Error: " + text', async () => {
    const seen = { success: 0, refused: 0, error: 0 };
    await fc.assert(
      fc.asyncProperty(outcome, async (o) => {
        const preferences = new FakePreferences();
        const credentials = new FakeCredentials();
        // The token lives in the credential store and the other four fields in the preferences;
        // the final comparison merges both.
        credentials.values.set('token', OLD.token as string);
        for (const key of ['role', 'username', 'user_id', 'state_name'])
          preferences.values.set(key, OLD[key]!);
        let made = 0;
        let closed = 0;
        const http = (): HttpClient => {
          made++;
          return {
            // Gives the same answer to each request, so following a 303 leads back to another 303.
            send: async () => {
              if (o.kind === 'failure') throw new Error(o.message);
              return response(o);
            },
            close: () => {
              closed++;
            },
          };
        };
        let moved = 0;
        let redraws = 0;
        const state = new LoginPageState(
          Role.STATE,
          {
            http,
            session: new SessionStore(preferences, credentials),
            loginUrl: 'http://example.test:8000/api/login',
          },
          () => moved++,
        );
        state.setListener(() => redraws++);
        await state.login();
        // Lets late work finish, so that a second move or redraw would still be counted below.
        await flush();

        const want = expected(o);
        const line = state.error;
        // Exactly one outcome, each shown with one redraw at most.
        expect((moved === 1 ? 1 : 0) + (line === null ? 0 : 1)).toBe(1);
        expect(moved).toBeLessThanOrEqual(1);
        // Success moves on without a redraw; an error line costs exactly one.
        expect(redraws).toBe(line === null ? 0 : 1);
        if (want.line === 'success') expect(moved).toBe(1);
        else if (want.line === 'Error') expect(line).toMatch(/^Error: ./s);
        else expect(line).toBe(want.line);
        expect({
          ...Object.fromEntries(preferences.values),
          ...Object.fromEntries(credentials.values),
        }).toEqual(want.stored);
        // One client per attempt, closed on each ending, also when sending threw or a redirect was
        // followed.
        expect([made, closed]).toEqual([1, 1]);
        if (line === null) seen.success++;
        else if (line.startsWith('Login failed: ')) seen.refused++;
        else seen.error++;
      }),
      { numRuns: 2000 },
    );
    // Each of the three endings was reached.
    expect(seen.success).toBeGreaterThan(0);
    // Guards against generators that drift into a single ending and leave the checks above with
    // little to test.
    expect(seen.refused).toBeGreaterThan(0);
    expect(seen.error).toBeGreaterThan(0);
  }, 120_000);
});
