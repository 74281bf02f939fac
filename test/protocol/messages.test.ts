/*
 * Pins the JSON that client and relay exchange, in both directions. A client message goes from an
 * object to text, is read by the relay as bytes, and its voice payload stays a slice of JSON text
 * that can be put into the forwarded message. The client then reads that message from text into
 * plain strings. Tables fix the exact text and the answer to bad input, and the round trips at the
 * end join encoder and decoder over generated messages. The bytes-or-text difference matters: the
 * relay's decoder is given bytes, while the client's answers null to them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Base64Text, encodeBase64 } from '../../src/protocol/base64.ts';
import {
  type ClientMessage,
  type DecodedClientMessage,
  decodeClientMessage,
  decodeServerMessage,
  encodeClientMessage,
  encodeServerMessage,
  NOTHING_CHOSEN,
  ROLES,
  type ServerMessage,
  type Targets,
  VOICE_MIME,
} from '../../src/protocol/index.ts';

const utf8 = new TextEncoder();
/** Voice as the relay holds it: the value as JSON text, quotes included. */
const audioPayload = (value: string) => ({
  json: utf8.encode(JSON.stringify(value)),
  length: value.length,
});
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('encodeClientMessage', () => {
  // Each row holds a name, the message and the exact text expected. Comparing text rather than
  // parsed objects is what pins member order and the absence of blanks, since both vanish once
  // JSON is parsed.
  it.each<[string, ClientMessage, string]>([
    ['auth', { type: 'auth', token: 'a"b\\c' }, '{"type":"auth","token":"a\\"b\\\\c"}'],
    ['who', { type: 'who' }, '{"type":"who"}'],
    ['ping', { type: 'ping' }, '{"type":"ping"}'],
    [
      'audio with nothing chosen',
      {
        type: 'audio',
        targets: NOTHING_CHOSEN,
        data_base64: 'UklGRg==' as Base64Text,
        mime: VOICE_MIME,
      },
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
        mime: VOICE_MIME,
      },
      '{"type":"audio","targets":{"states":["Lagos","Ōyọ\\n"],"vgns":[],"all_states":true,' +
        '"all_vgns":true,"all":false,"vgn_one_to_one":"v\\"1"},"data_base64":"AQIDBA==",' +
        '"mime":"audio/wav"}',
    ],
  ])('writes %s as compact JSON', (_name, message, text) => {
    // Here text is the expected string of the row and hides the helper of that name above.
    expect(encodeClientMessage(message)).toBe(text);
    // Whatever the splicing, the text must stay valid JSON.
    expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('decodeClientMessage', () => {
  // Builds a valid voice message and lets the given members replace its defaults, because they are
  // spread last. A member given as undefined is dropped by JSON.stringify, so { mime: undefined }
  // yields a message with no mime at all, while null is written out as null.
  const audio = (members: Record<string, unknown>) =>
    JSON.stringify({
      type: 'audio',
      targets: { all: true },
      data_base64: 'AA==',
      mime: 'audio/wav',
      ...members,
    });
  // Shared by the rows where a member is absent or has the wrong type. It carries no
  // base64Problem; that member is expected where the data is text but not acceptable Base64.
  const malformedAudio = { type: 'malformed', of: 'audio' } as const;

  // Three outcomes are kept apart. A frame that is no JSON object of a known type reads as null, a
  // known type with bad members reads as malformed and names the type, and a good message reads as
  // itself without its unknown members. Absent target members are filled in from NOTHING_CHOSEN,
  // but null is accepted for vgn_one_to_one and refused for vgns and all_vgns.
  it.each<[string, string | Uint8Array, DecodedClientMessage | null]>([
    ['not JSON', 'auth please', null],
    ['bytes that are not UTF-8 JSON', new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ['JSON behind a byte order mark', '\uFEFF{"type":"who"}', null],
    ['a JSON array', '[{"type":"who"}]', null],
    ['JSON null', 'null', null],
    ['no type', '{"token":"t"}', null],
    ['an unknown type', '{"type":"pong"}', null],
    ['a type in other case', '{"type":"Who"}', null],
    ['auth', '{"type":"auth","token":"t","x":1}', { type: 'auth', token: 't' }],
    [
      'auth with a number for a token',
      '{"type":"auth","token":42}',
      { type: 'malformed', of: 'auth' },
    ],
    ['auth without a token', '{"type":"auth","value":"t"}', { type: 'malformed', of: 'auth' }],
    ['who', '{"type":"who","targets":1}', { type: 'who' }],
    ['ping', '{"type":"ping"}', { type: 'ping' }],
    [
      'audio, absent target members meaning nothing chosen there, any mime',
      '{"type":"audio","targets":{"vgns":["v1"]},"data_base64":"AA==","mime":"audio/ogg"}',
      {
        type: 'audio',
        targets: { ...NOTHING_CHOSEN, vgns: ['v1'] },
        data_base64: audioPayload('AA=='),
        mime: 'audio/ogg',
      },
    ],
    [
      'audio with every target member null where null is allowed',
      audio({ targets: { vgn_one_to_one: null } }),
      {
        type: 'audio',
        targets: NOTHING_CHOSEN,
        data_base64: audioPayload('AA=='),
        mime: 'audio/wav',
      },
    ],
    ['audio without targets', audio({ targets: undefined }), malformedAudio],
    ['audio with targets a list', audio({ targets: [] }), malformedAudio],
    ['audio with targets null', audio({ targets: null }), malformedAudio],
    ['audio with states not a list', audio({ targets: { states: 'Lagos' } }), malformedAudio],
    ['audio with a state not text', audio({ targets: { states: ['Lagos', 1] } }), malformedAudio],
    ['audio with vgns null', audio({ targets: { vgns: null } }), malformedAudio],
    ['audio with all as text', audio({ targets: { all: 'true' } }), malformedAudio],
    ['audio with all_states a number', audio({ targets: { all_states: 1 } }), malformedAudio],
    ['audio with all_vgns null', audio({ targets: { all_vgns: null } }), malformedAudio],
    ['audio with one-to-one a list', audio({ targets: { vgn_one_to_one: ['v'] } }), malformedAudio],
    ['audio without data', audio({ data_base64: undefined }), malformedAudio],
    ['audio with data a number', audio({ data_base64: 7 }), malformedAudio],
    ['audio without mime', audio({ mime: undefined }), malformedAudio],
  ])('reads %s', (_name, frame, expected) => {
    // Byte rows pass through untouched, since 0xff cannot occur in UTF-8 and no string would
    // encode to it.
    const bytes = typeof frame === 'string' ? utf8.encode(frame) : frame;
    expect(decodeClientMessage(bytes)).toEqual(expected);
  });

  it('keeps the payload as the range of the frame that holds it, for the forward to splice in', () => {
    // Kept in a variable because the buffer of these very bytes is compared below.
    const frame = utf8.encode(audio({ data_base64: 'UklGRg==' }));
    const message = decodeClientMessage(frame);
    expect(message?.type).toBe('audio');
    // Narrows the type for the compiler. The expectation above has already failed if the type is
    // another one, so this return cannot hide a wrong result.
    if (message?.type !== 'audio') return;
    expect(text(message.data_base64.json)).toBe('"UklGRg=="');
    // The same ArrayBuffer means the payload is a view and was not copied. Whoever holds the
    // message therefore keeps the whole frame in memory, and changing the frame's bytes would
    // change the payload.
    expect(message.data_base64.json.buffer).toBe(frame.buffer);
    // The length counts the characters without quotes: 8 for UklGRg==, while json spans 10 bytes.
    expect(message.data_base64.length).toBe(8);
    // Forwarded: new small parts around the very same bytes.
    const out = encodeServerMessage({
      type: 'audio',
      data_base64: message.data_base64,
      mime: message.mime,
      from: 'hq',
      from_role: 'HQ',
    });
    // The sender's targets are gone from the forwarded text, from and from_role are added, and the
    // payload appears with its own quotes, neither doubled nor escaped again.
    expect(text(out)).toBe(
      '{"type":"audio","data_base64":"UklGRg==","mime":"audio/wav","from":"hq","from_role":"HQ"}',
    );
  });

  // QUJDR has five characters, one more than a whole group. In QUJ= the three letters carry 18
  // bits for two bytes; J is 9, binary 001001, so its last two bits are 01 where they must be 00.
  it.each([
    ['a character outside Base64', 'a"b\\c\u2028\n', 'a character outside Base64'],
    ['a length that is no whole group', 'QUJDR', 'not a whole number of four-character groups'],
    ['bits past the last byte', 'QUJ=', 'bits set past the last byte'],
  ])('reads voice with %s as malformed, saying why', (_name, data, problem) => {
    // The reason travels with the malformed result instead of being thrown, so the caller still
    // learns that this was a voice message.
    expect(decodeClientMessage(utf8.encode(audio({ data_base64: data })))).toEqual({
      type: 'malformed',
      of: 'audio',
      base64Problem: problem,
    });
  });

  it('refuses nesting deeper than 16 and more than 256 KiB besides the voice', () => {
    // The message object and its targets object are two levels already, so n arrays reach depth n
    // + 2: 14 arrays make 16 and pass, 15 make 17 and are refused. The nested value sits under an
    // unknown member, which shows that depth counts even where the content is ignored.
    const deep = (n: number) =>
      audio({ targets: { all: true, x: JSON.parse(`${'['.repeat(n)}${']'.repeat(n)}`) } });
    expect(decodeClientMessage(utf8.encode(deep(14)))?.type).toBe('audio');
    expect(decodeClientMessage(utf8.encode(deep(15)))).toEqual({
      type: 'refused',
      reason: 'nested deeper than 16',
    });
    // The mime alone is 262,144 characters, so the members around it push the part besides the
    // voice over the limit.
    const big = audio({ mime: 'x'.repeat(256 * 1024), data_base64: 'QUJD'.repeat(100_000) });
    expect(decodeClientMessage(utf8.encode(big))).toEqual({
      type: 'refused',
      reason: 'the message without its payload is too large',
    });
    // The same 400,000-character payload passes once the mime is short again. It is larger than
    // 256 KiB by itself, so it cannot have been counted towards that limit.
    const voice = audio({ data_base64: 'QUJD'.repeat(100_000) });
    expect(decodeClientMessage(utf8.encode(voice))?.type).toBe('audio');
  });
});

describe('encodeServerMessage', () => {
  // A presence message holds its lists directly, but they are written inside a targets member. In
  // the voice row the payload is JSON text already and must go in as it is, while mime and from
  // are plain strings that still need escaping. U+2028 stays a raw character, as JSON permits.
  it.each<[string, ServerMessage, string]>([
    ['pong', { type: 'pong' }, '{"type":"pong"}'],
    [
      'presence',
      { type: 'presence', states: ['Lagos', 'Ōyọ"'], vgns: [] },
      '{"type":"presence","targets":{"states":["Lagos","Ōyọ\\""],"vgns":[]}}',
    ],
    [
      'forwarded voice, payload and mime escaped once',
      {
        type: 'audio',
        data_base64: audioPayload('a"b\\c\u2028\n'),
        mime: 'x/"y"',
        from: 'vgn"3',
        from_role: 'VGN',
      },
      '{"type":"audio","data_base64":"a\\"b\\\\c\u2028\\n","mime":"x/\\"y\\"","from":"vgn\\"3",' +
        '"from_role":"VGN"}',
    ],
  ])('writes %s as compact JSON in UTF-8', (_name, message, expected) => {
    expect(text(encodeServerMessage(message))).toBe(expected);
  });
});

describe('decodeServerMessage', () => {
  // The first row is a valid message given as bytes, and it reads as null because of its form
  // alone. For voice, missing data makes the whole message null, whereas other members that are
  // not text are left out. For presence, a null or absent list becomes empty, but a list of the
  // wrong shape is left out.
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
      'audio with only its data',
      '{"type":"audio","data_base64":"AA=="}',
      { type: 'audio', data_base64: 'AA==' },
    ],
    [
      'audio, leaving out members that are not text',
      '{"type":"audio","data_base64":"AA==","mime":"x","from":7,"from_role":null}',
      { type: 'audio', data_base64: 'AA==', mime: 'x' },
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
    // toStrictEqual tells an absent member from one set to undefined, which toEqual does not. The
    // rows that expect a list or a mime to be left out depend on that.
    expect(decodeServerMessage(raw)).toStrictEqual(expected);
  });
});

describe('round trips', () => {
  // The binary unit draws from all code points except lone surrogates. Quotes, control characters
  // and text beyond ASCII therefore occur, and the strings still survive the trip through UTF-8,
  // which could not carry a lone surrogate.
  const name = fc.string({ unit: 'binary', maxLength: 8 });
  const names = fc.array(name, { maxLength: 4 });
  // The members are drawn independently, so combinations such as all together with single names
  // occur too. The codec has to carry them as they are; who may be spoken to is not its concern.
  const targets: fc.Arbitrary<Targets> = fc.record({
    states: names,
    vgns: names,
    all_states: fc.boolean(),
    all_vgns: fc.boolean(),
    all: fc.boolean(),
    vgn_one_to_one: fc.option(name, { nil: null }),
  });
  const base64 = fc.uint8Array({ maxLength: 32 }).map(encodeBase64);
  const clientMessage: fc.Arbitrary<ClientMessage> = fc.oneof(
    fc.record({ type: fc.constant('auth' as const), token: name }),
    fc.constant({ type: 'who' as const }),
    fc.constant({ type: 'ping' as const }),
    fc.record({
      type: fc.constant('audio' as const),
      targets,
      data_base64: base64,
      mime: fc.constant(VOICE_MIME),
    }),
  );

  it('a client message reads back as the relay decodes it', () => {
    fc.assert(
      fc.property(clientMessage, (message) => {
        // The encoder gives text and the relay's decoder takes bytes, so the UTF-8 step in between
        // is part of the trip.
        const decoded = decodeClientMessage(utf8.encode(encodeClientMessage(message)));
        // Voice is the one type that does not come back as the same object: the Base64 string
        // returns as its JSON bytes plus its length.
        expect(decoded).toEqual(
          message.type === 'audio'
            ? { ...message, data_base64: audioPayload(message.data_base64) }
            : message,
        );
      }),
    );
  });

  it('a relay message reads back as the client decodes it', () => {
    // Generates pairs of what the relay sends and what the client should read. They differ for
    // voice, where the relay holds JSON bytes and the client gets a plain string. The data is
    // sometimes any text at all, because this direction carries the payload without judging
    // whether it is Base64.
    const serverMessage: fc.Arbitrary<[ServerMessage, unknown]> = fc.oneof(
      fc.constant([{ type: 'pong' }, { type: 'pong' }] as [ServerMessage, unknown]),
      fc
        .record({ type: fc.constant('presence' as const), states: names, vgns: names })
        .map((m): [ServerMessage, unknown] => [m, { ...m }]),
      fc
        .record({
          data: fc.oneof(base64, name),
          mime: name,
          from: name,
          from_role: fc.constantFrom(...ROLES),
        })
        .map(({ data, ...rest }): [ServerMessage, unknown] => [
          { type: 'audio', data_base64: audioPayload(data), ...rest },
          { type: 'audio', data_base64: data, ...rest },
        ]),
    );
    fc.assert(
      fc.property(serverMessage, ([message, expected]) => {
        expect(decodeServerMessage(text(encodeServerMessage(message)))).toStrictEqual(expected);
      }),
    );
  });
});
