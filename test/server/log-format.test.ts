/*
 * Checks that distinct strings stay distinct and on one line once logValue has written them: plain
 * words stay bare, while blanks, line breaks and unpaired surrogates come out quoted and escaped.
 */
import { describe, expect, it } from 'vitest';
import { logValue } from '../../server/log-format.ts';

describe('log values', () => {
  it.each([
    ['a plain word', 'kano', 'kano'],
    ['nothing', '', '-'],
    ['a blank', 'a b', '"a b"'],
    ['a line break', 'a\nb', '"a\\nb"'],
    ['a lone high surrogate', 'ka\ud800no', '"ka\\ud800no"'],
    ['a lone low surrogate', 'ka\udc00no', '"ka\\udc00no"'],
    ['the replacement character itself', 'ka\ufffdno', 'ka\ufffdno'],
    ['a proper pair', 'ka\u{1F600}no', 'ka\u{1F600}no'],
  ])('writes %s so that it reads back apart from the others', (_name, value, shown) => {
    expect(logValue(value)).toBe(shown);
  });

  it('keeps names that differ only in a lone surrogate apart once written as UTF-8', () => {
    // Encoding to UTF-8 turns an unpaired surrogate into U+FFFD, so without escaping all three
    // would read back alike.
    const written = ['a\ud800', 'a\udbff', 'a\ufffd'].map((v) =>
      Buffer.from(logValue(v), 'utf8').toString('utf8'),
    );
    expect(new Set(written).size).toBe(3);
  });
});
