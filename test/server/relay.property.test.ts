import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SILENT_LOG } from '../../server/log-json.ts';
import type { Member } from '../../server/server.ts';
import { mayUse, type Role, type TargetKind } from '../../src/protocol/index.ts';
import { type Json, login, Peer, start, type TestServer } from './helpers.ts';

const MEMBERS: Member[] = [
  { role: 'HQ', username: 'hq', service_number: '1', state_name: null },
  { role: 'HQ', username: 'hq2', service_number: '2', state_name: null },
  { role: 'STATE', username: 'lagos', service_number: '3', state_name: 'Lagos' },
  { role: 'STATE', username: 'kano', service_number: '4', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn1', service_number: '5', state_name: 'Lagos' },
  { role: 'VGN', username: 'vgn2', service_number: '6', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn3', service_number: '7', state_name: 'Oyo' },
];
const WATCHERS = ['hq', 'lagos', 'vgn1', 'vgn2'];
const SENDERS = ['hq2', 'kano', 'vgn3'];

type Frame =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly bytes: Uint8Array }
  | { readonly kind: 'bad-utf8'; readonly bytes: Uint8Array };

const name = fc.constantFrom(
  'hq',
  'hq2',
  'lagos',
  'Lagos',
  'Kano',
  'kano',
  'vgn1',
  'vgn2',
  'vgn3',
  'Oyo',
  '',
);
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.anything(), fc.constant(undefined));
const targets = fc.record(
  {
    states: maybe(fc.array(name, { maxLength: 4 })),
    vgns: maybe(fc.array(name, { maxLength: 4 })),
    all_states: maybe(fc.boolean()),
    all_vgns: maybe(fc.boolean()),
    all: maybe(fc.boolean()),
    vgn_one_to_one: fc.oneof(name, fc.constant(null), fc.anything(), fc.constant(undefined)),
  },
  { requiredKeys: [] },
);
const audioMessage = fc.record(
  {
    type: fc.constant('audio'),
    targets: fc.oneof({ weight: 4, arbitrary: targets }, { weight: 1, arbitrary: fc.anything() }),
    data_base64: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.uint8Array({ maxLength: 30 }).map((b) => Buffer.from(b).toString('base64')),
      },
      // Valid in shape, some with stray bits past the last byte.
      { weight: 2, arbitrary: fc.base64String({ maxLength: 40 }) },
      { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
      { weight: 1, arbitrary: fc.anything() },
    ),
    mime: fc.oneof(
      { weight: 4, arbitrary: fc.constant('audio/wav') },
      { weight: 1, arbitrary: fc.constantFrom('audio/ogg', 'AUDIO/WAV', 'audio/wav ', '') },
      { weight: 1, arbitrary: fc.anything() },
    ),
  },
  { requiredKeys: ['type'] },
);

/**
 * Voice as a client writes it, to names drawn from the members': without it the odd shapes
 * above leave whole runs of 200 in which no message reaches a watcher.
 */
const voice = fc.record({
  type: fc.constant('audio'),
  targets: fc.record(
    {
      states: fc.array(name, { maxLength: 4 }),
      vgns: fc.array(name, { maxLength: 4 }),
      all_states: fc.boolean(),
      all_vgns: fc.boolean(),
      all: fc.boolean(),
      vgn_one_to_one: fc.option(name, { nil: null }),
    },
    { requiredKeys: [] },
  ),
  data_base64: fc
    .uint8Array({ minLength: 1, maxLength: 30 })
    .map((b) => Buffer.from(b).toString('base64')),
  mime: fc.constant('audio/wav'),
});

function frames(ownToken: fc.Arbitrary<string>): fc.Arbitrary<Frame[]> {
  const text = fc.oneof(
    { weight: 6, arbitrary: audioMessage.map((m) => JSON.stringify(m)) },
    { weight: 4, arbitrary: voice.map((m) => JSON.stringify(m)) },
    fc.anything().map((v) => JSON.stringify(v) ?? 'undefined'),
    fc.json(),
    fc.string({ unit: 'binary' }),
    fc.constantFrom('{"type":"who"}', '{"type":"ping"}', '{"type":"presence","targets":{}}', '[]'),
    fc.string().map((t) => JSON.stringify({ type: 'auth', token: t })),
    ownToken.map((t) => JSON.stringify({ type: 'auth', token: t })),
  );
  const frame: fc.Arbitrary<Frame> = fc.oneof(
    { weight: 12, arbitrary: text.map((t) => ({ kind: 'text' as const, text: t })) },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 32 })
        .map((b) => ({ kind: 'binary' as const, bytes: b })),
    },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 8 })
        .map((b) => ({ kind: 'bad-utf8' as const, bytes: Uint8Array.from([...b, 0xff]) })),
    },
  );
  return fc.array(frame, { minLength: 1, maxLength: 6 });
}

function sendFrame(peer: Peer, frame: Frame): void {
  if (frame.kind === 'text') peer.ws.send(frame.text);
  else peer.ws.send(Buffer.from(frame.bytes), { binary: frame.kind === 'binary' });
}

/** Base64 exactly as clients write it: anything else no client could play, so it is dropped. */
function isBase64(v: unknown): boolean {
  return typeof v === 'string' && Buffer.from(v, 'base64').toString('base64') === v;
}

function isStrings(v: unknown): boolean {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * The receivers of one audio message: each kind of target the role may use, by the table of who
 * may speak to whom, names members by its plain meaning.
 */
function reach(role: Role, message: Json): string[] {
  const t = message.targets as Json;
  const shapeOk =
    typeof t === 'object' &&
    t !== null &&
    !Array.isArray(t) &&
    (t.states === undefined || isStrings(t.states)) &&
    (t.vgns === undefined || isStrings(t.vgns)) &&
    ['all_states', 'all_vgns', 'all'].every(
      (k) => t[k] === undefined || typeof t[k] === 'boolean',
    ) &&
    (t.vgn_one_to_one === undefined ||
      t.vgn_one_to_one === null ||
      typeof t.vgn_one_to_one === 'string');
  if (!shapeOk || !isBase64(message.data_base64) || message.mime !== 'audio/wav') return [];
  const on = (kind: TargetKind) => mayUse(role, kind) && t[kind] === true;
  const lists = (kind: TargetKind, name: string) =>
    mayUse(role, kind) && ((t[kind] as string[] | undefined) ?? []).includes(name);
  return WATCHERS.filter((watcher) => {
    const m = MEMBERS.find((x) => x.username === watcher)!;
    if (m.role === 'STATE') return on('all') || on('all_states') || lists('states', m.state_name!);
    if (m.role === 'VGN')
      return (
        on('all') ||
        on('all_vgns') ||
        lists('vgns', watcher) ||
        (mayUse(role, 'vgn_one_to_one') && t.vgn_one_to_one === watcher)
      );
    return false;
  });
}

/** Audio each watcher should get from a sequence, up to the frame that ends the connection. */
function expected(role: Role, ownToken: string, sequence: Frame[]): Map<string, number> {
  const counts = new Map(WATCHERS.map((w) => [w, 0]));
  for (const frame of sequence) {
    if (frame.kind === 'bad-utf8') break;
    if (frame.kind === 'binary') continue;
    let value: unknown;
    try {
      value = JSON.parse(frame.text);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const message = value as Json;
    if (message.type === 'auth' && message.token !== ownToken) break;
    if (message.type === 'audio')
      for (const w of reach(role, message)) counts.set(w, counts.get(w)! + 1);
  }
  return counts;
}

/**
 * Resolves once the relay has handled every frame sent so far, or closed the connection. A
 * "ping" message cannot be the barrier here: the sequence may hold pings of its own, and the
 * first pong would answer one of those. A WebSocket ping with a payload of its own can only be
 * answered by its pong, which the relay sends after the messages before it.
 */
async function handled(peer: Peer): Promise<void> {
  const nonce = randomBytes(8);
  const answered = new Promise<void>((resolve) => {
    const onPong = (data: Buffer) => {
      if (!data.equals(nonce)) return;
      peer.ws.off('pong', onPong);
      resolve();
    };
    peer.ws.on('pong', onPong);
  });
  peer.ws.ping(nonce);
  await Promise.race([answered, peer.closed]);
}

let server: TestServer;
const watchers = new Map<string, Peer>();
const tokens = new Map<string, string>();

async function audioSince(): Promise<Map<string, number>> {
  const got = new Map<string, number>();
  for (const [username, peer] of watchers) {
    const texts = await peer.syncRaw();
    got.set(username, texts.filter((t) => t.startsWith('{"type":"audio"')).length);
  }
  return got;
}

beforeAll(async () => {
  server = await start({ members: MEMBERS, log: SILENT_LOG });
  for (const member of MEMBERS) {
    tokens.set(member.username, JSON.parse((await login(server.url, member)).text).token);
  }
  for (const username of WATCHERS)
    watchers.set(username, await Peer.join(server, username, tokens.get(username)));
  await audioSince();
});

afterAll(async () => {
  await server.close();
});

describe('relay under arbitrary input', () => {
  // Each run opens a connection to a real relay: on a busy machine 200 take longer than five seconds.
  it('forwards nothing for a client that has not authenticated, and closes it', async () => {
    await fc.assert(
      fc.asyncProperty(frames(fc.constant('not-a-token')), async (sequence) => {
        const peer = await Peer.open(server.wsUrl, 'stranger');
        for (const frame of sequence) sendFrame(peer, frame);
        const { code } = await peer.closed;
        expect([1007, 1008]).toContain(code);
        expect(peer.inbox).toEqual([]);
        for (const count of (await audioSince()).values()) expect(count).toBe(0);
      }),
      { numRuns: 200 },
    );
    for (const peer of watchers.values()) expect(peer.ws.readyState).toBe(WebSocket.OPEN);
  }, 120_000);

  it('after auth, forwards exactly what the sender may send and nothing to itself', async () => {
    let forwarded = 0;
    const runs = fc
      .constantFrom(...SENDERS)
      .chain((sender) =>
        frames(fc.constant(tokens.get(sender)!)).map((sequence) => ({ sender, sequence })),
      );
    await fc.assert(
      fc.asyncProperty(runs, async ({ sender, sequence }) => {
        const token = tokens.get(sender)!;
        const role = MEMBERS.find((m) => m.username === sender)!.role;
        const peer = await Peer.open(server.wsUrl, sender);
        peer.send({ type: 'auth', token });
        // Authenticated once the ping after it is answered; the join's presence comes later.
        peer.send({ type: 'ping' });
        await peer.next((m) => m.type === 'pong');
        for (const frame of sequence) sendFrame(peer, frame);
        await handled(peer);
        expect(peer.inbox.filter((t) => t.includes('"type":"audio"'))).toEqual([]);
        const got = await audioSince();
        for (const count of got.values()) forwarded += count;
        expect(Object.fromEntries(got)).toEqual(
          Object.fromEntries(expected(role, token, sequence)),
        );
        await peer.close();
      }),
      { numRuns: 200 },
    );
    // The generator reaches the forwarding path, not only the refusals.
    expect(forwarded).toBeGreaterThan(0);
  }, 120_000);
});
