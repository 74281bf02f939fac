/*
 * Pins down how scanVoiceFrame splits a voice message into the bytes of its data_base64 string and
 * the parsed rest, and how joinVoiceFrame puts new text around those bytes. Tables cover
 * placement, spacing, escapes and refusals, the latter compared by their exact message. A property
 * test at the end generates messages, so that payload and rest are known before scanning. The
 * payload is compared as Base64 text and not decoded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { joinVoiceFrame, scanVoiceFrame, VoiceFrameError } from '../../server/voice-frame.ts';

/** Hundreds of runs on a slow, busy machine: far beyond the default 5 s, never a measure of speed. */
const PROPERTY_TIMEOUT_MS = 180_000;

/**
 * A string becomes UTF-8 bytes first, so the é of a case below reaches the scanner as two bytes; a
 * Buffer goes in unchanged.
 */
const scan = (text: string | Buffer) =>
  scanVoiceFrame(typeof text === 'string' ? Buffer.from(text) : text);

/**
 * Gives the reason of a refusal as text. Other errors are thrown on, so a crash inside the scanner
 * cannot pass for a refusal, and "accepted" makes a missing refusal show up as a plain mismatch.
 */
function refusal(text: string | Buffer): string {
  try {
    scan(text);
  } catch (err) {
    if (err instanceof VoiceFrameError) return err.message;
    throw err;
  }
  return 'accepted';
}

describe('finding the payload of a voice message', () => {
  // The payload is the same in each row; what varies is its surroundings. The last two rows plant
  // the name as a nested key, as an array element and inside an escaped string, where it must not
  // be taken for the top-level member.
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
  ])('%s', (_name, text) => {
    const frame = scan(text);
    expect(frame.data?.toString()).toBe('UklGRg==');
    // JSON.parse gives the reference: without the top-level payload its result must equal rest,
    // nested members of the same name included.
    const { data_base64: _dropped, ...rest } = JSON.parse(text) as Record<string, unknown>;
    expect(frame.rest).toEqual(rest);
  });

  it('leaves a payload that is not a string to the rest, and says there is none', () => {
    const frame = scan('{"type":"audio","data_base64":42}');
    expect(frame.data).toBeNull();
    expect(frame.rest).toEqual({ type: 'audio', data_base64: 42 });
    expect(scan('{"type":"ping"}')).toEqual({ rest: { type: 'ping' }, data: null });
  });

  it('takes an escaped slash as a slash, the one escape some JSON writers use', () => {
    // The scanner sees the five bytes ab\/c and must yield the four of ab/c, so here the payload
    // is not an unchanged stretch of the message.
    expect(scan('{"data_base64":"ab\\/c"}').data?.toString()).toBe('ab/c');
  });

  it('points into the message itself instead of copying the payload', () => {
    const bytes = Buffer.from('{"type":"audio","data_base64":"QUJD"}');
    const frame = scanVoiceFrame(bytes);
    expect(frame.data!.buffer).toBe(bytes.buffer);
    // Small Buffers can share one pooled ArrayBuffer, so a copy might pass the check on buffer
    // alone; the offset settles it. indexOf counts from the start of the message, hence the
    // message's own offset is added.
    expect(frame.data!.byteOffset).toBe(bytes.byteOffset + bytes.indexOf('QUJD'));
  });

  it.each([
    ['a character outside Base64', '{"data_base64":"QU-D"}', 'a character outside Base64'],
    ['URL-safe Base64', '{"data_base64":"QU_D"}', 'a character outside Base64'],
    ['a non-ASCII letter', '{"data_base64":"QUé="}', 'a character outside Base64'],
    ['a blank inside', '{"data_base64":"QU JD"}', 'a character outside Base64'],
    ['padding in the middle', '{"data_base64":"QU=JD"}', '"=" inside the Base64 text'],
    ['three "="', '{"data_base64":"Q==="}', 'more than two "=" in the Base64 text'],
    ['a \\u escape', '{"data_base64":"\\u0041BCD"}', 'an escape in the Base64 text'],
    ['two payloads', '{"data_base64":"QUJD","data_base64":"QUJD"}', '"data_base64" twice'],
    [
      'a second payload spelt with escapes',
      '{"data_base64":"QUJD","data\\u005fbase64":"RA=="}',
      '"data_base64" twice',
    ],
    ['an array', '[{"data_base64":"QUJD"}]', 'not a JSON object'],
    ['no end', '{"data_base64":"QUJD"', 'the object does not end'],
    ['an open payload', '{"data_base64":"QUJD', 'unterminated string'],
    ['text after the object', '{"type":"ping"}{"type":"ping"}', 'text after the object'],
    ['broken JSON in the rest', '{"type":,"data_base64":"QUJD"}', 'not valid JSON'],
    ['deep nesting', `{"t":${'['.repeat(16)}${']'.repeat(16)}}`, 'nested deeper than 16'],
  ])('refuses %s', (_name, text, reason) => {
    expect(refusal(text)).toBe(reason);
  });

  it('takes nesting up to the limit', () => {
    // The object itself counts as a level: 15 arrays inside it make 16, which is accepted, while
    // the 16 arrays in the table above make 17.
    expect(scan(`{"t":${'['.repeat(15)}${']'.repeat(15)}}`).rest).toBeTruthy();
  });

  it('refuses a nested bomb of many MiB at the depth limit, reading only its start', () => {
    const bomb = Buffer.alloc(16 * 1024 * 1024, '[');
    // 0x7b is an opening brace, so the input gets past the check for an object and its brackets
    // run into the depth limit. It is not valid JSON either, yet the depth is what must be
    // reported.
    bomb[0] = 0x7b;
    expect(refusal(bomb)).toBe('nested deeper than 16');
    // A top-level array bomb is refused at its first byte.
    expect(refusal(Buffer.alloc(16 * 1024 * 1024, '['))).toBe('not a JSON object');
  });

  it('refuses a rest that is too large to parse cheaply, however the payload is', () => {
    // The names come to over 400 KB while the payload has four characters, so the limit must be
    // measured on the rest.
    const names = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => `vgn${i}`));
    expect(refusal(`{"targets":{"vgns":${names}},"data_base64":"QUJD"}`)).toBe(
      'the message without its payload is too large',
    );
  });

  it('joins new parts around the payload bytes into the outgoing message', () => {
    const frame = scan('{"type":"audio","data_base64":"UklGRg==","mime":"audio/wav"}');
    // The first part ends and the last part begins with the quote of the payload string. Nothing
    // of frame.rest is carried over by itself, which is why mime is absent from the result.
    const out = joinVoiceFrame('{"type":"audio","data_base64":"', frame.data!, '","from":"hq"}');
    expect(JSON.parse(out.toString())).toEqual({
      type: 'audio',
      data_base64: 'UklGRg==',
      from: 'hq',
    });
  });
});

describe('scanning against JSON.parse', () => {
  // Lengths from 0 to 64 bytes let the empty payload and each kind of padding come up; 64 bytes
  // make 88 characters.
  const base64 = fc
    .uint8Array({ maxLength: 64 })
    .map((bytes) => Buffer.from(bytes).toString('base64'));
  // Values that may carry the payload's name as a nested key or an array element, which must stay
  // in rest. The small depth keeps messages under the nesting limit.
  const member = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.dictionary(fc.oneof(fc.string(), fc.constant('data_base64')), fc.jsonValue({ maxDepth: 3 })),
    fc.array(fc.oneof(fc.string(), fc.constant('data_base64'))),
  );

  it(
    'finds the same payload and the same rest for any message, with any spacing',
    () => {
      fc.assert(
        fc.property(
          fc.dictionary(
            fc.string().filter((k) => k !== 'data_base64' && k !== '__proto__'),
            member,
          ),
          base64,
          fc.nat(),
          fc.boolean(),
          (others, data, at, spaced) => {
            const entries = Object.entries(others);
            // The remainder gives an insertion index from 0 to the number of entries: with three
            // others, 7 % 4 = 3 puts the payload last.
            entries.splice(at % (entries.length + 1), 0, ['data_base64', data]);
            // Keys that look like array indexes move to the front of an object, so the chosen
            // position holds relative to the other keys.
            const message = Object.fromEntries(entries);
            const text = JSON.stringify(message, null, spaced ? 2 : undefined);
            const frame = scan(text);
            expect(frame.data?.toString()).toBe(data);
            // The generator keeps the payload's name out of the top level of others, so rest must
            // equal it exactly.
            expect(frame.rest).toEqual(others);
          },
        ),
        { numRuns: 500 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
