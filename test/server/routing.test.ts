/*
 * Starts one server with eight members, two sockets each, and checks who receives a voice message
 * for a given sender and targets. A test sends on the sender's first socket, then `deliveries`
 * waits for the sender and for the sockets in turn and returns the raw audio texts per socket, so
 * missing and surplus copies both show. Server, metrics and logs are shared by the tests, which is
 * why counters are compared with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from '../../server/server.ts';
import {
  audio,
  type Json,
  login,
  logsOf,
  metric,
  Peer,
  start,
  type TestServer,
} from './helpers.ts';

/** Voice messages dropped for `reason`, as the metrics count them. */
const dropped = (reason: string) =>
  metric(server.url, 'ptt_audio_messages_total', { outcome: 'dropped', reason });

/**
 * Role and state are told apart here: Lagos has a VGN member besides its two STATE members, and
 * Oyo has only a VGN member. Choosing by `state_name` alone would wrongly reach vgn1 for Lagos and
 * vgn3 for Oyo.
 */
const MEMBERS: Member[] = [
  { role: 'HQ', username: 'hq', service_number: '1', state_name: null },
  { role: 'HQ', username: 'hq2', service_number: '2', state_name: null },
  { role: 'STATE', username: 'lagos', service_number: '3', state_name: 'Lagos' },
  { role: 'STATE', username: 'lagos2', service_number: '4', state_name: 'Lagos' },
  { role: 'STATE', username: 'kano', service_number: '5', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn1', service_number: '6', state_name: 'Lagos' },
  { role: 'VGN', username: 'vgn2', service_number: '7', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn3', service_number: '8', state_name: 'Oyo' },
];
const STATES = ['lagos', 'lagos2', 'kano'];
const VGNS = ['vgn1', 'vgn2', 'vgn3'];

let server: TestServer;
/** Two connections per member, to prove each gets one copy and the sender's other one none. */
const connections = new Map<string, Peer[]>();

beforeAll(async () => {
  server = await start({ members: MEMBERS });
  for (const member of MEMBERS) {
    const pair: Peer[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await login(server.url, member);
      pair.push(await Peer.join(server, member.username, JSON.parse(answer.text).token));
    }
    connections.set(member.username, pair);
  }
  for (const peer of [...connections.values()].flat()) await peer.sync();
});

afterAll(async () => {
  await server.close();
});

/** Raw audio texts each connection received, after a barrier on the sender and everyone. */
async function deliveries(sender: string): Promise<Map<Peer, string[]>> {
  // Tests must send on connection 0, the one waited for here. It comes first because a receiver's
  // own barrier proves something only once the server has worked through the sender's message.
  await connections.get(sender)![0].sync();
  const got = new Map<Peer, string[]>();
  for (const peer of [...connections.values()].flat()) {
    const texts = await peer.syncRaw();
    // The prefix test needs `type` to be the first key of the text; other messages, such as
    // presence, are left out.
    got.set(
      peer,
      texts.filter((t) => t.startsWith('{"type":"audio"')),
    );
  }
  return got;
}

type Case = [sender: string, targets: Json, receivers: string[]];

/**
 * A kind of target the sender's role may not use is ignored without spoiling the rest: lagos with
 * `all` and `states: ['Kano']` still reaches kano. Names match exactly and by role, so `states:
 * ['lagos', 'Oyo']` reaches nobody: one differs in case, the other has no STATE member.
 * Overlapping choices give one copy, as where vgn2 is picked three times.
 */
const matrix: Case[] = [
  // HQ may use every kind.
  ['hq', { all: true }, [...STATES, ...VGNS]],
  ['hq', { all_states: true }, STATES],
  ['hq', { states: ['Lagos'] }, ['lagos', 'lagos2']],
  ['hq', { states: ['Lagos', 'Kano', 'Atlantis'] }, STATES],
  ['hq', { states: ['lagos', 'Oyo'] }, []],
  ['hq', { all_vgns: true }, VGNS],
  ['hq', { vgns: ['vgn1', 'vgn3'] }, ['vgn1', 'vgn3']],
  ['hq', { vgns: ['lagos', 'hq2', 'Lagos'] }, []],
  ['hq', { vgn_one_to_one: 'vgn2' }, ['vgn2']],
  ['hq', { vgn_one_to_one: 'kano' }, []],
  ['hq', { states: ['Kano'], vgns: ['vgn2', 'vgn2'], vgn_one_to_one: 'vgn2' }, ['kano', 'vgn2']],
  [
    'hq',
    { all: true, all_states: true, all_vgns: true, states: ['Lagos'], vgns: ['vgn1'] },
    [...STATES, ...VGNS],
  ],
  ['hq', { all_states: true, all_vgns: true }, [...STATES, ...VGNS]],
  ['hq', {}, []],
  ['hq2', { all: true }, [...STATES, ...VGNS]],
  // STATE: chosen states, all VGN, chosen VGN; never all or all states.
  ['lagos', { states: ['Kano'] }, ['kano']],
  ['lagos', { states: ['Lagos'] }, ['lagos2']],
  ['lagos', { all_vgns: true }, VGNS],
  ['lagos', { vgns: ['vgn3'] }, ['vgn3']],
  ['lagos', { all: true }, []],
  ['lagos', { all_states: true }, []],
  ['lagos', { vgn_one_to_one: 'vgn1' }, []],
  ['lagos', { all: true, all_states: true, states: ['Kano'] }, ['kano']],
  ['kano', { all: true, vgns: ['vgn1'], vgn_one_to_one: 'vgn2' }, ['vgn1']],
  // VGN: one VGN member only.
  ['vgn1', { vgn_one_to_one: 'vgn2' }, ['vgn2']],
  ['vgn1', { vgn_one_to_one: 'vgn1' }, []],
  ['vgn1', { vgn_one_to_one: 'lagos' }, []],
  ['vgn1', { all: true }, []],
  ['vgn1', { all_states: true }, []],
  ['vgn1', { states: ['Lagos', 'Kano'] }, []],
  ['vgn1', { all_vgns: true }, []],
  ['vgn1', { vgns: ['vgn2', 'vgn3'] }, []],
  ['vgn1', { all: true, all_vgns: true, vgns: ['vgn2'], vgn_one_to_one: 'vgn3' }, ['vgn3']],
];

describe('audio routing', () => {
  it.each(matrix)('%s sending %j reaches exactly %j', async (sender, targets, receivers) => {
    // The payload has to be valid Base64 or it would be dropped; `hq6`, for instance, becomes
    // `aHE2`.
    const data = Buffer.from(`${sender}${receivers.length}`).toString('base64');
    connections.get(sender)![0].send(audio(targets, data));
    const got = await deliveries(sender);
    const role = MEMBERS.find((m) => m.username === sender)!.role;
    // Written out as text, so key order counts and a passed-on `targets` would fail.
    const expected = `{"type":"audio","data_base64":${JSON.stringify(data)},"mime":"audio/wav","from":"${sender}","from_role":"${role}"}`;
    for (const [username, pair] of connections) {
      const want = receivers.includes(username) ? [expected] : [];
      for (const peer of pair) expect(got.get(peer), `${username}`).toEqual(want);
    }
  });

  // Several rows also hold `all: true`, which alone would reach members. One part of the wrong
  // type still drops the whole message, unlike a well-formed choice the role may not use.
  const malformed: Array<[string, Json]> = [
    ['no targets', { type: 'audio', data_base64: 'AA==', mime: 'audio/wav' }],
    ['targets an array', { ...audio({}), targets: [] }],
    ['targets null', { ...audio({}), targets: null }],
    ['states not a list', audio({ all: true, states: 'Lagos' })],
    ['states with a number', audio({ all: true, states: ['Lagos', 1] })],
    ['vgns null', audio({ all: true, vgns: null })],
    ['all as text', audio({ all: 'true', all_vgns: true })],
    ['all_states as number', audio({ all_states: 1, all: true })],
    ['vgn_one_to_one a list', audio({ all: true, vgn_one_to_one: ['vgn1'] })],
    ['data_base64 missing', { type: 'audio', targets: { all: true }, mime: 'audio/wav' }],
    ['data_base64 a number', { ...audio({ all: true }), data_base64: 7 }],
    ['mime missing', { type: 'audio', targets: { all: true }, data_base64: 'AA==' }],
  ];

  // The log check finds one line with count 1 in all twelve rows, because they run in order
  // against one server and form a single run of drops.
  it.each(malformed)('drops audio with %s and reaches nobody', async (_name, message) => {
    const before = await dropped('malformed');
    connections.get('hq')![0].send(message);
    const got = await deliveries('hq');
    for (const texts of got.values()) expect(texts).toEqual([]);
    expect(await dropped('malformed')).toBe(before + 1);
    // The first of a run is logged at once; the rest are counted into the run's next line.
    expect(logsOf(server, { msg: 'ws audio dropped', reason: 'malformed' })).toEqual([
      expect.objectContaining({ level: 'warn', from: 'hq', count: 1 }),
    ]);
  });

  // A missing key is fine, where `vgns: null` above is malformed.
  it('takes absent target members as nothing chosen there', async () => {
    connections.get('hq')![0].send({
      type: 'audio',
      targets: { vgns: ['vgn1'] },
      data_base64: 'AA==',
      mime: 'audio/wav',
    });
    const got = await deliveries('hq');
    expect(got.get(connections.get('vgn1')![1])).toEqual([
      '{"type":"audio","data_base64":"AA==","mime":"audio/wav","from":"hq","from_role":"HQ"}',
    ]);
    expect(got.get(connections.get('vgn2')![0])).toEqual([]);
  });

  it('passes the payload on as it came', async () => {
    // A writer that escapes slashes: the same Base64 text, spelt otherwise in JSON.
    const frame = JSON.stringify(audio({ vgn_one_to_one: 'vgn1' }, 'ab/+')).replace(
      '"ab/+"',
      '"ab\\/+"',
    );
    // Goes out on the bare socket, since making JSON from an object would write a plain `/` and
    // lose the spelling under test. The receiver gets that plain form: the value is kept, not its
    // escapes.
    connections.get('vgn3')![0].ws.send(frame);
    const got = await deliveries('vgn3');
    expect(got.get(connections.get('vgn1')![0])).toEqual([
      '{"type":"audio","data_base64":"ab/+","mime":"audio/wav","from":"vgn3","from_role":"VGN"}',
    ]);
  });

  it('drops voice whose mime is not the voice format, logging one line for a burst', async () => {
    const before = server.logs.length;
    // The match is exact: another case or a trailing space is enough to be dropped. All five share
    // one reason and so one run, which leaves a single new log line.
    for (const mime of ['audio/ogg', 'AUDIO/WAV', 'audio/wav ', 'x/"y"', '']) {
      connections.get('hq')![0].send(audio({ all: true }, 'AA==', mime));
    }
    const got = await deliveries('hq');
    for (const texts of got.values()) expect(texts).toEqual([]);
    expect(server.logs.slice(before)).toEqual([
      expect.objectContaining({
        msg: 'ws audio dropped',
        from: 'hq',
        reason: 'mime not audio/wav',
        addr: '127.0.0.1',
        count: 1,
      }),
    ]);
  });

  // The last two payloads fail one check each: `ab-_` has four characters but two outside the
  // alphabet, `QUI` has allowed letters but only three. The first two rows share a reason, so the
  // second adds no log line.
  it.each([
    ['a quote and a line break', 'a"b\\c\u2028\n', 'a character outside Base64'],
    ['URL-safe letters', 'ab-_', 'a character outside Base64'],
    ['a missing padding', 'QUI', 'not a whole number of four-character groups'],
  ])('drops voice whose payload is not Base64 (%s), with a log line', async (_n, data, why) => {
    const before = await dropped('not_base64');
    connections.get('hq')![0].send(audio({ all: true }, data));
    const got = await deliveries('hq');
    for (const texts of got.values()) expect(texts).toEqual([]);
    expect(await dropped('not_base64')).toBe(before + 1);
    expect(logsOf(server, { msg: 'ws audio dropped', reason: `not Base64: ${why}` })).toEqual([
      expect.objectContaining({ from: 'hq', count: 1 }),
    ]);
  });
});
