import { describe, expect, it } from 'vitest';
import { bodyText } from '../../src/signin/charset.ts';

const FAILS = Symbol('fails');
const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

// 0x80 and 0x9F are C1 controls in real Latin-1; windows-1252 would turn them into '€' and 'Ÿ'.
const HIGH = bytes(0x41, 0x80, 0x9f, 0xe9);
const HIGH_AS_LATIN1 = 'A\u0080\u009f\u00e9';
const E_ACUTE = utf8('é');

const latin1Names = [
  'iso-8859-1',
  'ISO_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'Latin1',
  'l1',
  'IBM819',
  'cp819',
  'csISOLatin1',
];
const asciiNames = [
  'us-ascii',
  'US',
  'ascii',
  'iso-ir-6',
  'ANSI_X3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ISO646-US',
  'ibm367',
  'CP367',
  'csASCII',
];

type Case = [header: string | null, body: Uint8Array, expected: string | typeof FAILS];

const cases: Case[] = [
  // No Content-Type at all: Latin-1, byte for code point.
  [null, HIGH, HIGH_AS_LATIN1],
  [null, E_ACUTE, 'Ã©'],
  // application/json without charset: UTF-8, strictly.
  ['application/json', E_ACUTE, 'é'],
  ['Application/JSON', E_ACUTE, 'é'],
  ['application/json;', E_ACUTE, 'é'],
  ['application/json ; foo=bar', E_ACUTE, 'é'],
  ['application/json', bytes(0xc3), FAILS],
  ['application/json', bytes(0xc0, 0xaf), FAILS],
  ['application/json', bytes(0xed, 0xa0, 0x80), FAILS],
  ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\ufeff{}'],
  // Another media type without charset: Latin-1.
  ['text/plain', E_ACUTE, 'Ã©'],
  ['application/problem+json', E_ACUTE, 'Ã©'],
  ['text/plain', HIGH, HIGH_AS_LATIN1],
  // The names of UTF-8, in any case, quoted or not, with any media type.
  ['text/plain; charset=utf-8', E_ACUTE, 'é'],
  ['text/plain;charset="UTF-8"', E_ACUTE, 'é'],
  ['text/html; charset=CsUtf8', E_ACUTE, 'é'],
  ['text/plain; charset=utf-8', bytes(0xff), FAILS],
  // The names of Latin-1 (quoted: two of the names hold ':', which a token may not).
  ...latin1Names.map((n): Case => [`application/json; charset="${n}"`, HIGH, HIGH_AS_LATIN1]),
  ['application/json; charset=latin1', HIGH, HIGH_AS_LATIN1],
  // The names of US-ASCII: fine below 128, a failure above.
  ...asciiNames.map((n): Case => [`text/plain; charset="${n}"`, utf8('ok {}'), 'ok {}']),
  ...asciiNames.map((n): Case => [`application/json; charset="${n}"`, bytes(0x61, 0x80), FAILS]),
  ['application/json; charset=us-ascii', bytes(0x61, 0x80), FAILS],
  // A charset not in the lists: Latin-1, even for application/json.
  ['application/json; charset=utf-16', E_ACUTE, 'Ã©'],
  ['application/json; charset=windows-1252', HIGH, HIGH_AS_LATIN1],
  ['application/json; charset=utf8', E_ACUTE, 'Ã©'],
  ['application/json; charset=""', E_ACUTE, 'Ã©'],
  // Not a valid media type: a failure, whatever the body.
  ['', E_ACUTE, FAILS],
  ['json', E_ACUTE, FAILS],
  ['application/', E_ACUTE, FAILS],
  ['application/json; charset', E_ACUTE, FAILS],
  ['application/json; charset=utf 8', E_ACUTE, FAILS],
  ['application/json; charset="utf-8', E_ACUTE, FAILS],
  ['application/json, text/plain', E_ACUTE, FAILS],
  ['application json', E_ACUTE, FAILS],
  ['text/plain; charset=iso_8859-1:1987', HIGH, FAILS],
];

describe('turning an answer body into text', () => {
  it.each(cases)('Content-Type %j', (header, body, expected) => {
    const headers = new Map(header === null ? [] : [['content-type', header]]);
    if (expected === FAILS) {
      expect(() => bodyText(headers, body)).toThrow(Error);
    } else {
      expect(bodyText(headers, body)).toBe(expected);
    }
  });

  it('decodes a long Latin-1 body completely', () => {
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = bodyText(new Map(), body);
    expect(text.length).toBe(body.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });
});
