/*
 * Holds two encoders and two decoders to the same results, with fixed vectors and Node's Buffer as
 * the outside judges. Both directions are compared, so an encoder and a decoder sharing one
 * mistake would still disagree with the reference text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Base64Error,
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
} from '../../src/protocol/base64.ts';
import { BASE64_VECTORS, REFUSED_BASE64 } from '../ptt/base64-cases.ts';

const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('base64', () => {
  it.each(BASE64_VECTORS)(
    'encodes the RFC 4648 vector %j as %j on every path',
    (plain, encoded) => {
      const bytes = new TextEncoder().encode(plain);
      expect(encodeBase64(bytes)).toBe(encoded);
      expect(encodeBase64Portable(bytes)).toBe(encoded);
      expect(decodeBase64(encoded)).toEqual(bytes);
      expect(decodeBase64Portable(encoded)).toEqual(bytes);
    },
  );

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
    // subarray shares the eight-byte buffer and starts at offset 2. An encoder that read the
    // buffer without the view's offset and length would write other bytes than 2, 3, 4.
    const view = whole.subarray(2, 5);
    expect(encodeBase64(view)).toBe(reference(new Uint8Array([2, 3, 4])));
  });

  it('encodes inputs longer than one output chunk', () => {
    // 100,003 is 3 × 33,334 + 1, so one byte is left for the padded end after the last full group.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) & 255);
    expect(encodeBase64Portable(bytes)).toBe(reference(bytes));
  });

  it.each(REFUSED_BASE64)('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
    expect(() => decodeBase64Portable(text)).toThrow(Base64Error);
  });
});
