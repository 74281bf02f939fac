/*
 * Runs a real relay server per test and talks to it over WebSocket connections, checking who is
 * let in, what is answered, what is forwarded and how connections end. A test puts its server in
 * the shared `server` variable, then opens peers with `open` (connected only) or `join`
 * (authenticated, with the first presence taken). Both record their peers so that later joins can
 * wait on them and `afterEach` can tear them down. Presence broadcasts, heartbeats and the auth
 * timeout follow the server's clock, which tests advance by hand. A test therefore waits for a log
 * line or an answer before advancing it, or the relay might not yet have seen the event that the
 * step is about.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PRESENCE_WINDOW_MS } from '../../server/relay/presence.ts';
import type { Member } from '../../server/server.ts';
import { flush } from '../fakes/platform.ts';
import {
  audio,
  type Json,
  type LogEntry,
  type LogPattern,
  login,
  logsOf,
  matches,
  Peer,
  start,
  type TestServer,
  tokenFor,
  waitForLog,
} from './helpers.ts';

/**
 * Null outside a test and after a test has closed the server itself, so that cleanup does not
 * close it a second time.
 */
let server: TestServer | null = null;
/**
 * Every peer to be torn down after the test, authenticated or not. A peer made with `Peer.open`
 * directly has to be pushed here by hand.
 */
const peers: Peer[] = [];
/**
 * Only peers that came through `join`, in that order. Closed ones stay in the list, so whoever
 * walks it must check `isOpen`.
 */
const joined: Peer[] = [];
afterEach(async () => {
  joined.length = 0;
  // `splice(0)` empties the shared array while handing over its contents. Terminating skips the
  // closing handshake, so a peer that is paused or deaf cannot hold up the cleanup.
  for (const peer of peers.splice(0)) peer.ws.terminate();
  await server?.close();
  server = null;
});

/**
 * Needs a started server. The name is not sent to the relay here; it lets a test find the peer
 * again, as the presence steps do with `p.name === username`.
 */
async function open(name = 'peer'): Promise<Peer> {
  const peer = await Peer.open(server!.wsUrl, name);
  peers.push(peer);
  return peer;
}

const isPresence = (m: Json) => m.type === 'presence';

/**
 * Joins; with drain, waits until the members already online have taken the presence that the
 * join brought them (the one the newcomer got), where it changed what they had.
 */
async function join(username: string, token?: string, drain = true): Promise<Peer> {
  const peer = await open(username);
  peer.send({ type: 'auth', token: token ?? (await tokenFor(server!.url, username)) });
  // Taken before the clock moves, so this is the relay's direct answer to the newcomer and not the
  // window's broadcast.
  const first = await peer.next(isPresence);
  // The others hear of the join with the window's broadcast.
  server!.clock.advance(PRESENCE_WINDOW_MS);
  // The newcomer is not in `joined` yet, so it does not wait for itself. Callers that want to
  // assert on the presence the others receive pass `drain` as false, since this loop would consume
  // it.
  if (drain) for (const other of joined) if (other.isOpen) await holds(other, first);
  joined.push(peer);
  return peer;
}

/** Waits until the peer has taken this presence; one it already had is not sent again. */
async function holds(peer: Peer, wanted: Json): Promise<void> {
  // With a presence still unread in the inbox the shortcut below is not taken, so that message is
  // consumed here and does not turn up in a later assertion of the test.
  const pending = peer.inbox.some((text) => text.startsWith('{"type":"presence"'));
  // Covers joins that change no list, such as an HQ member's: the relay sends the others nothing,
  // and waiting for a message would hang.
  if (!pending && isDeepStrictEqual(peer.lastPresence, wanted)) return;
  await peer.next((m) => isPresence(m) && isDeepStrictEqual(m, wanted));
}

describe('relay authentication', () => {
  // Each case gets a fresh peer and a valid token. Those that use the token put it in the wrong
  // shape, which shows that the refusal comes from the shape and not from the token.
  const refusals: Array<[string, (p: Peer, token: string) => void]> = [
    ['a wrong token', (p) => p.send({ type: 'auth', token: 'not-a-token' })],
    ['a token that is not a string', (p) => p.send({ type: 'auth', token: 42 })],
    ['no token', (p) => p.send({ type: 'auth' })],
    ['"who" before auth', (p) => p.send({ type: 'who' })],
    ['"ping" before auth', (p) => p.send({ type: 'ping' })],
    ['audio before auth', (p) => p.send(audio({ all: true }))],
    ['text that is not JSON', (p) => p.send('auth please')],
    ['a JSON array', (p, token) => p.send(JSON.stringify([{ type: 'auth', token }]))],
    [
      'a binary message',
      (p, token) => p.send(Buffer.from(JSON.stringify({ type: 'auth', token }))),
    ],
    ['the token in the wrong member', (p, token) => p.send({ type: 'auth', value: token })],
  ];

  it.each(refusals)('closes with 1008 on %s, and others keep working', async (_name, act) => {
    server = await start();
    const listener = await join('vgn1');
    const peer = await open();
    // The arguments are evaluated first, so the login is finished before the peer sends its one
    // message.
    act(peer, await tokenFor(server.url, 'hq'));
    expect((await peer.closed).code).toBe(1008);
    // Nothing reached the others, and the relay still answers.
    expect(await listener.settle()).toEqual([]);
    // One line for the refused connection, with the reason.
    const lines = server.logs.filter((l) => l['msg'] !== 'server listening' && !('user' in l));
    // Comparing the whole array makes a second line without a user fail the test too, not just a
    // missing one.
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'ws close',
        code: 1008,
        reason: expect.stringMatching(/^auth refused: /),
        addr: '127.0.0.1',
      }),
    ]);
  });

  it('closes with 1008 when no auth arrives in time', async () => {
    server = await start({ authTimeoutMs: 100 });
    const peer = await open();
    // Advances by exactly the configured timeout; the peer has sent nothing, so only the timer can
    // close it.
    server.clock.advance(100);
    expect((await peer.closed).code).toBe(1008);
    await waitForLog(server, {
      msg: 'ws close',
      code: 1008,
      user: undefined,
      reason: 'auth refused: timeout',
    });
  });

  it('refuses an expired token and accepts a live one', async () => {
    // A separate time source for token lifetimes, held in an object so that the closure given to
    // `start` sees later changes.
    const time = { t: 5_000 };
    server = await start({ now: () => time.t, tokenTtlMs: 60_000 });
    const old = await tokenFor(server.url, 'hq');
    // Lands exactly on the end of the lifetime: issued at 5,000 with 60,000 to live, the old token
    // must already be refused at 65,000. The fresh one is issued at that same moment and is
    // accepted.
    time.t += 60_000;
    const fresh = await tokenFor(server.url, 'hq');
    const late = await open();
    late.send({ type: 'auth', token: old });
    expect((await late.closed).code).toBe(1008);
    const ok = await join('hq', fresh);
    expect(ok.isOpen).toBe(true);
  });

  it('ignores auth again with the same token, refuses another token with 1008', async () => {
    server = await start();
    const token = await tokenFor(server.url, 'vgn1');
    const peer = await join('vgn1', token);
    peer.send({ type: 'auth', token });
    // An empty result also shows that the repeated auth does not bring a second presence.
    expect(await peer.settle()).toEqual([]);
    // Even a valid token of another member is a second login on one connection.
    peer.send({ type: 'auth', token: await tokenFor(server.url, 'hq') });
    expect((await peer.closed).code).toBe(1008);
  });

  it('lets one member hold several tokens and connections', async () => {
    server = await start();
    const a = await join('hq');
    // HQ members are not listed, so this join changes nothing for the first connection and `holds`
    // returns without waiting for a message.
    const b = await join('hq');
    expect([a.isOpen, b.isOpen]).toEqual([true, true]);
  });
});

describe('compressed uplinks', () => {
  // ws refuses the whole handshake when the server asks for a window size the client did not
  // offer; Firefox offers none.
  // ws's client leaves the window size out of its offer for any falsy value but a missing one.
  const offers: Array<[string, { clientMaxWindowBits?: number }]> = [
    ['no window size of its own, as Firefox offers it', { clientMaxWindowBits: 0 }],
    ['a window size of its own, as Chromium offers it', {}],
  ];

  it.each(offers)('a client offering deflate with %s connects and is answered', async (_n, o) => {
    server = await start();
    const peer = await Peer.open(server.wsUrl, 'hq', { perMessageDeflate: o });
    peers.push(peer);
    // Without this check the test would also pass if the relay declined compression and the
    // connection simply went on uncompressed.
    expect(peer.ws.extensions).toContain('permessage-deflate');
    peer.send({ type: 'auth', token: await tokenFor(server.url, 'hq') });
    await peer.next(isPresence);
    peer.send({ type: 'ping' });
    expect(await peer.next()).toEqual({ type: 'pong' });
  });
});

describe('relay messages after auth', () => {
  it('answers ping with pong to the sender only', async () => {
    server = await start();
    const a = await join('hq');
    const b = await join('vgn1');
    a.send({ type: 'ping' });
    expect(await a.next()).toEqual({ type: 'pong' });
    // Checked after the pong has reached the sender, so a pong wrongly sent to everyone would be
    // seen here.
    expect(await b.sync()).toEqual([]);
  });

  it('ignores garbage without closing and goes on', async () => {
    server = await start();
    const a = await join('hq');
    const b = await join('vgn1');
    // Mostly near misses: a valid message inside an array, a type in capitals, message types that
    // only the relay sends, and a binary frame whose last byte is not valid UTF-8.
    const garbage: Array<string | Buffer> = [
      'not json',
      '[]',
      '[{"type":"audio"}]',
      'null',
      '42',
      '"audio"',
      '{}',
      '{"type":"pong"}',
      '{"type":"presence","targets":{"states":["X"]}}',
      '{"type":"AUDIO","targets":{"all":true},"data_base64":"AA==","mime":"audio/wav"}',
      '{"type":7}',
      Buffer.from([0, 1, 2, 255]),
    ];
    for (const message of garbage) a.send(message);
    expect(await a.settle()).toEqual([]);
    expect(await b.settle()).toEqual([]);
    // A real message on the same connection proves that the sender was neither closed nor left in
    // a bad state by the garbage.
    a.send(audio({ vgn_one_to_one: 'vgn1' }));
    expect(await b.next()).toMatchObject({ type: 'audio', from: 'hq' });
  });

  it('closes an oversized message with 1009 and keeps serving the others', async () => {
    server = await start({ maxMessageBytes: 4096 });
    const big = await join('hq');
    const other = await join('vgn1');
    // The payload alone is 8,192 characters against a limit of 4,096 bytes. The later message
    // carries 3,000, which leaves room for the JSON around it.
    big.send(audio({ all: true }, 'A'.repeat(8192)));
    expect((await big.closed).code).toBe(1009);
    expect((await other.sync()).filter((m) => m.type === 'audio')).toEqual([]);
    // Just under the limit still passes.
    const again = await join('hq');
    // A new connection is needed, since the first was closed by the oversized message. `join`
    // passes over that closed peer because it checks `isOpen`.
    again.send(audio({ all: true }, 'A'.repeat(3000)));
    expect(await other.next((m) => m.type === 'audio')).toMatchObject({ from: 'hq' });
    await waitForLog(server, {
      msg: 'ws close',
      code: 1009,
      user: 'hq',
      reason: 'Max payload size exceeded',
    });
  });

  it('logs each close with its code and user', async () => {
    server = await start();
    const peer = await join('vgn2');
    await peer.close(1000);
    const close = { level: 'info', msg: 'ws close', code: 1000, addr: '127.0.0.1' };
    await waitForLog(server, { ...close, user: 'vgn2', reason: undefined });
    const anonymous = await open();
    await anonymous.close(1000);
    // A client that leaves by itself before auth is logged with its own code 1000, not as a
    // refusal with 1008, and without a user.
    await waitForLog(server, { ...close, user: undefined, reason: undefined });
  });

  it('closes every connection with 1001 when the server stops', async () => {
    server = await start();
    const a = await join('hq');
    const b = await open();
    await server.close();
    // Tells `afterEach` that there is nothing left to close.
    server = null;
    expect((await a.closed).code).toBe(1001);
    // This peer never authenticated; a stopping server says goodbye to such connections as well.
    expect((await b.closed).code).toBe(1001);
  });

  it('drops a peer that does not answer pings', async () => {
    server = await start({ heartbeatMs: 1000 });
    const token = await tokenFor(server.url, 'vgn1');
    const live = await join('hq');
    // `open` takes no options, so this peer is made directly and registered by hand. With
    // `autoPong` off the client leaves the relay's pings unanswered.
    const deaf = await Peer.open(server.wsUrl, 'deaf', { autoPong: false });
    peers.push(deaf);
    deaf.send({ type: 'auth', token });
    // The connection must be authenticated before the clock moves, so that its drop is logged with
    // a user and changes the presence lists.
    await waitForLog(server, { msg: 'ws auth ok', user: 'vgn1' });
    // First beat: the relay pings both peers. A missing answer counts only at the next beat, which
    // is why the deaf peer is still open below.
    server.clock.advance(1000);
    // Twice: the first pong may pass the live peer's answer to the relay's ping on its way.
    await live.sync();
    await live.sync();
    expect(deaf.isOpen).toBe(true);
    server.clock.advance(1000);
    // Code 1006 never travels over the wire; a client reports it when the connection ends without
    // a close frame, as it does when the relay cuts it off.
    expect((await deaf.closed).code).toBe(1006);
    await waitForLog(server, {
      msg: 'ws close',
      code: 1006,
      user: 'vgn1',
      reason: 'no answer to ping',
    });
    server.clock.advance(PRESENCE_WINDOW_MS);
    // The live peer answers pings by itself and stays, and hears of the drop.
    const empty = { type: 'presence', targets: { states: [], vgns: [] } };
    // Matches the empty lists exactly, because a presence that still names `vgn1` may arrive
    // first.
    await live.next((m) => isDeepStrictEqual(m, empty));
    expect(live.isOpen).toBe(true);
  });
});

/**
 * Builds the expected message. The comparisons are sensitive to array order, so the names must be
 * given in the order the relay should list them.
 */
const presence = (states: string[], vgns: string[]) => ({
  type: 'presence',
  targets: { states, vgns },
});

describe('relay presence', () => {
  it('lists online STATE and VGN names in order of first connection, after every join and leave', async () => {
    const members: Member[] = [
      { role: 'HQ', username: 'hq', service_number: '1', state_name: null },
      { role: 'STATE', username: 'lagos', service_number: '2', state_name: 'Lagos' },
      { role: 'STATE', username: 'lagos-b', service_number: '3', state_name: 'Lagos' },
      { role: 'STATE', username: 'kano', service_number: '4', state_name: 'Kano' },
      { role: 'VGN', username: 'vgn1', service_number: '5', state_name: 'Lagos' },
      { role: 'VGN', username: 'vgn2', service_number: '6', state_name: 'Kano' },
    ];
    server = await start({ members });
    const tokens = new Map<string, string>();
    for (const member of members)
      tokens.set(member.username, JSON.parse((await login(server.url, member)).text).token);
    // This HQ peer is the observer: it is in neither list itself, so each change it hears of comes
    // from the steps.
    const hq = await join('hq', tokens.get('hq'), false);
    // A second account of the same state keeps it listed, at its own place; lists that did not
    // change are not sent again to those who have them.
    const steps: Array<['join' | 'leave', string, string[], string[], 'changed' | 'same']> = [
      ['join', 'vgn2', [], ['vgn2'], 'changed'],
      ['join', 'lagos', ['Lagos'], ['vgn2'], 'changed'],
      ['join', 'vgn1', ['Lagos'], ['vgn2', 'vgn1'], 'changed'],
      ['join', 'kano', ['Lagos', 'Kano'], ['vgn2', 'vgn1'], 'changed'],
      ['join', 'lagos-b', ['Lagos', 'Kano'], ['vgn2', 'vgn1'], 'same'],
      ['leave', 'vgn2', ['Lagos', 'Kano'], ['vgn1'], 'changed'],
      ['leave', 'lagos', ['Kano', 'Lagos'], ['vgn1'], 'changed'],
      ['leave', 'lagos-b', ['Kano'], ['vgn1'], 'changed'],
    ];
    // A name's place follows the earliest connection still behind it. When `lagos` leaves, the
    // state Lagos rests on `lagos-b`, who joined after `kano`, so [Lagos, Kano] turns into [Kano,
    // Lagos]. After `lagos-b` leaves too, only Kano remains.
    for (const [action, username, states, vgns, change] of steps) {
      const step = `${action} ${username}`;
      if (action === 'join') {
        // The newcomer is answered with the whole list at once.
        const newcomer = await join(username, tokens.get(username), false);
        // `join` has already taken this message from the inbox, so it is read from `lastPresence`.
        expect(newcomer.lastPresence, step).toEqual(presence(states, vgns));
      } else {
        await peers.find((p) => p.name === username && p.isOpen)!.close();
        // The relay must have noticed the leave before the window is advanced; otherwise the
        // advance could pass with nothing to broadcast, and the observer would wait in vain.
        await waitForLog(server, { msg: 'ws close', code: 1000, user: username });
        server.clock.advance(PRESENCE_WINDOW_MS);
      }
      // `join` ran without draining, so the observer's message is still there to be checked, or
      // provably absent.
      if (change === 'changed')
        expect(await hq.next(isPresence), step).toEqual(presence(states, vgns));
      else expect(await hq.settle(), step).toEqual([]);
    }
    expect(await hq.settle()).toEqual([]);
  });

  it('keeps a member listed while any of its connections is online', async () => {
    server = await start();
    const hq = await join('hq');
    const first = await join('vgn1');
    await join('vgn1');
    await first.close();
    // Still listed: nothing new to tell until the next change.
    expect(await hq.settle()).toEqual([]);
    // This join ends a window that also covers the close of the first `vgn1` connection. The
    // second one keeps the name in the list that `hq` receives.
    await join('lagos', undefined, false);
    expect(await hq.next(isPresence)).toEqual(presence(['Lagos'], ['vgn1']));
  });

  it('answers "who" with presence to the member who asks, and nothing to connections not yet authenticated', async () => {
    server = await start();
    const hq = await join('hq');
    const lagos = await join('lagos');
    const waiting = await open();
    // Nothing changed since the last presence: "who" is answered all the same.
    lagos.send({ type: 'who' });
    expect(await lagos.next(isPresence)).toEqual(presence(['Lagos'], []));
    expect(await lagos.settle()).toEqual([]);
    expect(await hq.settle()).toEqual([]);
    expect(waiting.inbox).toEqual([]);
  });
});

describe('relay presence windows', () => {
  /** The relay's clock stands still here, turns of the event loop do not. */
  async function logged(pattern: LogPattern, count = 1): Promise<LogEntry[]> {
    // Has no limit of its own: if the line never comes, the test's timeout ends the wait. It
    // returns every match, which can be more than `count`.
    for (;;) {
      const lines = server!.logs.filter((l) => matches(l, pattern));
      if (lines.length >= count) return lines;
      await flush();
    }
  }

  it('answers each of a burst of joins at once, then sends one complete presence to all', async () => {
    // Even indexes give 20 STATE members and odd ones 20 VGN members. For even `i`, `i % 10` is 0,
    // 2, 4, 6 or 8, so the STATE members share five states, four accounts to each.
    const members: Member[] = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? {
            role: 'STATE',
            username: `s${i}`,
            service_number: `${i}`,
            state_name: `State ${i % 10}`,
          }
        : { role: 'VGN', username: `v${i}`, service_number: `${i}`, state_name: 'Lagos' },
    );
    // All 40 logins and connections come from one address, so both limits per address are raised
    // above 40.
    server = await start({
      members,
      loginLimitPerAddress: { max: 1000, windowMs: 60_000 },
      relayLimits: { maxUnauthenticatedPerAddress: 100 },
    });
    const tokens = await Promise.all(
      members.map(async (m) => JSON.parse((await login(server!.url, m)).text).token as string),
    );
    // Everyone is connected before the first auth goes out, so the joins fall together and the
    // clock does not move between them. `open` is used because `join` would end a window each
    // time.
    const burst = await Promise.all(members.map((m) => open(m.username)));
    for (const [i, peer] of burst.entries()) peer.send({ type: 'auth', token: tokens[i] });
    // The messages travel on separate connections, so the order in which the relay accepts them is
    // not fixed. Its log gives the real order, from which the expected lists are built.
    const order = (await logged({ msg: 'ws auth ok' }, members.length)).map(
      (line) => line['user'] as string,
    );
    server!.clock.advance(PRESENCE_WINDOW_MS);

    const byName = new Map(members.map((m) => [m.username, m]));
    const joinedInOrder = order.map((name) => byName.get(name)!);
    // Works out the lists independently of the relay. A Set keeps the first occurrence of each
    // name, so a state stays where its first member put it.
    const listed = (online: Member[]) =>
      presence(
        [...new Set(online.filter((m) => m.role === 'STATE').map((m) => m.state_name!))],
        online.filter((m) => m.role === 'VGN').map((m) => m.username),
      );
    const expected = listed(joinedInOrder);
    expect(expected.targets.states).toHaveLength(5);
    for (const peer of burst) {
      const got = (await peer.sync()).filter(isPresence);
      const at = order.indexOf(peer.name);
      // What was online when it joined, then the window's broadcast where that differs.
      const atJoin = listed(joinedInOrder.slice(0, at + 1));
      // The last to join already has the final lists and gets one message. So does an earlier peer
      // if those after it only added accounts of states already listed. All the others get two.
      expect(got, peer.name).toEqual(
        isDeepStrictEqual(atJoin, expected) ? [expected] : [atJoin, expected],
      );
    }
    // One broadcast for the whole burst: nothing else is on its way.
    server!.clock.advance(PRESENCE_WINDOW_MS);
    for (const peer of burst) expect(await peer.sync()).toEqual([]);
  });

  it('folds joins and leaves of one window into one presence with the state at its end, for those without it', async () => {
    server = await start();
    const hq = await join('hq');
    const lagos = await join('lagos');
    const vgn1 = await join('vgn1');
    const token = await tokenFor(server.url, 'vgn2');
    await vgn1.close();
    // Makes sure that `vgn1` is gone before `vgn2` authenticates, so that the newcomer's answer
    // names `vgn2` alone. The clock stands still, so both events share a window.
    await logged({ msg: 'ws close', code: 1000, user: 'vgn1' });
    const vgn2 = await open('vgn2');
    vgn2.send({ type: 'auth', token });
    await logged({ msg: 'ws auth ok', user: 'vgn2' });
    const now = presence(['Lagos'], ['vgn2']);
    expect(await vgn2.sync()).toEqual([now]);
    // "who" is answered at once, with what the window has not broadcast yet.
    hq.send({ type: 'who' });
    expect(await hq.sync()).toEqual([now]);
    // `lagos` did not ask and the window is still open, so it still has the old lists with `vgn1`.
    expect(await lagos.sync()).toEqual([]);

    server!.clock.advance(PRESENCE_WINDOW_MS);
    expect(await lagos.sync()).toEqual([now]);
    // Both already hold these lists, one from asking and the other from joining, so the broadcast
    // passes them over.
    for (const peer of [hq, vgn2]) expect(await peer.sync()).toEqual([]);
    server!.clock.advance(PRESENCE_WINDOW_MS);
    for (const peer of [hq, lagos, vgn2]) expect(await peer.sync()).toEqual([]);
    expect(vgn1.inbox).toEqual([]);
  });

  it('sends no presence once the server closes, even for a window still open', async () => {
    server = await start();
    const hq = await join('hq');
    const token = await tokenFor(server.url, 'lagos');
    const lagos = await open('lagos');
    lagos.send({ type: 'auth', token });
    await logged({ msg: 'ws auth ok', user: 'lagos' });
    // Keeps a reference for advancing the clock after `server` has been set to null for the
    // cleanup.
    const running = server;
    await running.close();
    server = null;
    // The join of `lagos` opened a window that never ended. Advancing past it after the close
    // would set off a broadcast that was still scheduled.
    running.clock.advance(PRESENCE_WINDOW_MS);
    for (const peer of [hq, lagos]) expect((await peer.closed).code).toBe(1001);
    // Only the newcomer's own answer went out.
    expect(hq.inbox).toEqual([]);
    expect(lagos.inbox).toEqual([JSON.stringify(presence(['Lagos'], []))]);
  });
});

describe('relay upgrades', () => {
  // PORT stands for the server's port; Host is sent as given when a case names it.
  const cases: Array<[string, Record<string, string> | undefined, string, number]> = [
    ['no Origin', undefined, '/ws', 101],
    ['a listed origin', { Origin: 'capacitor://localhost' }, '/ws', 101],
    ['the page of this server', { Origin: 'http://127.0.0.1:PORT' }, '/ws', 101],
    ['this server by the name localhost', { Origin: 'http://LocalHost:PORT' }, '/ws', 101],
    ['an origin not listed', { Origin: 'http://evil.example' }, '/ws', 403],
    ['same host on another port', { Origin: 'http://127.0.0.1:OTHER' }, '/ws', 403],
    ['this server with https on http', { Origin: 'https://127.0.0.1:PORT' }, '/ws', 403],
    [
      'a rebound name whose Host matches',
      { Origin: 'http://rebind.example:PORT', Host: 'rebind.example:PORT' },
      '/ws',
      403,
    ],
    ['origin "null"', { Origin: 'null' }, '/ws', 403],
    ['another path', undefined, '/socket', 404],
    ['a query on the path', undefined, '/ws?token=x', 101],
  ];

  it.each(cases)('answers an upgrade with %s: %i', async (_name, given, path, status) => {
    server = await start();
    const port = new URL(server.url).port;
    // The port is known only once the server runs, so the placeholders are filled in here. OTHER
    // becomes the next number: with the server on 4000, the origin names 4001.
    const headers = Object.fromEntries(
      Object.entries(given ?? {}).map(([k, v]) => [
        k,
        v.replace('PORT', port).replace('OTHER', String(Number(port) + 1)),
      ]),
    );
    // `wsUrl` already ends in /ws, so that is cut off before the path of the case is added.
    const ws = new WebSocket(`${server.wsUrl.replace(/\/ws$/, '')}${path}`, { headers });
    // The first event settles the promise and later ones change nothing: 101 for an accepted
    // upgrade, the HTTP status for a refused one, -1 if the connection itself fails.
    const got = await new Promise<number>((resolve) => {
      ws.on('open', () => resolve(101));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    // After a refusal the socket is still connecting, and terminating it then raises an error
    // event. The listener above is still attached and absorbs it, where an unhandled one would
    // throw.
    ws.terminate();
    expect(got).toBe(status);
    // The relay is still there for the next one.
    const after = await open();
    expect(after.isOpen).toBe(true);
  });
});

describe('relay backpressure', () => {
  it('skips a receiver that does not read, bounded, and serves it again once drained', async () => {
    server = await start({ maxBufferedBytes: 256 * 1024 });
    const sender = await join('hq');
    const slow = await join('vgn1');
    const fast = await join('vgn2');
    slow.ws.pause();
    // Each message is twice the buffer limit, yet the fast receiver must get them all. The limit
    // is thus about what is still waiting for a receiver, not the size of one message.
    const chunk = 'A'.repeat(512 * 1024);
    let sent = 0;
    // The system's own socket buffers fill up first, so the number of messages needed differs
    // between machines. The loop sends until the relay logs a skip and gives up after 400.
    while (logsOf(server, { msg: 'ws skip', user: 'vgn1', reason: 'backpressure' }).length === 0) {
      sender.send(audio({ vgns: ['vgn1', 'vgn2'] }, chunk));
      sent++;
      // Waits until the relay has handled the message, so that the log is checked only after its
      // outcome is known.
      await sender.sync();
      if (sent > 400) throw new Error('no backpressure seen');
    }
    // The fast receiver got every message.
    expect((await fast.sync()).filter((m) => m.type === 'audio')).toHaveLength(sent);
    slow.ws.resume();
    const reached = (await slow.sync()).filter((m) => m.type === 'audio').length;
    // At least the message that caused the logged skip is missing, while those sent before the
    // buffer filled up arrive once reading resumes.
    expect(reached).toBeLessThan(sent);
    expect(reached).toBeGreaterThan(0);
    // Drained: it receives again.
    sender.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    await sender.sync();
    expect(await slow.sync()).toContainEqual(expect.objectContaining({ data_base64: 'QUJD' }));
  });
});
