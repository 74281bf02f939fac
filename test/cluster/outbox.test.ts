/*
 * Drives an Outbox without an engine: its publish function records each piece and feeds it to a
 * real ChunkAssembler, so a test sees both what was sent and which frames came out whole. Nothing
 * is acknowledged by itself. A test calls `ackAll` to open the window again and moves the fake
 * clock to reach a time-out, which makes the order of pieces and the moment of a loss exact.
 */
import { describe, expect, it } from 'vitest';
import { ChunkAssembler, pieceOrigin } from '../../server/cluster/chunks.ts';
import { Outbox } from '../../server/cluster/outbox.ts';
import { EventLog } from '../../server/log-throttle.ts';
import { FakeClock } from '../fakes/clock.ts';
import { logLines } from '../server/helpers.ts';

const PIECE = 1000;
const ACK_TIMEOUT = 10_000;

/** An outbox whose publishes are recorded and put back together as the other node would. */
function outbox(options: { window?: number; budget?: number; receivers?: number } = {}) {
  const published: Array<{ node: string; seq: number; piece: Buffer }> = [];
  const faults: string[] = [];
  const { entries, log } = logLines();
  const arrived: Array<{ node: string; from: string; bytes: number }> = [];
  // One assembler for each receiving node, made at its first piece, because a frame is put
  // together from the pieces that node got.
  const assemblers = new Map<string, ChunkAssembler>();
  const assembler = (node: string) => {
    let a = assemblers.get(node);
    if (a === undefined) {
      a = new ChunkAssembler({
        maxFrameBytes: 1e9,
        maxWaitingBytes: 1e9,
        now: () => 0,
        senderOf: () => '',
        // Assemblers of all nodes report into one list; tests expect it empty to show that a
        // cancelled frame leaves no broken sequence behind.
        onFault: (fault) => faults.push(fault),
      });
      assemblers.set(node, a);
    }
    return a;
  };
  let receivers = options.receivers ?? 1;
  // Moves only the acknowledgement time-outs. The log throttle has a clock of its own that stays
  // still, so advancing this one cannot change what is logged.
  const clock = new FakeClock();
  const box = new Outbox({
    nodeId: 'here',
    maxBacklogBytes: options.budget ?? 1e9,
    windowBytes: () => options.window ?? 3 * PIECE,
    chunkBytes: PIECE,
    // There is no await inside, so a piece is recorded and assembled before the call returns, and
    // tests can look at `published` and `arrived` straight after `send`. Only the receiver count
    // comes later, through the promise.
    publish: async (node, piece) => {
      published.push({ node, seq: pieceOrigin(piece)?.seq ?? -1, piece });
      // Null until the piece that completes a frame, so `arrived` lists whole frames in the order
      // they were finished.
      const done = assembler(node).push(piece);
      if (done !== null) {
        const from = (done.header as { from: string }).from;
        arrived.push({ node, from, bytes: done.frame.length });
      }
      return receivers;
    },
    log: new EventLog(log, new FakeClock()),
    ackTimeoutMs: ACK_TIMEOUT,
    clock,
  });
  // The result is the number of nodes the voice was accepted for: with the single default node, 1
  // when taken and 0 when dropped.
  const send = (from: string, bytes: number, nodes = ['there']) =>
    box.send({ from }, Buffer.alloc(bytes, from.length), from, nodes);
  /** The other node takes everything published so far. */
  const ackAll = (node = 'there') => {
    // Acknowledgement is cumulative: the last sequence number covers every earlier piece to that
    // node. Pieces this call releases are not covered by it, so a long frame needs `ackAll`
    // repeated.
    const last = published.filter((p) => p.node === node).at(-1);
    if (last !== undefined) box.acknowledged(node, last.seq);
  };
  // Lets the promises returned by publish settle, so that the box has seen their receiver counts.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    box,
    clock,
    published,
    faults,
    entries,
    arrived,
    send,
    ackAll,
    settle,
    silence: () => (receivers = 0),
  };
}

describe('voice on its way to other nodes', () => {
  it('keeps to the window until the other node takes what it got, then goes on', () => {
    const o = outbox({ window: 3 * PIECE });
    expect(o.send('hq', 10 * PIECE)).toBe(1);
    // Three whole pieces would pass the window by their prefixes: two, and the third waits.
    expect(o.published.length).toBeLessThanOrEqual(3);
    const first = o.published.length;
    o.ackAll();
    expect(o.published.length).toBeGreaterThan(first);
    // The bound makes a frame that never completes fail the check below instead of looping for
    // ever.
    for (let i = 0; i < 20 && o.arrived.length === 0; i++) o.ackAll();
    expect(o.arrived).toEqual([{ node: 'there', from: 'hq', bytes: 10 * PIECE }]);
    expect(o.box.backlogBytes).toBe(0);
  });

  it('gives senders turns piece by piece: a small message does not wait for a large one', () => {
    // The window is smaller than a piece and yet pieces go out, so in effect one is under way at a
    // time and each acknowledgement gives out the next turn.
    const o = outbox({ window: 1 });
    o.send('hq', 50 * PIECE);
    o.send('mon', 10);
    // The large message's turn has just come round again: after its piece, the small one.
    o.ackAll();
    expect(o.arrived).toEqual([]);
    o.ackAll();
    expect(o.arrived).toEqual([{ node: 'there', from: 'mon', bytes: 10 }]);
  });

  it('past the budget drops the newest voice of the sender holding the most, never a small one', async () => {
    // Two messages of 10000 bytes just fit the budget of 20000; the 10 bytes from mon make 20010,
    // and hq, holding the most, loses its second one.
    const o = outbox({ window: 2 * PIECE, budget: 20 * PIECE });
    expect(o.send('hq', 10 * PIECE)).toBe(1);
    expect(o.send('hq', 10 * PIECE)).toBe(1);
    // Over the budget: the heavy sender's second message, begun already or not, goes.
    expect(o.send('mon', 10)).toBe(1);
    expect(o.entries.filter((e) => e.reason === 'cross-node backlog')).toEqual([
      expect.objectContaining({
        level: 'warn',
        msg: 'cluster audio dropped',
        from: 'hq',
        bytes: 10 * PIECE,
        nodes: 1,
        count: 1,
      }),
    ]);
    // More of the heavy sender's voice is its own to lose.
    expect(o.send('hq', 10 * PIECE)).toBe(0);
    // With one hq message left, these 10 bytes bring the total to 10020, well inside the budget.
    expect(o.send('mon', 10)).toBe(1);
    for (let i = 0; i < 30; i++) o.ackAll();
    expect(o.arrived.map((a) => [a.from, a.bytes])).toEqual([
      ['mon', 10],
      ['mon', 10],
      ['hq', 10 * PIECE],
    ]);
    expect(o.faults).toEqual([]);
    expect(o.box.backlogBytes).toBe(0);
  });

  it('calls off a message dropped half-way, so that the other node lets go of it', () => {
    // The 10000 bytes of hq and 8000 of chief pass the budget of 15000, and hq holds more. Without
    // its frame, chief and mon need only 8010.
    const o = outbox({ window: 3 * PIECE, budget: 15 * PIECE });
    o.send('hq', 10 * PIECE);
    o.send('chief', 8 * PIECE);
    // Both have begun; the heavier is called off when a small one needs the room.
    o.send('mon', 10);
    // A call-off carries no audio, so its length tells it from a full piece of about a thousand
    // bytes.
    const cancels = o.published.filter((p) => p.piece.length < 64);
    expect(cancels).toHaveLength(1);
    for (let i = 0; i < 30; i++) o.ackAll();
    expect(o.arrived.map((a) => a.from).sort()).toEqual(['chief', 'mon']);
  });

  it('stops sending a frame the other node dropped, and goes on with the rest', () => {
    const o = outbox({ window: 2 * PIECE });
    o.send('hq', 10 * PIECE);
    o.send('mon', 10);
    const first = o.published[0]?.piece as Buffer;
    // The frame's id as the other node reads it from the piece.
    const name = first.toString('hex', 1, 17);
    const seq = o.published.at(-1)?.seq ?? 0;
    o.box.acknowledged('there', seq, [name]);
    // Counted after the acknowledgement, since that one still releases the message from mon; from
    // here on any further piece could only belong to the dropped frame.
    const sent = o.published.length;
    for (let i = 0; i < 10; i++) o.ackAll();
    expect(o.published.length).toBe(sent);
    expect(o.arrived.map((a) => a.from)).toEqual(['mon']);
    expect(o.box.backlogBytes).toBe(0);
  });

  it('finds out that nobody listens on a node, says so, and frees the window', async () => {
    const o = outbox({ window: 2 * PIECE });
    o.silence();
    o.send('hq', 10 * PIECE);
    // The publish itself succeeds; that it reached 0 receivers is known only once its promise
    // resolves.
    await o.settle();
    expect(o.entries.filter((e) => e.msg === 'cluster audio lost')).toEqual([
      expect.objectContaining({
        level: 'error',
        node: 'there',
        reason: 'not subscribed',
        frames: 1,
        bytes: expect.any(Number),
        count: 1,
      }),
    ]);
    expect(o.box.backlogBytes).toBe(0);
  });

  it('hears of a subscription cut: the begun message is given up, the next one goes whole', () => {
    const o = outbox({ window: 2 * PIECE });
    o.send('hq', 10 * PIECE);
    o.send('hq', 3 * PIECE);
    // Only the first message has begun. The second waits behind it, as both are from hq, so it has
    // no pieces to lose and the loss counts one frame.
    o.box.lost('there', 'subscription cut');
    expect(o.entries.at(-1)).toMatchObject({
      level: 'error',
      msg: 'cluster audio lost',
      node: 'there',
      reason: 'subscription cut',
      frames: 1,
    });
    for (let i = 0; i < 10; i++) o.ackAll();
    expect(o.arrived).toEqual([{ node: 'there', from: 'hq', bytes: 3 * PIECE }]);
  });

  describe('when acknowledgements stop coming', () => {
    /** The window is full of a large message, and the other node never answers. */
    const stalled = () => {
      const o = outbox({ window: 3 * PIECE });
      o.send('hq', 10 * PIECE);
      o.send('hq', 10);
      const sent = o.published.length;
      // Half the time-out passes before mon sends. The wait runs from when the pieces went out, so
      // a later send must not start it again.
      o.clock.advance(ACK_TIMEOUT / 2);
      o.send('mon', 10);
      // Nothing more may go while the window is full.
      expect(o.published.length).toBe(sent);
      return { o, sent };
    };

    it('counts the unanswered voice lost after the time-out, calls it off, and goes on', () => {
      const { o, sent } = stalled();
      // The second half brings the total to exactly 10000 ms, when the time-out falls due.
      o.clock.advance(ACK_TIMEOUT / 2);
      expect(o.entries.filter((e) => e.msg === 'cluster audio lost')).toEqual([
        expect.objectContaining({
          level: 'error',
          node: 'there',
          reason: 'not acknowledged',
          frames: 1,
          bytes: expect.any(Number),
          count: 1,
        }),
      ]);
      const after = o.published.slice(sent);
      // The begun message is called off at the other node, which lets go of its pieces.
      expect(after[0]?.piece.length).toBeLessThan(64);
      expect(o.arrived).toEqual([
        { node: 'there', from: 'hq', bytes: 10 },
        { node: 'there', from: 'mon', bytes: 10 },
      ]);
      expect(o.faults).toEqual([]);
      // Already 0 although both small messages are still unacknowledged: a frame no longer counts
      // once its last piece is out.
      expect(o.box.backlogBytes).toBe(0);
      // Answered from then on, nothing more is lost.
      o.ackAll();
      o.clock.advance(3 * ACK_TIMEOUT);
      expect(o.entries.filter((e) => e.msg === 'cluster audio lost')).toHaveLength(1);
      // A timer still set here would mean the box goes on waiting for an answer it already has.
      expect(o.clock.timers).toBe(0);
    });

    it('keeps everything when the answer comes just before the time-out', () => {
      const { o } = stalled();
      // 9999 ms in all, one short of the time-out.
      o.clock.advance(ACK_TIMEOUT / 2 - 1);
      o.ackAll();
      // The next pieces have their own time from when they went.
      o.clock.advance(ACK_TIMEOUT - 1);
      for (let i = 0; i < 20 && o.arrived.length < 3; i++) o.ackAll();
      // The loop ends as soon as the third frame arrives, with its last piece still unanswered;
      // this acknowledges it before the clock moves on.
      o.ackAll();
      o.clock.advance(2 * ACK_TIMEOUT);
      expect(o.entries.filter((e) => e.msg === 'cluster audio lost')).toEqual([]);
      // The message from mon overtakes the large one by taking turns, while the small one from hq
      // keeps its place behind the same sender's first.
      expect(o.arrived.map((a) => [a.from, a.bytes])).toEqual([
        ['mon', 10],
        ['hq', 10 * PIECE],
        ['hq', 10],
      ]);
      expect(o.box.backlogBytes).toBe(0);
      expect(o.clock.timers).toBe(0);
    });

    it('lets go of a node that left, with nothing left to time out', () => {
      const { o } = stalled();
      // A node that left is not a loss: its waiting voice and its timer go without a log entry.
      o.box.forget('there');
      o.clock.advance(3 * ACK_TIMEOUT);
      expect(o.entries.filter((e) => e.msg === 'cluster audio lost')).toEqual([]);
      expect(o.box.backlogBytes).toBe(0);
      expect(o.clock.timers).toBe(0);
    });
  });
});
