/*
 * Tests the link between the screen state and the WebSocket client by itself, with handlers that
 * record what they are given. A link goes one way: unopened, open, closed. Opening connects, sends
 * auth and subscribes; incoming messages are decoded and passed to the matching handler; closing
 * is final. The journal shows the order of socket calls, and the events array shows what got
 * through.
 */
import { describe, expect, it } from 'vitest';
import { RelayLink } from '../../src/ptt/relay-link.ts';
import { FakeWebSocketClient } from '../fakes/platform.ts';

const URL = 'ws://127.0.0.1:8000/ws';

function setup() {
  const journal: string[] = [];
  const client = new FakeWebSocketClient(journal);
  const events: unknown[] = [];
  const link = new RelayLink(client, URL, {
    presence: (message) => events.push(message),
    audio: (data) => events.push(['audio', data]),
    error: (error) => events.push(['error', error.message]),
    done: () => events.push('done'),
  });
  // The connection is reached through a function because it does not exist until open has been
  // called.
  return { link, client, events, journal, conn: () => client.only };
}

describe('RelayLink', () => {
  it('connects once, hands over "auth" before anything else, then subscribes', () => {
    const f = setup();
    // Before opening, both calls are dropped and not queued: neither message appears among the
    // sent ones later.
    f.link.who();
    f.link.send('{"type":"audio"}');
    expect(f.client.connections).toEqual([]);
    f.link.open('tok');
    // The second open must have no effect; otherwise there would be two connections and a second
    // auth message.
    f.link.open('tok');
    f.link.who();
    expect(f.client.connections.map((c) => c.url)).toEqual([URL]);
    expect(f.conn().sent).toEqual(['{"type":"auth","token":"tok"}', '{"type":"who"}']);
    expect(f.journal).toEqual(['ws.connect', 'ws.send', 'ws.listen', 'ws.send']);
  });

  it('throws when opening fails at once, and keeps the connection it got', () => {
    const f = setup();
    // The original connect is bound first, since the wrapper replaces it on the same object and
    // still needs it to create the connection that will fail.
    const connect = f.client.connect.bind(f.client);
    f.client.connect = (url) => {
      const c = connect(url);
      c.listenThrows = new Error('listen broke');
      return c;
    };
    expect(() => f.link.open('tok')).toThrow('listen broke');
    // Although open threw, the connection was already made. The link must hold on to it, or nobody
    // could close it and the socket would stay open.
    f.link.who();
    f.link.close();
    expect(f.conn().sent.at(-1)).toBe('{"type":"who"}');
    expect(f.conn().closes.map((c) => c.code)).toEqual([1000]);
  });

  it('hands on presence and voice, and nothing for pong, unknown or unfit messages', () => {
    const f = setup();
    f.link.open('tok');
    // Only the last two of these eight messages lead to an event. The presence has null for vgns,
    // which arrives as an empty list, and the voice data is handed on as Base64 text, still
    // undecoded.
    for (const m of [
      new Uint8Array([123, 125]),
      'hello',
      '[1]',
      '{"type":"pong"}',
      '{"type":"ping"}',
      '{"type":"audio"}',
      JSON.stringify({ type: 'presence', targets: { states: ['A'], vgns: null } }),
      JSON.stringify({ type: 'audio', data_base64: 'AAAA', targets: {} }),
    ]) {
      f.conn().emitMessage(m);
    }
    f.conn().emitError(new Error('broken'));
    f.conn().emitDone();
    expect(f.events).toEqual([
      { type: 'presence', states: ['A'], vgns: [] },
      ['audio', 'AAAA'],
      ['error', 'broken'],
      'done',
    ]);
  });

  it('closes once: cancel, then 1000 without a reason; nothing reaches anyone after', () => {
    const f = setup();
    f.link.open('tok');
    // Clearing the entries from opening leaves the journal with the closing steps alone, so a
    // repeated cancel or close would be seen.
    f.journal.length = 0;
    f.link.close();
    f.link.close();
    expect(f.journal).toEqual(['ws.cancel', 'ws.close']);
    expect(f.conn().closes).toEqual([{ code: 1000, reason: undefined, argCount: 1 }]);
    // Even a connection that kept its handlers despite the cancel reaches no one.
    f.conn().cancelled = false;
    f.conn().emitMessage('{"type":"presence","targets":{}}');
    f.conn().emitError(new Error('late'));
    f.conn().emitDone();
    f.link.who();
    f.link.open('tok');
    expect(f.events).toEqual([]);
    // The one message is the auth from opening. The "who" after closing was dropped, and the later
    // open did not connect again.
    expect(f.conn().sent).toHaveLength(1);
    expect(f.client.connections).toHaveLength(1);
  });

  it('without a connection closes nothing', () => {
    const f = setup();
    f.link.close();
    // Closing an unopened link also counts: it must stay closed, so that an open arriving late,
    // after the owner is gone, starts no connection.
    f.link.open('tok');
    expect([f.journal, f.client.connections]).toEqual([[], []]);
  });
});
