/*
 * Pins down the JSON exchanged with the relay in both directions. Encoding is compared character
 * by character, because member order and compactness are part of the expectation. Decoding yields
 * null for messages to ignore and otherwise an object reduced to the members in use. Presence is
 * special: it may come back incomplete, which tells the caller how far the message could be read.
 */
import { describe, expect, it } from 'vitest';
import { type Base64Text, encodeBase64 } from '../../src/ptt/base64.ts';
import { decodeMessage, encodeMessage, type OutgoingMessage } from '../../src/ptt/protocol.ts';

/**
 * These are the targets when the user has chosen nothing: each member is still written out, with
 * null for the one-to-one target instead of leaving it away.
 */
const nothing = {
  states: [],
  vgns: [],
  all_states: false,
  all_vgns: false,
  all: false,
  vgn_one_to_one: null,
};

describe('encodeMessage', () => {
  // The token a"b\c must come out with both the quote and the backslash escaped. In the second
  // audio case the line break becomes \n while letters such as Ō stay unescaped, and the bytes 1
  // to 4 become "AQIDBA==".
  it.each<[string, OutgoingMessage, string]>([
    ['auth', { type: 'auth', token: 'a"b\\c' }, '{"type":"auth","token":"a\\"b\\\\c"}'],
    ['who', { type: 'who' }, '{"type":"who"}'],
    [
      'audio with nothing chosen',
      { type: 'audio', targets: nothing, data_base64: 'UklGRg==' as Base64Text, mime: 'audio/wav' },
      '{"type":"audio","targets":{"states":[],"vgns":[],"all_states":false,"all_vgns":false,' +
        '"all":false,"vgn_one_to_one":null},"data_base64":"UklGRg==","mime":"audio/wav"}',
    ],
    [
      'audio with names needing escapes, members in wire order',
      {
        type: 'audio',
        // Built in another member order on purpose: the wire order must not follow it.
        targets: {
          vgn_one_to_one: 'v"1',
          all: false,
          all_vgns: true,
          all_states: true,
          vgns: [],
          states: ['Lagos', 'Ōyọ\n'],
        },
        data_base64: encodeBase64(new Uint8Array([1, 2, 3, 4])),
        mime: 'audio/wav',
      },
      '{"type":"audio","targets":{"states":["Lagos","Ōyọ\\n"],"vgns":[],"all_states":true,' +
        '"all_vgns":true,"all":false,"vgn_one_to_one":"v\\"1"},"data_base64":"AQIDBA==",' +
        '"mime":"audio/wav"}',
    ],
  ])('writes %s as compact JSON', (_name, message, text) => {
    // Comparing the text and not the parsed object is deliberate: two objects with different
    // member order would be equal after parsing, and a change in wire order would go unnoticed.
    expect(encodeMessage(message)).toBe(text);
    // Whatever the splicing, the text must stay valid JSON.
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('decodeMessage', () => {
  // Null or absent lists count as empty, but a list of the wrong kind stops the reading there. Bad
  // states leave out both lists even if the vgns are fine; bad vgns keep the states already read.
  // Binary input gives null even when its bytes spell valid JSON, and type names must match in
  // case.
  it.each<[string, string | Uint8Array, unknown]>([
    ['binary', new TextEncoder().encode('{"type":"pong"}'), null],
    ['not JSON', '{"type":', null],
    ['a JSON array', '[{"type":"pong"}]', null],
    ['a JSON string', '"presence"', null],
    ['JSON null', 'null', null],
    ['no type', '{"targets":{}}', null],
    ['a type that is not text', '{"type":1}', null],
    ['an unknown type', '{"type":"ping"}', null],
    ['a type in other case', '{"type":"Presence","targets":{}}', null],
    ['pong', '{"type":"pong","x":1}', { type: 'pong' }],
    [
      'audio',
      '{"type":"audio","data_base64":"AA==","mime":"x"}',
      { type: 'audio', data_base64: 'AA==' },
    ],
    ['audio without data', '{"type":"audio"}', null],
    ['audio with data not text', '{"type":"audio","data_base64":[1]}', null],
    ['presence without targets', '{"type":"presence"}', { type: 'presence' }],
    ['presence with targets a list', '{"type":"presence","targets":[]}', { type: 'presence' }],
    [
      'presence with both lists',
      '{"type":"presence","targets":{"states":["A","B"],"vgns":["v"]}}',
      { type: 'presence', states: ['A', 'B'], vgns: ['v'] },
    ],
    [
      'presence with null and absent lists',
      '{"type":"presence","targets":{"states":null}}',
      { type: 'presence', states: [], vgns: [] },
    ],
    [
      'presence with states not a list',
      '{"type":"presence","targets":{"states":"A","vgns":["v"]}}',
      { type: 'presence' },
    ],
    [
      'presence with a name that is not text',
      '{"type":"presence","targets":{"states":["A",2],"vgns":["v"]}}',
      { type: 'presence' },
    ],
    [
      'presence with vgns not a list',
      '{"type":"presence","targets":{"states":["A"],"vgns":{"0":"v"}}}',
      { type: 'presence', states: ['A'] },
    ],
  ])('reads %s', (_name, raw, expected) => {
    // Extra members such as "x" or "mime" would make this fail, so the result must not simply pass
    // on the parsed object. A member holding undefined counts as absent for toEqual.
    expect(decodeMessage(raw)).toEqual(expected);
  });
});
