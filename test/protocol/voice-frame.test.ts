/*
 * Checks the scanner that finds the Base64 payload in the raw bytes of a voice message and returns
 * the other members parsed, as rest. Three outcomes are kept apart: a payload found, a payload
 * present but not Base64, and a message refused with FrameScanError. Fixed cases pin the reasons
 * and limits. Generated messages then compare the scanner with JSON.parse for structure and with
 * Node's Buffer for Base64.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64Problem,
  FrameScanError,
  type ScannedFrame,
  scanFrame,
} from '../../src/protocol/voice-frame.ts';

/** Hundreds of runs on a slow, busy machine: far beyond the default 5 s, never a measure of speed. */
const PROPERTY_TIMEOUT_MS = 180_000;

const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Strings are encoded first, while byte arrays go in as they are, which the large inputs below
 * use.
 */
const scan = (text: string | Uint8Array) =>
  scanFrame(typeof text === 'string' ? bytesOf(text) : text);

/** The Base64 text the scan found, without its quotes, or why it is none. */
function payloadOf(frame: ScannedFrame): string | null {
  // Folds the three states of a payload into one value: null for none, a sentence for one that is
  // not Base64, and otherwise the text itself.
  const p = frame.payload;
  if (p === null) return null;
  if (!p.base64) return `not Base64: ${p.problem}`;
  const json = textOf(p.json);
  // Accepted Base64 is ASCII, so characters and bytes count alike and the two extra are the
  // quotes. Each caller that gets a payload checks this too.
  expect(json.length).toBe(p.length + 2);
  return JSON.parse(json) as string;
}

function refusal(text: string | Uint8Array): string {
  try {
    scan(text);
  } catch (err) {
    // Other errors are thrown on, so a crash in the scanner fails the test instead of passing for
    // a refusal.
    if (err instanceof FrameScanError) return err.message;
    throw err;
  }
  return 'accepted';
}

/** Base64 exactly as the clients write it, judged by Node's own codec. */
function isCanonicalBase64(text: string): boolean {
  // Node's decoder is lenient, so decoding without an error proves nothing; only text that encodes
  // back to itself counts. QUJ= decodes to the two bytes of AB, which encode as QUI=, so it is not
  // canonical.
  return Buffer.from(text, 'base64').toString('base64') === text;
}

describe('finding the payload of a voice message', () => {
  // The same payload in different surroundings. The scanner has to tell a top-level member name
  // from the same characters nested in targets or quoted inside a value, and has to compare names
  // after their escapes are resolved.
  it.each([
    ['payload in the middle', '{"type":"audio","data_base64":"UklGRg==","mime":"audio/wav"}'],
    ['payload first', '{"data_base64":"UklGRg==","type":"audio","mime":"audio/wav"}'],
    ['payload last, blanks around', ' {\n "type" : "audio" , "data_base64"\t:\r\n"UklGRg==" } \n'],
    [
      'targets with the same name inside',
      '{"targets":{"data_base64":"x","vgns":["data_base64"]},"type":"audio","data_base64":"UklGRg=="}',
    ],
    [
      'the name inside another value',
      '{"mime":"\\",\\"data_base64\\":\\"","data_base64":"UklGRg=="}',
    ],
    ['the name spelt with escapes', '{"type":"audio","data\\u005fbase64":"UklGRg=="}'],
  ])('%s', (_name, text) => {
    const frame = scan(text);
    expect(payloadOf(frame)).toBe('UklGRg==');
    // Removes the top-level member alone; a data_base64 inside targets must still be in the rest.
    const { data_base64: _dropped, ...rest } = JSON.parse(text) as Record<string, unknown>;
    expect(frame.rest).toEqual(rest);
  });

  it('leaves a payload that is not a string to the rest, and says there is none', () => {
    const frame = scan('{"type":"audio","data_base64":42}');
    // null means that no payload text was found. That differs from a string that fails as Base64,
    // which gives an object with base64 false and is kept out of the rest.
    expect(frame.payload).toBeNull();
    expect(frame.rest).toEqual({ type: 'audio', data_base64: 42 });
    expect(scan('{"type":"ping"}')).toEqual({ rest: { type: 'ping' }, payload: null });
  });

  it('points into the message itself, quotes included, instead of copying the payload', () => {
    const bytes = bytesOf('{"type":"audio","data_base64":"QUJD"}');
    const payload = scanFrame(bytes).payload;
    expect(payload?.base64).toBe(true);
    if (!payload?.base64) return;
    expect(payload.json.buffer).toBe(bytes.buffer);
    // The message is ASCII, so an index into its text equals the byte offset, here that of the
    // opening quote.
    expect(payload.json.byteOffset).toBe(textOf(bytes).indexOf('"QUJD"'));
    expect(payload.length).toBe(4);
  });

  it.each([
    ['an escaped slash, as some JSON writers write it', '"ab\\/c+/8="', 'ab/c+/8='],
    ['\\u escapes of Base64 letters', '"\\u0041\\u0062CD"', 'AbCD'],
    ['an escaped padding', '"QUI\\u003d"', 'QUI='],
  ])('takes %s as what it stands for, in a copy', (_name, value, expected) => {
    const bytes = bytesOf(`{"data_base64":${value}}`);
    const payload = scanFrame(bytes).payload;
    expect(payload?.base64 && textOf(payload.json)).toBe(`"${expected}"`);
    // A view cannot serve here, since the resolved text does not occur in the message as one run
    // of bytes. The line above comes first because it fails when there is no Base64 payload, where
    // both expressions stop before reaching json.
    expect(payload?.base64 && payload.json.buffer).not.toBe(bytes.buffer);
  });

  // The rows also fix which reason is given when two could apply. QU JD has five characters and is
  // reported for its length, not for the blank, while QUé is four bytes in UTF-8 and is reported
  // for the letter. Up to two = may end the text, so Q=== has one inside. In QR== the R is 17,
  // binary 010001, and its last four bits should be zero.
  it.each([
    ['a character outside Base64', '"QU-D"', 'a character outside Base64'],
    ['URL-safe Base64', '"QU_D"', 'a character outside Base64'],
    ['a non-ASCII letter', '"QUé"', 'a character outside Base64'],
    ['a blank inside', '"QU JD"', 'not a whole number of four-character groups'],
    ['a line break, escaped', '"QUJD\\nQUJD"', 'not a whole number of four-character groups'],
    ['an escaped quote', '"QU\\"D"', 'a character outside Base64'],
    ['an escaped backslash', '"QU\\\\D"', 'a character outside Base64'],
    ['an escape beyond ASCII', '"QU\\u00e9D"', 'a character outside Base64'],
    ['padding in the middle', '"QU=JD==="', '"=" inside the text'],
    ['three "="', '"Q==="', '"=" inside the text'],
    ['a length that is no whole group', '"QUJDR"', 'not a whole number of four-character groups'],
    ['missing padding', '"QUI"', 'not a whole number of four-character groups'],
    ['bits past the last byte', '"QUJ="', 'bits set past the last byte'],
    ['bits past the last byte, two "="', '"QR=="', 'bits set past the last byte'],
  ])('marks %s as not Base64, and goes on reading', (_name, value, problem) => {
    const frame = scan(`{"type":"audio","data_base64":${value},"mime":"audio/wav"}`);
    expect(frame.payload).toEqual({ base64: false, problem });
    // mime follows the bad payload, so finding it shows that the scanner still found the end of
    // the string.
    expect(frame.rest).toEqual({ type: 'audio', mime: 'audio/wav' });
  });

  it('takes the empty text, which is Base64 of nothing', () => {
    // An empty payload must come back as an empty string and not as null, which would mean that
    // there was none.
    expect(payloadOf(scan('{"data_base64":""}'))).toBe('');
  });

  // Here the message as a whole cannot be used, so the scan throws instead of marking the payload.
  // A repeated name is refused even when one is spelt with escapes and even when the values are
  // equal, where JSON.parse would quietly keep the last. An escaped quote does not close a string,
  // which leaves that payload open to the end.
  it.each([
    ['two payloads', '{"data_base64":"QUJD","data_base64":"QUJD"}', '"data_base64" twice'],
    [
      'a second payload spelt with escapes',
      '{"data_base64":"QUJD","data\\u005fbase64":""}',
      '"data_base64" twice',
    ],
    ['an array', '[{"data_base64":"QUJD"}]', 'not a JSON object'],
    ['a byte order mark', '\uFEFF{"type":"who"}', 'not a JSON object'],
    ['no end', '{"data_base64":"QUJD"', 'the object does not end'],
    ['an open payload', '{"data_base64":"QUJD', 'unterminated string'],
    ['an open escaped payload', '{"data_base64":"QU\\"JD}', 'unterminated string'],
    ['a bad escape in the payload', '{"data_base64":"QU\\xJD"}', 'a bad escape'],
    ['a bad \\u escape in the payload', '{"data_base64":"QU\\u00zzJD"}', 'a bad escape'],
    ['text after the object', '{"type":"ping"}{"type":"ping"}', 'text after the object'],
    ['broken JSON in the rest', '{"type":,"data_base64":"QUJD"}', 'not valid JSON'],
    ['deep nesting', `{"t":${'['.repeat(16)}${']'.repeat(16)}}`, 'nested deeper than 16'],
  ])('refuses %s', (_name, text, reason) => {
    expect(refusal(text)).toBe(reason);
  });

  it('takes nesting up to the limit', () => {
    // The object itself is the first level, so 15 arrays reach 16 and pass, while the 16 arrays in
    // the table above reach 17.
    expect(scan(`{"t":${'['.repeat(15)}${']'.repeat(15)}}`).rest).toBeTruthy();
  });

  it('refuses a nested bomb of many MiB at the depth limit, reading only its start', () => {
    // 0x5b is the opening bracket, and 0x7b below makes the first byte an opening brace. A bracket
    // cannot follow that brace in valid JSON, yet the depth is the reason given, so nesting is
    // judged before the syntax of the rest.
    const bomb = new Uint8Array(16 * 1024 * 1024).fill(0x5b);
    bomb[0] = 0x7b;
    expect(refusal(bomb)).toBe('nested deeper than 16');
    // A top-level array bomb is refused at its first byte.
    expect(refusal(new Uint8Array(16 * 1024 * 1024).fill(0x5b))).toBe('not a JSON object');
  });

  it('refuses a rest that is too large to parse cheaply, however the payload is', () => {
    // The list comes to 428,891 characters, far more than the payload of four.
    const names = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => `vgn${i}`));
    expect(refusal(`{"targets":{"vgns":${names}},"data_base64":"QUJD"}`)).toBe(
      'the message without its payload is too large',
    );
  });
});

describe('base64Problem', () => {
  it('judges every short text as Node does the form clients write', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 12 }).map((b) => Buffer.from(b).toString('base64')),
          fc.base64String({ maxLength: 12 }),
          fc.string({ unit: fc.constantFrom(...'AQgw+/=_-'), maxLength: 9 }),
        ),
        (text) => {
          // null means no problem. The function is given the bare text without quotes, unlike the
          // json slice of a payload.
          expect(base64Problem(bytesOf(text)) === null).toBe(isCanonicalBase64(text));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('scanning against JSON.parse', () => {
  const base64 = fc
    .uint8Array({ maxLength: 64 })
    .map((bytes) => Buffer.from(bytes).toString('base64'));
  // Uses the payload's name both as a nested key and as a plain value, places where the scanner
  // must not take it for the payload.
  const member = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.dictionary(fc.oneof(fc.string(), fc.constant('data_base64')), fc.jsonValue({ maxDepth: 3 })),
    fc.array(fc.oneof(fc.string(), fc.constant('data_base64'))),
  );
  // A second top-level data_base64 would be refused as a duplicate. __proto__ is left out as well,
  // because assigning to that key sets an object's prototype instead of adding a member.
  const others = fc.dictionary(
    fc.string().filter((k) => k !== 'data_base64' && k !== '__proto__'),
    member,
  );
  /** Any text, with some characters written as \u escapes and slashes as \/, as JSON allows. */
  const escapedJson = (text: string, escapes: boolean[]) => {
    let out = '"';
    for (let i = 0; i < text.length; i++) {
      const c = text.charAt(i);
      // The flags repeat along the text: with two flags, characters 0, 2 and 4 share the first. An
      // empty list gives index 0, which is undefined there and so counts as false.
      const escaped = escapes[i % Math.max(1, escapes.length)] ?? false;
      if (!escaped || !/[A-Za-z0-9+/=]/.test(c)) out += JSON.stringify(c).slice(1, -1);
      else out += c === '/' ? '\\/' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
    return `${out}"`;
  };

  /** What JSON.parse reads besides the payload (-0 written as 0 reads back as 0, for one). */
  function restOf(text: string): Record<string, unknown> {
    const { data_base64: _payload, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return rest;
  }

  function place(entries: [string, unknown][], at: number, name: string, value: string): string {
    const spliced = entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
    // Joins text instead of objects, because value is JSON already and another pass through
    // JSON.stringify would lose its chosen escapes. With two entries the position is 0, 1 or 2,
    // the last meaning after both.
    spliced.splice(at % (entries.length + 1), 0, `${JSON.stringify(name)}:${value}`);
    return `{${spliced.join(',')}}`;
  }

  it(
    'finds the same payload and the same rest for any message, with any spacing',
    () => {
      fc.assert(
        fc.property(others, base64, fc.nat(), fc.boolean(), (rest, data, at, spaced) => {
          const entries = Object.entries(rest);
          entries.splice(at % (entries.length + 1), 0, ['data_base64', data]);
          // Keys that look like array indexes move to the front of an object, so the payload may
          // not end up exactly at the drawn position.
          const message = Object.fromEntries(entries);
          // Indenting by two adds blanks and line breaks between the tokens.
          const text = JSON.stringify(message, null, spaced ? 2 : undefined);
          const frame = scan(text);
          expect(payloadOf(frame)).toBe(data);
          expect(frame.rest).toEqual(restOf(text));
        }),
        { numRuns: 500 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'takes a payload exactly when what JSON.parse reads from it is Base64 as clients write it',
    () => {
      // Mixes good Base64 with strings that are mostly not, so both branches below are exercised.
      const payload = fc.oneof(
        base64,
        fc.base64String({ maxLength: 24 }),
        fc.string({ maxLength: 12 }),
        fc.string({ unit: 'binary', maxLength: 12 }),
      );
      fc.assert(
        fc.property(
          others,
          payload,
          fc.array(fc.boolean(), { maxLength: 8 }),
          fc.nat(),
          (rest, data, escapes, at) => {
            const text = place(Object.entries(rest), at, 'data_base64', escapedJson(data, escapes));
            const parsed = JSON.parse(text) as Record<string, unknown>;
            // Checks the test's own writer first: the escapes must stand for the drawn data before
            // the scanner is judged by it.
            expect(parsed['data_base64']).toBe(data);
            const frame = scan(text);
            // Text that is not canonical must be marked with base64 false. A null payload would
            // give undefined here and fail, and a refusal would throw.
            if (isCanonicalBase64(data)) expect(payloadOf(frame)).toBe(data);
            else expect(frame.payload?.base64).toBe(false);
            // Holds in both branches: a bad payload must not disturb how the other members are
            // read.
            expect(frame.rest).toEqual(restOf(text));
          },
        ),
        { numRuns: 1000 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
