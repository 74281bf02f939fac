/*
 * Checks three parts of the server without an engine or a socket: cutting frames into pieces and
 * joining them again, reading the engine's pub/sub buffer limit, and finding a client's address.
 * In the first group, pieces made by FramePieces go one by one into a ChunkAssembler, whose push
 * answers null until the piece that completes a frame, and then the header and the frame. Refusals
 * come out through the fault callback, and waitingBytes shows what is still held. Each test builds
 * its own assembler, so none depends on another's leftovers. The other two groups are tables of
 * inputs and expected answers.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../../server/client-address.ts';
import {
  limitShortfall,
  parsePubSubLimit,
  subscriberBudget,
} from '../../server/cluster/buffer-limit.ts';
import {
  type AssemblyFault,
  ChunkAssembler,
  FramePieces,
  pieceOrigin,
} from '../../server/cluster/chunks.ts';

const MIB = 1024 * 1024;

/**
 * The clock stands still until a test calls later(), so ages are exact. Faults that come with a
 * frame are also kept in `refused`, as the source and the length of the frame's id, because the id
 * itself differs from what a test could write down.
 */
function assembler(maxFrame = 10 * MIB, budget = 40 * MIB) {
  const faults: AssemblyFault[] = [];
  const refused: string[] = [];
  let now = 0;
  const a = new ChunkAssembler({
    maxFrameBytes: maxFrame,
    maxWaitingBytes: budget,
    now: () => now,
    senderOf: (header) => String((header as { from?: unknown } | null)?.from ?? ''),
    onFault: (f, _, frame) => {
      faults.push(f);
      if (frame !== undefined) refused.push(`${frame.source}:${frame.id.length}`);
    },
  });
  return { a, faults, refused, later: (ms: number) => (now += ms) };
}

/** Every piece of a frame as one node publishes them, numbered from `seq`. */
function chunksOf(header: unknown, frame: Uint8Array, chunkBytes?: number, seq = 0): Buffer[] {
  const pieces = new FramePieces(header, frame, chunkBytes);
  // Each call numbers from 0 unless told otherwise, so two frames made here carry the same source
  // and the same seq numbers. Tests that mix frames rely on the assembler telling them apart by
  // something else.
  return Array.from({ length: pieces.count }, (_, i) =>
    pieces.piece(i, { source: 'node-a', seq: seq + i }),
  );
}

const frameOf = (bytes: number, seed: number) => Buffer.alloc(bytes, seed);

describe('a frame in pieces', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one piece', 1024],
    ['one byte over', 1025],
    ['several pieces', 5000],
  ])('comes back whole: %s', (_, bytes) => {
    const { a, faults } = assembler();
    // The pattern repeats every 251 bytes, which does not divide the piece size: the second piece
    // starts at 1024 % 251 = 20, not 0. Pieces swapped or repeated would therefore change the
    // frame, as a constant fill would not show.
    const frame = Buffer.from(Array.from({ length: bytes }, (_, i) => i % 251));
    const chunks = chunksOf({ from: 'x' }, frame, 1024);
    const results = chunks.map((c) => a.push(c));
    // With a single piece this slice is empty and the check holds by itself; the next one then
    // shows that the first push already gave the frame. That covers the empty frame too, which
    // still needs one piece to carry its header.
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toEqual({ header: { from: 'x' }, frame });
    expect(faults).toEqual([]);
    expect(a.waitingBytes).toBe(0);
    expect(chunks.map((c) => pieceOrigin(c)?.seq)).toEqual(chunks.map((_, i) => i));
    expect(pieceOrigin(chunks[0] as Buffer)?.source).toBe('node-a');
  });

  it('makes each piece only when asked, of the length it says', () => {
    // Buffer.alloc gives the frame memory outside Node's shared pool, so the comparison of
    // underlying buffers below can tell a view into the frame from a piece with its own bytes.
    const frame = frameOf(2500, 3);
    const pieces = new FramePieces({ from: 'x' }, frame, 1000);
    const made = [0, 1, 2].map((i) => pieces.piece(i, { source: 'n', seq: i }));
    expect(made.map((p) => p.length)).toEqual([0, 1, 2].map((i) => pieces.pieceBytes(i, 'n')));
    // The frame is read, not copied whole: a piece holds its own bytes only.
    expect(made.every((p) => p.buffer !== frame.buffer)).toBe(true);
  });

  it('lets go of a frame its publisher called off', () => {
    const { a, faults } = assembler();
    const pieces = new FramePieces({ from: 'x' }, frameOf(3000, 1), 1000);
    expect(a.push(pieces.piece(0, { source: 'n', seq: 0 }))).toBeNull();
    // One piece of 1000 bytes has come, yet all 3000 count: the first piece claims room for the
    // whole frame.
    expect(a.waitingBytes).toBe(3000);
    // Calling off takes a seq of its own, 1, so the late piece that follows it carries 2.
    expect(a.push(pieces.cancel({ source: 'n', seq: 1 }))).toBeNull();
    expect(a.waitingBytes).toBe(0);
    // What still comes of it is ignored.
    expect(a.push(pieces.piece(1, { source: 'n', seq: 2 }))).toBeNull();
    expect(faults).toEqual([]);
  });

  it('past its budget, lets go of the heaviest sender’s newest frame, never a small one', () => {
    const { a, faults, refused } = assembler(10_000, 5000);
    // Each frame is 2400 bytes in three pieces (1000, 1000, 400). The header names the sender by
    // which the assembler weighs who holds most, and the fill byte n tells the frames apart.
    const big = (n: number) => chunksOf({ from: 'heavy', n }, frameOf(2400, n), 1000);
    const [one, two, three] = [big(1), big(2), big(3)];
    a.push(one[0] as Buffer);
    a.push(two[0] as Buffer);
    expect(a.waitingBytes).toBe(4800);
    // A small frame of another sender takes the place of the heavy sender's newest.
    const small = chunksOf({ from: 'quiet' }, frameOf(300, 9), 1000);
    // 4800 + 300 = 5100 is over the 5000 allowed, so the heavy sender's second frame goes and its
    // first, 2400 bytes, stays. The small one fits in one piece and comes back at once.
    expect(a.push(small[0] as Buffer)?.frame.equals(frameOf(300, 9))).toBe(true);
    expect(faults).toEqual(['over budget']);
    // The heavy sender's first frame goes on, and one more fits beside it again.
    expect(
      three
        .map((c) => a.push(c))
        .at(-1)
        ?.frame.equals(frameOf(2400, 3)),
    ).toBe(true);
    // A frame as large as the heavy sender's, from another: the newcomer does not push it out.
    const rival = chunksOf({ from: 'rival' }, frameOf(2700, 4), 1000);
    // 2400 held and 2700 new make 5100, again over 5000. This time the newcomer would be the
    // heaviest itself, so it is the one refused.
    expect(a.push(rival[0] as Buffer)).toBeNull();
    expect(faults).toEqual(['over budget', 'over budget']);
    // Each named, so that its publisher can be told to stop sending it.
    expect(refused).toEqual(['node-a:32', 'node-a:32']);
    // The first frame has outlived both refusals: its last two pieces still complete it, and
    // nothing remains waiting.
    expect(a.push(one[1] as Buffer)).toBeNull();
    expect(a.push(one[2] as Buffer)?.frame.equals(frameOf(2400, 1))).toBe(true);
    expect(a.waitingBytes).toBe(0);
  });

  it('shares the room the node has left with large frames only', () => {
    // At most 4 MiB could wait here, far below maxWaitingBytes, so each refusal in this test comes
    // from `room`. It is read through a function, which lets the test change it between pushes.
    let room = 3 * MIB;
    const faults: AssemblyFault[] = [];
    const a = new ChunkAssembler({
      maxFrameBytes: 10 * MIB,
      maxWaitingBytes: 40 * MIB,
      room: () => room,
      now: () => 0,
      senderOf: (header) => String((header as { from?: unknown } | null)?.from ?? ''),
      onFault: (f) => faults.push(f),
    });
    const large = (from: string, seed: number) => chunksOf({ from }, frameOf(2 * MIB, seed));
    const first = large('heavy', 1);
    expect(a.push(first[0] as Buffer)).toBeNull();
    // The node took memory elsewhere: the second no longer fits beside the first.
    room = MIB;
    // The same sender's newest frame is the arriving one, so that is refused and the first stays
    // held.
    expect(a.push(large('heavy', 2)[0] as Buffer)).toBeNull();
    expect(faults).toEqual(['over budget']);
    // A small frame is taken however little room is left.
    room = 0;
    const small = chunksOf({ from: 'quiet' }, frameOf(300, 9));
    expect(a.push(small[0] as Buffer)?.frame.equals(frameOf(300, 9))).toBe(true);
    // Another sender's large frame pushes out nothing of a sender holding as much.
    room = MIB;
    expect(a.push(large('other', 3)[0] as Buffer)).toBeNull();
    expect(faults).toEqual(['over budget', 'over budget']);
    // Both refusals left the first frame untouched: its second piece completes it even though the
    // room is now smaller than the frame.
    expect(a.push(first[1] as Buffer)?.frame.equals(frameOf(2 * MIB, 1))).toBe(true);
    expect(a.waitingBytes).toBe(0);
  });

  it('keeps interleaved frames of several publishers apart', () => {
    const { a } = assembler();
    const one = chunksOf({ n: 1 }, frameOf(3000, 1), 1000);
    const two = chunksOf({ n: 2 }, frameOf(2500, 2), 1000);
    // The second frame ends before the first, so results must follow completion and not arrival of
    // the first piece. Every byte of a frame equals its header's n, so one byte of the other frame
    // would break the comparison below.
    const done = [one[0], two[0], one[1], two[1], two[2], one[2]].flatMap((c) => {
      const r = a.push(c as Buffer);
      return r === null ? [] : [r];
    });
    expect(
      done.map((d) => [
        d.header,
        d.frame.equals(frameOf(d.frame.length, (d.header as { n: number }).n)),
      ]),
    ).toEqual([
      [{ n: 2 }, true],
      [{ n: 1 }, true],
    ]);
  });

  it('drops a frame that lost a piece, and goes on with the next', () => {
    const { a, faults } = assembler();
    const lost = chunksOf({ n: 1 }, frameOf(3000, 1), 1000);
    expect(a.push(lost[0] as Buffer)).toBeNull();
    // Piece 1 is skipped, so piece 2 does not fit on. The whole frame is given up at once and its
    // 3000 bytes are released, without waiting for a sweep.
    expect(a.push(lost[2] as Buffer)).toBeNull();
    expect(faults).toEqual(['out of order']);
    expect(a.waitingBytes).toBe(0);
    const next = chunksOf({ n: 2 }, frameOf(10, 2), 1000);
    expect(a.push(next[0] as Buffer)?.header).toEqual({ n: 2 });
  });

  it('ignores pieces whose start it never saw, and sweeps frames left incomplete', () => {
    const { a, faults, later } = assembler();
    const frame = chunksOf({}, frameOf(3000, 1), 1000);
    // Without its first piece a frame cannot be started, as when a node begins listening in the
    // middle of one. That is no fault, and nothing is kept of it.
    expect(a.push(frame[1] as Buffer)).toBeNull();
    a.push(frame[0] as Buffer);
    expect(a.waitingBytes).toBe(3000);
    later(31_000);
    // The frame is 31 s old and the limit 30 s, so one frame is swept. Sweeping frees its bytes
    // but reports no fault.
    expect(a.sweep(30_000)).toBe(1);
    expect(a.waitingBytes).toBe(0);
    expect(faults).toEqual([]);
  });

  it.each([
    ['too large', () => chunksOf({}, frameOf(2000, 1), 1000), 'too large' as const],
    ['over the budget', () => chunksOf({}, frameOf(1500, 1), 1000), 'over budget' as const],
  ])('refuses a frame %s before holding it', (_, make, fault) => {
    // The 2000-byte frame breaks both limits, 1500 for a frame and 1000 waiting, and must be
    // reported as too large. The 1500-byte one is within 5000 for a frame and breaks only the
    // budget.
    const { a, faults } = assembler(fault === 'too large' ? 1500 : 5000, 1000);
    // Each frame has two pieces but gives one fault: once the first is refused, the second is
    // ignored like any piece without a start.
    for (const c of make()) expect(a.push(c)).toBeNull();
    expect(faults).toEqual([fault]);
    expect(a.waitingBytes).toBe(0);
  });

  it.each([
    ['too short', Buffer.alloc(5)],
    ['another version', Buffer.concat([Buffer.from([9]), Buffer.alloc(40)])],
    [
      'a broken header',
      (() => {
        // The offset counts in the source name, 30 + 6 + 8 = 44, so it moves if chunksOf names
        // another node. The piece keeps its length; only its header no longer parses.
        const c = chunksOf({ a: 1 }, frameOf(10, 1))[0] as Buffer;
        c.write('}', 30 + 'node-a'.length + 8);
        return c;
      })(),
    ],
  ])('refuses a malformed piece: %s', (_, chunk) => {
    const { a, faults } = assembler();
    expect(a.push(chunk)).toBeNull();
    expect(faults).toEqual(['malformed']);
  });
});

describe("the engine's pub/sub limit", () => {
  // Redis writes this setting as class, hard limit, soft limit and seconds, for each class in
  // turn. The pubsub class comes last here, so the parser has to find it by name.
  const value = (pubsub: string) => `normal 0 0 0 slave 268435456 67108864 60 pubsub ${pubsub}`;
  it.each([
    ["Redis's default: half its soft limit", '33554432 8388608 60', 4 * MIB],
    [
      'the recommended one: no more than a small message should wait behind',
      '268435456 67108864 60',
      8 * MIB,
    ],
    ['a small hard limit alone', '10485760 0 0', 5 * MIB],
    ['no limit: still a bounded share', '0 0 0', 8 * MIB],
    ['too small for two pieces on their way', '2097152 1048576 60', null],
  ])('%s: %s', (_, pubsub, budget) => {
    const limit = parsePubSubLimit(value(pubsub));
    expect(limit).not.toBeNull();
    // The budget is half the smaller limit that is set, at most 8 MiB: soft 8 MiB gives 4, soft 64
    // MiB would give 32 and is cut to 8, and a hard 10 MiB alone gives 5. A limit of 0 means none.
    // For the last row half of 1 MiB is too little, and the text returned names the setting to
    // use.
    const shortfall = limitShortfall(limit!);
    if (budget === null) {
      expect(shortfall).toContain('client-output-buffer-limit pubsub 256mb 64mb 60');
    } else {
      expect([shortfall, subscriberBudget(limit!)]).toEqual([null, budget]);
    }
  });

  it('reads nothing from a value without the pubsub class', () => {
    expect(parsePubSubLimit('normal 0 0 0')).toBeNull();
    expect(parsePubSubLimit('pubsub 1 x 3')).toBeNull();
  });
});

describe('the client address behind a balancer', () => {
  // Carries only the two things the address is worked out from, the socket's peer and the
  // forwarded header, hence the cast.
  const req = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as IncomingMessage;
  const balancer = new Set(['10.0.0.2']);
  it.each([
    ['no balancer listed', req('10.0.0.2', '1.2.3.4'), new Set<string>(), '10.0.0.2'],
    ['a client that is not the balancer', req('10.0.0.9', '1.2.3.4'), balancer, '10.0.0.9'],
    ['the balancer', req('10.0.0.2', '1.2.3.4'), balancer, '1.2.3.4'],
    [
      'a forged entry before the balancer’s',
      req('10.0.0.2', '6.6.6.6, 1.2.3.4'),
      balancer,
      '1.2.3.4',
    ],
    ['two header lines', req('10.0.0.2', ['6.6.6.6', '1.2.3.4']), balancer, '1.2.3.4'],
    ['a dual-stack socket', req('::ffff:10.0.0.2', '1.2.3.4'), balancer, '1.2.3.4'],
    ['the balancer without the header', req('10.0.0.2'), balancer, '10.0.0.2'],
  ])('%s', (_, request, trusted, expected) => {
    expect(clientAddress(request, trusted)).toBe(expected);
  });
});
