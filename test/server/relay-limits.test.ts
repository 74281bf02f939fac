/*
 * Runs a started relay server against real WebSocket clients and judges it by close codes, by the
 * messages other clients receive and by its log entries. The tests start their own server, with
 * the limit under test set low and, where needed, the others set so high that they cannot
 * interfere. That server sits in a shared variable the helpers read, so start has to come before
 * open, join or upgradeStatus; the hook after each test drops the peers and closes it. Timed rules
 * are reached by advancing the server's clock, and a round trip or a wait for a log line first
 * makes sure that the relay has handled what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, REPLACED_CLOSE_CODE } from '../../src/protocol/index.ts';
import {
  audio,
  countInflated,
  frameHeader,
  type Json,
  logsOf,
  Peer,
  start,
  type TestServer,
  tokenFor,
  waitForLog,
} from './helpers.ts';

/**
 * Shared by two tests whose connection ends before it authenticates, hence no user. 1009 is the
 * WebSocket code for a message that is too big, and the reason is the ws library's own error text.
 */
const tooLarge = {
  msg: 'ws close',
  code: 1009,
  user: undefined,
  reason: 'Max payload size exceeded',
};

/**
 * Null between tests, so that the hook below also copes with a test whose start failed.
 */
let server: TestServer | null = null;
const peers: Peer[] = [];
// splice(0) empties the shared list while handing the loop its contents, so the next test begins
// with no peers. terminate drops a socket without a close handshake, which a paused peer would
// never complete.
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.ws.terminate();
  await server?.close();
  server = null;
});

/**
 * Connects without authenticating: the name is only a label, and a test that wants an account
 * sends the auth message itself. localAddress comes after the spread, so it overrides one given in
 * options. Using another loopback address makes the relay see another client.
 */
async function open(
  name = 'peer',
  localAddress?: string,
  options: ClientOptions = {},
): Promise<Peer> {
  const peer = await Peer.open(server!.wsUrl, name, { ...options, localAddress });
  peers.push(peer);
  return peer;
}

/**
 * Gives a peer the tests treat as authenticated from here on. Joining twice under one username
 * gives that member two devices, which the tests on device limits rely on.
 */
async function join(username: string): Promise<Peer> {
  const peer = await Peer.join(server!, username);
  peers.push(peer);
  return peer;
}

/** The status of an upgrade, or -1 when the connection was dropped unanswered. */
function upgradeStatus(localAddress?: string): Promise<number> {
  const ws = new WebSocket(server!.wsUrl, localAddress ? { localAddress } : {});
  return new Promise<number>((resolve) => {
    // A promise settles once, so whichever of these three events comes first decides the result
    // and the later ones change nothing. 101 is the HTTP status of an accepted upgrade.
    ws.on('open', () => resolve(101));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Also needed after a refusal: terminating a socket that never opened makes ws emit an error,
    // which would be thrown if nothing listened for it.
    ws.on('error', () => resolve(-1));
  }).finally(() => ws.terminate());
}

/**
 * Reaches into a private field of ws, hence the cast through unknown. Bytes written here skip the
 * library's framing, so a test can send a header whose declared length the body never reaches.
 */
const rawSocket = (peer: Peer) =>
  (peer.ws as unknown as { _socket: { write(b: Buffer): void } })._socket;

describe('before auth', () => {
  it('closes with 1009 as soon as a frame declares more than a few KiB, without waiting for it', async () => {
    // A long auth time-out: only the frame header can end this connection.
    server = await start({ authTimeoutMs: 600_000 });
    const peer = await open();
    // The header announces MAX_MESSAGE_BYTES but only four bytes of payload follow. A relay that
    // collected the whole message before checking its size would wait here for bytes that never
    // come.
    rawSocket(peer).write(
      Buffer.concat([frameHeader(MAX_MESSAGE_BYTES, 0x01020304), Buffer.from('{"ty')]),
    );
    expect((await peer.closed).code).toBe(1009);
    await waitForLog(server, tooLarge);
  });

  it('takes a compressed uplink, and inflates a first message no further than its limit', async () => {
    server = await start({ authTimeoutMs: 600_000 });
    // Counting starts before the peer connects, so it covers the connection from its first byte,
    // and the finally block ends it even when an expectation fails.
    const inflated = countInflated();
    try {
      // A threshold of 0 makes ws compress messages of any size. The next expectation guards the
      // test itself: without the extension the padding would go out uncompressed, and the close
      // would say nothing about inflating.
      const peer = await open('bomb', undefined, { perMessageDeflate: { threshold: 0 } });
      expect(peer.ws.extensions).toBe('permessage-deflate');
      // A few KiB on the wire that would inflate to megabytes.
      peer.send(JSON.stringify({ type: 'auth', token: '', pad: ' '.repeat(2 * 1024 * 1024) }));
      expect((await peer.closed).code).toBe(1009);
      await waitForLog(server, tooLarge);
      // The server's inflater stopped within its first output chunk.
      expect(inflated.bytes).toBeGreaterThan(0);
      // The padding alone is 2 MiB, so this bound is a thirty-second of it. The lower bound above
      // proves that the counter saw the inflater at work at all.
      expect(inflated.bytes).toBeLessThanOrEqual(64 * 1024);
    } finally {
      inflated.restore();
    }
  });

  it('takes a first message of 4 KiB, refuses one byte more, and takes large ones after auth', async () => {
    server = await start();
    const token = await tokenFor(server.url, 'hq');
    // Builds an auth message of exactly the given length. The padding is never escaped in JSON, so
    // each x adds one character: with a base of 100 characters, a size of 4097 takes 3997 of them.
    const padded = (size: number) => {
      const base = JSON.stringify({ type: 'auth', token, pad: '' });
      return JSON.stringify({ type: 'auth', token, pad: 'x'.repeat(size - base.length) });
    };
    const over = await open();
    over.send(padded(4097));
    expect((await over.closed).code).toBe(1009);
    // Joins before the large message is sent, so that there is somebody to receive it.
    const listener = await join('vgn1');
    const hq = await open('hq');
    hq.send(padded(4096));
    // The larger limit holds only after authentication, so the big message has to wait for this
    // line. Its 65,536 characters of payload are sixteen times what a first message may have.
    await waitForLog(server, { msg: 'ws auth ok', user: 'hq' });
    hq.send(audio({ all: true }, 'A'.repeat(64 * 1024)));
    expect(await listener.next((m) => m.type === 'audio')).toMatchObject({ from: 'hq' });
  });

  it('refuses unauthenticated connections over the limits per address and in all with 503, logged', async () => {
    server = await start({
      relayLimits: { maxUnauthenticatedPerAddress: 2, maxUnauthenticated: 3 },
    });
    // These two never authenticate and fill the allowance of their address, so the next two
    // attempts from it are refused although the total of three is not reached.
    const waiting = [await open('a'), await open('b')];
    expect(await upgradeStatus()).toBe(503);
    expect(await upgradeStatus()).toBe(503);
    const refusal = {
      level: 'warn',
      msg: 'ws upgrade refused',
      status: 503,
      reason: 'unauthenticated per address',
      addr: '127.0.0.1',
    };
    await waitForLog(server, refusal);
    // One line for a run of refusals, so that a flood of them cannot flood the log.
    expect(logsOf(server, { msg: 'ws upgrade refused' })).toEqual([
      expect.objectContaining({ ...refusal, count: 1 }),
    ]);
    // Another address may still wait, until the total is reached.
    await open('c', '127.0.0.2');
    // This address has nothing waiting of its own. Two connections from the first address and one
    // from the second make three, so only the total can refuse it.
    expect(await upgradeStatus('127.0.0.3')).toBe(503);
    await waitForLog(server, { reason: 'unauthenticated in all', addr: '127.0.0.3' });
    // An authenticated connection no longer counts.
    waiting[0]!.send({ type: 'auth', token: await tokenFor(server.url, 'hq') });
    await waitForLog(server, { msg: 'ws auth ok', user: 'hq' });
    // Once hq is authenticated, one connection still waits on this address and two in all. The new
    // one makes two of two and three of three, which both limits allow.
    expect(await upgradeStatus()).toBe(101);
  });
});

describe('connections per member', () => {
  it('keeps the newest devices of a member, closing the oldest with its own close code', async () => {
    server = await start({ relayLimits: { maxDevicesPerMember: 2 } });
    // The order of joining matters, because the limit of two closes the oldest device. hq joins in
    // between but is another member, so it does not count towards the limit of vgn1.
    const first = await join('vgn1');
    const second = await join('vgn1');
    const hq = await join('hq');
    await join('vgn1');
    const closed = await first.closed;
    // The client and the log get different reasons: the close frame carries this text, the log
    // line below the relay's own wording.
    expect(closed).toEqual({ code: REPLACED_CLOSE_CODE, reason: 'Connected on another device' });
    await waitForLog(server, {
      msg: 'ws close',
      code: REPLACED_CLOSE_CODE,
      user: 'vgn1',
      reason: 'replaced by a newer connection',
    });
    expect(second.isOpen).toBe(true);
    // Still listed, and reachable on its newer devices.
    hq.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    expect(await second.next((m) => m.type === 'audio')).toMatchObject({ data_base64: 'QUJD' });
  });

  it('with one device each, every newer connection replaces the one before it', async () => {
    server = await start({ relayLimits: { maxDevicesPerMember: 1 } });
    const hq = await join('hq');
    let previous = await join('vgn1');
    for (let i = 0; i < 3; i++) {
      const newer = await join('vgn1');
      // The relay closes the older one before it answers the newer, so a ping on the older one
      // meets the close first.
      previous.send({ type: 'ping' });
      // Turns whichever comes first into one value: a pong gives the word, a wait that fails gives
      // the close code. A relay that still served the older device would thus show up as 'pong' in
      // the expectation.
      const answer = await previous
        .next((m) => m.type === 'pong')
        .then(
          () => 'pong',
          async () => (await previous.closed).code,
        );
      expect(answer).toBe(REPLACED_CLOSE_CODE);
      previous = newer;
    }
    // After the loop, previous is the newest device, and the only one of the four still connected.
    hq.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    expect(await previous.next((m) => m.type === 'audio')).toMatchObject({ data_base64: 'QUJD' });
  });
});

describe('connections the relay ends', () => {
  it("takes a replaced device's unread queue off the budgets at once and cuts it soon after", async () => {
    // The buffer of 1 GiB per connection and the stall grace of ten minutes keep those two rules
    // out of the way. Only the total of 1 MiB can cause a skip here.
    server = await start({
      maxBufferedBytes: 1024 * 1024 * 1024,
      relayLimits: {
        maxDevicesPerMember: 1,
        maxQueuedTotalBytes: 1024 * 1024,
        stallGraceMs: 600_000,
      },
    });
    const sender = await join('hq');
    const old = await join('vgn1');
    // A paused client takes nothing more off its socket, so what the relay sends backs up in the
    // system's buffers first and then in the relay's own queue.
    old.ws.pause();
    await sender.settle();
    const chunk = 'A'.repeat(256 * 1024);
    const dropped = () => logsOf(server!, { msg: 'ws skip', from: 'hq' }).length > 0;
    // How many chunks it takes depends on how much the system's socket buffers absorb, so the loop
    // runs until the log shows a drop. The bound, about 100 MiB, turns a relay that never drops
    // into an error instead of an endless test. The sync in each round makes sure the chunk was
    // handled before the log is read again.
    for (let sent = 0; !dropped(); sent++) {
      if (sent > 400) throw new Error('the total was never reached');
      sender.send(audio({ vgns: ['vgn1'] }, chunk));
      await sender.sync();
    }
    // What the old device holds would keep the sender over its share until the socket went.
    const newer = await join('vgn1');
    sender.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    expect(await newer.next((m) => m.type === 'audio')).toMatchObject({ data_base64: 'QUJD' });
    const replaced = { msg: 'ws close', code: REPLACED_CLOSE_CODE, user: 'vgn1' };
    // No close line yet, although the device is replaced: its close frame sits behind the unread
    // audio and the clock has not moved. The sender's short message got through all the same, so
    // the budgets were freed before the socket went.
    expect(logsOf(server, replaced)).toEqual([]);
    // It never reads its close frame: the relay cuts it once the close grace is over.
    server.clock.advance(1000);
    await waitForLog(server, { ...replaced, reason: 'replaced by a newer connection' });
  });
});

describe('small messages', () => {
  it('answers pings and WebSocket pings within one budget per connection, and ignores the rest', async () => {
    // At 0.001 a second the refill is negligible: a whole minute would bring back 0.06 of a
    // message. The burst of five is therefore all there is.
    server = await start({ relayLimits: { smallMessageBurst: 5, smallMessagesPerSecond: 0.001 } });
    const flooder = await join('hq');
    const witness = await join('vgn1');
    let pongFrames = 0;
    flooder.ws.on('pong', () => pongFrames++);
    // Ten pings of the protocol and ten JSON pings draw on the same budget. Only the sum of both
    // kinds of answer is checked, so five of the twenty are answered, however they divide.
    for (let i = 0; i < 10; i++) flooder.ws.ping();
    for (let i = 0; i < 10; i++) flooder.send({ type: 'ping' });
    // In order: once the witness has this, the relay has handled every ping before it.
    flooder.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    await witness.next((m) => m.type === 'audio');
    // Closing waits for everything the relay queued before its close frame.
    await flooder.close();
    const pongs = flooder.inbox.filter((text) => text === '{"type":"pong"}').length;
    expect(pongFrames + pongs).toBe(5);
  });

  it('closes a connection that keeps over the budget with 1008 and one line', async () => {
    server = await start({
      relayLimits: { smallMessageBurst: 5, smallMessagesPerSecond: 1, smallFloodMs: 3000 },
    });
    const flooder = await join('hq');
    const witness = await join('vgn1');
    // Nonstop, a second of the relay's time at a time: still read for three seconds.
    for (let second = 0; second < 3; second++) {
      for (let i = 0; i < 20; i++) flooder.send({ type: 'ping' });
      // The audio gets through while the ping budget is empty, so it is not charged to it. Its
      // arrival also shows that the relay has handled this round's pings before the clock moves
      // on.
      flooder.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
      await witness.next((m) => m.type === 'audio');
      server.clock.advance(1000);
    }
    // Each second brought back one message against twenty sent, so the connection stayed over its
    // budget throughout. With 3000 ms gone, the next pings over it end the connection.
    for (let i = 0; i < 20; i++) flooder.send({ type: 'ping' });
    expect((await flooder.closed).code).toBe(1008);
    await waitForLog(server, {
      msg: 'ws close',
      code: 1008,
      user: 'hq',
      reason: 'flood of small messages',
    });
    // The pattern takes in every entry for hq that starts with 'ws ', so this also proves that the
    // ignored pings left no lines of their own.
    expect(logsOf(server, { msg: /^ws /, user: 'hq' }).map((entry) => entry['msg'])).toEqual([
      'ws auth ok',
      'ws close',
    ]);
    // The member itself, on a new connection, and the others go on.
    const other = await join('hq');
    other.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    expect(await witness.next((m) => m.type === 'audio')).toMatchObject({ from: 'hq' });
  });
});

describe('voice budget of a sender', () => {
  it("pauses reading a member's device past the budget and passes nothing read meanwhile", async () => {
    server = await start({
      relayLimits: { voiceMessageBurst: 2, voiceMessagesPerSecond: 1 },
    });
    const sender = await join('hq');
    const witness = await join('vgn1');
    // Three messages against a burst of two: the third is over the budget and has to be dropped,
    // not delivered late.
    for (const data of ['MQ==', 'Mg==', 'Mw==']) sender.send(audio({ vgns: ['vgn1'] }, data));
    expect(await witness.next((m) => m.type === 'audio')).toMatchObject({ data_base64: 'MQ==' });
    expect(await witness.next((m) => m.type === 'audio')).toMatchObject({ data_base64: 'Mg==' });
    await waitForLog(server, {
      msg: 'ws flood',
      user: 'hq',
      note: /voice over the sender's budget/,
    });
    // Read again once the budget is back: what comes now goes through.
    server.clock.advance(1000);
    sender.send(audio({ vgns: ['vgn1'] }, 'NA=='));
    expect(await witness.next((m) => m.type === 'audio')).toMatchObject({ data_base64: 'NA==' });
    // Checked only after the fourth message has arrived. Messages keep their order, so a third one
    // that was merely delayed would have come before it.
    expect(witness.inbox.join()).not.toContain('Mw==');
    expect(sender.isOpen).toBe(true);
  });
});

describe('frames over the scan limits', () => {
  // Valid JSON apart from its depth: twenty arrays inside targets, which itself lies inside the
  // message, make 22 levels against the 16 allowed.
  const deep = `{"type":"audio","targets":{"all":true,"x":${'['.repeat(20)}${']'.repeat(20)}},"data_base64":"","mime":"audio/wav"}`;
  // The payload is four characters long and the bulk sits in mime, so the size counts against
  // everything besides the voice.
  const wide = JSON.stringify({
    type: 'audio',
    targets: { all: true },
    data_base64: 'AA==',
    mime: 'x'.repeat(256 * 1024),
  });
  const cases: Array<[string, string, string]> = [
    ['nesting too deep', deep, 'nested deeper than 16'],
    ['too much besides the voice', wide, 'the message without its payload is too large'],
  ];

  it.each(cases)(
    'logs a frame refused for %s once in a run, forwards nothing, keeps the sender',
    async (_name, frame, reason) => {
      server = await start();
      const sender = await join('hq');
      const receiver = await join('vgn1');
      // The second join's presence reaches the sender with the window: let it come first.
      await sender.settle();
      for (let i = 0; i < 3; i++) sender.send(frame);
      // Empty means that the sender got no error reply either. As this round trip comes after the
      // three frames, they have all been handled when the log is read, and when the receiver is
      // asked below.
      expect(await sender.sync()).toEqual([]);
      expect(logsOf(server, { msg: 'ws message refused' })).toEqual([
        expect.objectContaining({ user: 'hq', reason, addr: '127.0.0.1', count: 1 }),
      ]);
      expect(await receiver.sync()).toEqual([]);
      expect(sender.isOpen).toBe(true);
    },
  );
});

describe('heartbeat', () => {
  it('drops a peer that sends pongs nobody asked for instead of answering the ping', async () => {
    server = await start({ heartbeatMs: 50 });
    const token = await tokenFor(server.url, 'vgn1');
    // With autoPong off, ws leaves the relay's pings unanswered, so the only pong is the one the
    // test sends.
    const faker = await Peer.open(server.wsUrl, 'faker', { autoPong: false });
    peers.push(faker);
    faker.send({ type: 'auth', token });
    await waitForLog(server, { msg: 'ws auth ok', user: 'vgn1' });
    // The first beat sends the ping. The sync below lets the relay read the unasked pong before
    // the second beat looks for an answer, otherwise the test could pass just because the pong
    // came too late.
    server.clock.advance(50);
    faker.ws.pong(Buffer.from('alive'));
    await faker.sync();
    server.clock.advance(50);
    expect((await faker.closed).code).toBe(1006);
    await waitForLog(server, {
      msg: 'ws close',
      code: 1006,
      user: 'vgn1',
      reason: 'no answer to ping',
    });
  });
});

describe('outgoing budget', () => {
  const isAudio = (m: Json) => m.type === 'audio';

  it('closes a receiver that stopped reading once its queue stays over the budget', async () => {
    server = await start({ maxBufferedBytes: 64 * 1024, relayLimits: { stallGraceMs: 100 } });
    const sender = await join('hq');
    const stalled = await join('vgn1');
    stalled.ws.pause();
    const chunk = 'A'.repeat(256 * 1024);
    // The number of bytes depends on how much the system's buffers took, so the reason is matched
    // by a pattern.
    const closedLine = {
      msg: 'ws close',
      code: 1006,
      user: 'vgn1',
      reason: /^not reading, \d+ bytes queued$/,
    };
    // One chunk is four times the budget of 64 KiB, and each round advances the clock by the full
    // grace of 100 ms. The queue may take several rounds to build up, as the system's buffers fill
    // first.
    for (let sent = 0; logsOf(server, closedLine).length === 0; sent++) {
      if (sent > 400) throw new Error('never closed');
      sender.send(audio({ vgns: ['vgn1'] }, chunk));
      await sender.sync();
      server.clock.advance(100);
    }
    expect(sender.isOpen).toBe(true);
  });

  it("past the total, one member's devices that never read cost the others nothing", async () => {
    server = await start({
      maxBufferedBytes: 1024 * 1024 * 1024,
      relayLimits: { maxQueuedTotalBytes: 2 * 1024 * 1024, stallGraceMs: 600_000 },
    });
    const sender = await join('hq');
    const paused = [await join('vgn1'), await join('vgn1')];
    // Each of the two speaks to the other's state, so every message has exactly one listener whose
    // queue the paused devices do not share.
    const monitor = [await join('lagos'), await join('kano')];
    for (const peer of paused) peer.ws.pause();
    await sender.settle();
    const chunk = 'A'.repeat(256 * 1024);
    // Every payload names its speaker and round, so that a lost, doubled or reordered message
    // shows up in the comparison.
    const voice = (from: string, n: number) => Buffer.from(`${from} ${n}`).toString('base64');
    const said = { lagos: [] as string[], kano: [] as string[] };
    const talk = (n: number) => {
      monitor[0]!.send(audio({ states: ['Kano'] }, voice('lagos', n)));
      monitor[1]!.send(audio({ states: ['Lagos'] }, voice('kano', n)));
      said.lagos.push(voice('lagos', n));
      said.kano.push(voice('kano', n));
    };
    const dropped = () => logsOf(server!, { msg: 'ws skip', from: 'hq', reason: 'sender' });
    // The large voice fills the total with what the paused devices hold; the monitor pair
    // talks all along, and as much again once the sender's voice is being dropped.
    let round = 0;
    // after moves only once a drop is logged, so the loop covers the time until the total is
    // reached plus twenty rounds. round lives outside it because it is the number of messages each
    // listener must have heard.
    for (let after = 0; after < 20; round++) {
      if (round > 400) throw new Error('the total was never reached');
      sender.send(audio({ vgns: ['vgn1'] }, chunk));
      talk(round);
      await sender.sync();
      if (dropped().length > 0) after++;
    }
    const heard = async (peer: Peer, count: number) => {
      const got: string[] = [];
      while (got.length < count) got.push((await peer.next(isAudio)).data_base64 as string);
      return got;
    };
    // Crosswise on purpose: kano, at index 1, hears what lagos said, and the other way round.
    expect(await heard(monitor[1]!, round)).toEqual(said.lagos);
    expect(await heard(monitor[0]!, round)).toEqual(said.kano);
    expect(logsOf(server, { msg: 'ws skip', user: /^(lagos|kano)$/ })).toEqual([]);
    expect(dropped()[0]).toMatchObject({ level: 'warn', held: expect.any(Number) });
    // The paused devices get audio again once they have drained.
    for (const peer of paused) peer.ws.resume();
    for (const peer of paused) await peer.sync();
    sender.send(audio({ vgns: ['vgn1'] }, 'QUJD'));
    // The devices may still have large chunks from before in their inbox, so the wait passes over
    // audio until it finds the short message.
    for (const peer of paused)
      expect(await peer.next((m) => isAudio(m) && m.data_base64 === 'QUJD')).toBeTruthy();
  });

  it('forwards nothing larger than the message limit, and logs the drop', async () => {
    const limit = 4096;
    server = await start({ maxMessageBytes: limit });
    const sender = await join('hq');
    const receiver = await join('vgn1');
    // The shortest targets: the forwarded form, with "from" and "from_role", is longer.
    const exact = (size: number) => {
      const base = '{"type":"audio","targets":{"all":true},"data_base64":"","mime":"audio/wav"}';
      // Whole groups of Base64, the odd bytes made up with blanks.
      const room = size - base.length;
      // The base is 75 characters long, so a size of 4096 leaves room for 4021: one blank and 4020
      // characters of Base64. JSON allows blanks between the colon and the value, so they change
      // the length but not the data.
      const data = `"data_base64":${' '.repeat(room % 4)}"${'A'.repeat(room - (room % 4))}"`;
      return base.replace('"data_base64":""', data);
    };
    // Exactly the limit is taken, but its forwarded form would be larger.
    const whole = exact(limit);
    expect(Buffer.byteLength(whole)).toBe(limit);
    sender.send(whole);
    await waitForLog(server, {
      level: 'warn',
      msg: 'ws audio dropped',
      from: 'hq',
      reason: 'too large to forward',
      count: 1,
    });
    // 200 bytes less leave room for the fields the relay adds, so the same message now passes.
    sender.send(exact(limit - 200));
    expect(await receiver.next(isAudio)).toMatchObject({ from: 'hq' });
    expect(sender.isOpen).toBe(true);
  });
});
