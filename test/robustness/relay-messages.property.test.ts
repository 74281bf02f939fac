import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WsMessage } from '../../src/platform/index.ts';
import { Status } from '../../src/ptt/status-texts.ts';
import { flush } from '../fakes/platform.ts';
import { openScreen, type TestScreen } from '../ptt/screen.ts';

/** One thing the relay side does: a message, or the player reporting a completion. */
type Event =
  { readonly kind: 'message'; readonly message: WsMessage } | { readonly kind: 'complete' };

const names = fc.array(fc.string({ maxLength: 6 }), { maxLength: 4 });
/** Anything that may stand in a member, weighted towards the forms the client reads. */
const listish = fc.oneof(
  { weight: 4, arbitrary: names },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }) },
);
const presence = fc.record(
  {
    type: fc.constant('presence'),
    targets: fc.oneof(
      { weight: 5, arbitrary: fc.record({ states: listish, vgns: listish }, { requiredKeys: [] }) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    ),
  },
  { requiredKeys: ['type'] },
);
const audio = fc.record(
  {
    type: fc.constant('audio'),
    data_base64: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.uint8Array({ maxLength: 24 }).map((b) => Buffer.from(b).toString('base64')),
      },
      { weight: 2, arbitrary: fc.base64String({ maxLength: 24 }) },
      { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    ),
    mime: fc.jsonValue({ maxDepth: 1 }),
    targets: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: ['type'] },
);
const text = fc.oneof(
  { weight: 3, arbitrary: presence.map((m) => JSON.stringify(m)) },
  { weight: 3, arbitrary: audio.map((m) => JSON.stringify(m)) },
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record({
      type: fc.oneof(
        fc.constantFrom('pong', 'Presence', 'AUDIO', 'who', 'auth', ''),
        fc.jsonValue(),
      ),
    })
    .map((m) => JSON.stringify(m)),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 40 }),
);
const event: fc.Arbitrary<Event> = fc.oneof(
  { weight: 10, arbitrary: text.map((t) => ({ kind: 'message' as const, message: t })) },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 32 })
      .map((b) => ({ kind: 'message' as const, message: b })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'complete' as const }) },
);

/** What the screen should hold after a run, worked out from the message rules alone. */
interface Expected {
  availableStates: readonly string[];
  availableVgns: readonly string[];
  status: string;
  redraws: number;
  /** Decoded bytes of every voice message that reached the player, in order. */
  played: Uint8Array[];
  /** How many played files are still waiting for a completion. */
  waiting: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Null or absent: no names; a list of strings: those; anything else: does not fit. */
function names_(v: unknown): string[] | 'unfit' {
  if (v === null || v === undefined) return [];
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : 'unfit';
}

function canonicalBase64(v: string): Uint8Array | null {
  const bytes = Buffer.from(v, 'base64');
  return bytes.toString('base64') === v ? new Uint8Array(bytes) : null;
}

function model(start: Expected, events: readonly Event[]): Expected {
  const e = { ...start, played: [...start.played] };
  for (const ev of events) {
    if (ev.kind === 'complete') {
      e.waiting = 0;
      continue;
    }
    if (typeof ev.message !== 'string') continue;
    let value: unknown;
    try {
      value = JSON.parse(ev.message);
    } catch {
      continue;
    }
    if (!isObject(value)) continue;
    if (value.type === 'presence') {
      if (!isObject(value.targets)) continue;
      const states = names_(value.targets.states);
      if (states === 'unfit') continue;
      e.availableStates = states;
      e.redraws++;
      const vgns = names_(value.targets.vgns);
      if (vgns === 'unfit') continue;
      e.availableVgns = vgns;
      e.status = Status.connected;
    } else if (value.type === 'audio' && typeof value.data_base64 === 'string') {
      const bytes = canonicalBase64(value.data_base64);
      if (bytes === null) continue;
      e.played.push(bytes);
      e.waiting++;
    }
  }
  return e;
}

/** Chooses some targets first, so that a presence update touching them would show. */
async function screenWithTargets(): Promise<TestScreen> {
  const s = await openScreen();
  const controls = s.state.buildSelectors().controls;
  for (const c of controls) {
    if (c.kind === 'multiSelect' && c.key === 'states') c.onConfirm(['Lagos', 'Nowhere']);
    if (c.kind === 'switch' && c.key === 'all_vgns') c.onChange(true);
  }
  for (const c of s.state.buildSelectors().controls) {
    if (c.kind === 'dropdown') c.onChoose('vgn9');
  }
  return s;
}

function targetsOf(s: TestScreen) {
  const st = s.state;
  return {
    states: st.targets.states,
    vgns: st.targets.vgns,
    all_states: st.targets.all_states,
    all_vgns: st.targets.all_vgns,
    all: st.targets.all,
    one: st.targets.vgn_one_to_one,
  };
}

const RUNS = 1000;

describe('the push-to-talk screen under arbitrary relay messages', () => {
  // A thousand runs take seconds on a busy machine: the default limit of five would cut them off.
  it('changes exactly what the message rules say, never throws, and keeps the connection', async () => {
    let played = 0;
    let presences = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 16 }), async (events) => {
        const s = await screenWithTargets();
        const conn = s.conn();
        const chosen = targetsOf(s);
        const before: Expected = {
          availableStates: [],
          availableVgns: [],
          status: s.state.status,
          redraws: s.redraws(),
          played: [],
          waiting: 0,
        };
        const want = model(before, events);
        for (const ev of events) {
          // A throw out of the handler would surface here, through the fake's emit.
          if (ev.kind === 'message') conn.emitMessage(ev.message);
          else s.fake.player.complete();
          await flush();
        }
        expect(s.state.availableStates).toEqual(want.availableStates);
        expect(s.state.availableVgns).toEqual(want.availableVgns);
        expect(s.state.status).toBe(want.status);
        expect(s.redraws()).toBe(want.redraws);
        expect(targetsOf(s)).toEqual(chosen);
        const plays = s.fake.player.playOp.calls.map((c) => c.args[0]);
        expect(plays).toHaveLength(want.played.length);
        // Every written file holds exactly the decoded bytes, under its own name.
        expect(new Set(plays).size).toBe(plays.length);
        const writes = s.fake.files.writeOp.calls.map((c) => c.args[1]);
        expect(writes.map((b) => [...b])).toEqual(want.played.map((b) => [...b]));
        // Only files still waiting for their completion are left behind.
        expect(s.fake.files.paths()).toHaveLength(want.waiting);
        expect(s.fake.console.lines).toEqual([]);
        expect(conn.closes).toEqual([]);
        expect(conn.cancelled).toBe(false);
        // And the screen goes on: the next presence lands as usual.
        conn.emitMessage('{"type":"presence","targets":{"states":["Kano"],"vgns":["v"]}}');
        expect([s.state.status, s.state.availableStates, s.state.availableVgns]).toEqual([
          Status.connected,
          ['Kano'],
          ['v'],
        ]);
        played += want.played.length;
        presences += want.redraws - before.redraws;
        s.state.dispose();
      }),
      { numRuns: RUNS },
    );
    // The generators reach the paths that change something, not only the refusals.
    expect(played).toBeGreaterThan(0);
    expect(presences).toBeGreaterThan(0);
  }, 120_000);
});
