/*
 * Checks two encoders and two decoders for Base64 against fixed RFC 4648 vectors and against
 * Node's Buffer, which serves as the independent answer. Random and long inputs cover what the
 * short vectors miss. The refusal table requires strict decoding: both decoders must throw on
 * malformed text instead of returning repaired or partial bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
} from '../../src/ptt/base64.ts';

/**
 * Buffer.from copies just the bytes the array shows, so a subarray is encoded without its
 * surrounding buffer.
 */
const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %j on every path', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(encodeBase64Portable(bytes)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes);
    expect(decodeBase64Portable(encoded)).toEqual(bytes);
  });

  it('round-trips any bytes, the portable path agreeing with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const text = reference(bytes);
        expect(encodeBase64(bytes)).toBe(text);
        expect(encodeBase64Portable(bytes)).toBe(text);
        expect(decodeBase64(text)).toEqual(bytes);
        expect(decodeBase64Portable(text)).toEqual(bytes);
      }),
    );
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    const view = whole.subarray(2, 5);
    expect(encodeBase64(view)).toBe(reference(new Uint8Array([2, 3, 4])));
  });

  it('encodes inputs longer than one output chunk', () => {
    // 100,003 is 3 × 33,334 + 1, so the text ends in two pads; padding written after an inner
    // chunk would show up as a difference from the reference.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) & 255);
    expect(encodeBase64Portable(bytes)).toBe(reference(bytes));
  });

  // In "Zh==" the h stands for 33, binary 100001; one byte uses just its top two bits, so the low
  // 0001 must be refused. "Zg==", with 100000, is the valid spelling.
  it.each([
    ['missing padding', 'Zg'],
    ['missing one pad', 'Zm8'],
    ['too much padding', 'Zg==='],
    ['pad inside', 'Zg==Zm9v'],
    ['url alphabet', 'ab-_'],
    ['line break', 'Zm9v\nYmFy'],
    ['space', 'Zm9v YmFy'],
    ['other characters', 'Zm9v!mFy'],
    ['non-zero pad bits (one byte)', 'Zh=='],
    ['non-zero pad bits (two bytes)', 'Zm9='],
    ['non-ASCII', 'Zm9\u00e9'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow();
    expect(() => decodeBase64Portable(text)).toThrow();
  });
});
