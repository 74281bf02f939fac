import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket, WebSocketServer } from 'ws';
import type { DirectoryMember } from '../../server/members.ts';
import { Connection } from '../../server/relay/connection.ts';
import { IncomingBudget, Receiving } from '../../server/relay/incoming.ts';
import { PER_MESSAGE_DEFLATE, watchFrames } from '../../server/relay/ws-internals.ts';
import { FakeClock } from '../fakes/clock.ts';
import { countInflated, frameHeader, smallTextFrame } from './helpers.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

describe('incoming total', () => {
  const budget = (maxReceivingBytes: number, largeMessageBytes = 100) =>
    new IncomingBudget({ maxReceivingBytes, largeMessageBytes });
  const receiving = (member: string | null) => {
    const r = new Receiving(
      () => member,
      () => {
        r.proceeded++;
      },
    ) as Receiving & { proceeded: number };
    r.proceeded = 0;
    return r;
  };

  it('lets what does not fit wait, in order, until room frees, smaller ones going ahead', () => {
    const total = budget(1000);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(receiving) as Array<ReturnType<typeof receiving>>;
    expect(total.ask(a!, 600, true)).toBe(true);
    expect(total.ask(b!, 500, true)).toBe(false);
    expect(total.ask(c!, 550, true)).toBe(false);
    // Fits beside the first: goes ahead of the two waiting.
    expect(total.ask(d!, 50, false)).toBe(true);
    expect([total.held, total.waiting]).toEqual([650, 2]);
    total.done(d!);
    expect([b!.proceeded, c!.proceeded]).toEqual([0, 0]);
    total.done(a!);
    // The first waiting fits; the second no longer does beside it.
    expect([b!.proceeded, c!.proceeded, b!.waiting, c!.waiting]).toEqual([1, 0, false, true]);
    total.done(b!);
    expect(c!.proceeded).toBe(1);
    total.done(c!);
    expect([total.held, total.waiting]).toEqual([0, 0]);
  });

  it('takes one large message of a member at a time; its small ones and other members go on', () => {
    const total = budget(10_000);
    const first = receiving('kano');
    const second = receiving('kano');
    const other = receiving('vgn1');
    expect(total.ask(first, 1000, true)).toBe(true);
    expect(total.ask(second, 50, false)).toBe(true);
    // The same connection's small message turning large waits for the first.
    expect(total.ask(second, 1000, true)).toBe(false);
    expect(total.grow(other, 1000, true)).toBe(true);
    total.done(other);
    expect(second.proceeded).toBe(0);
    total.done(first);
    expect([second.proceeded, second.large, second.held]).toEqual([1, true, 1050]);
  });

  it('refuses growth past the total, lets one message larger than the total through alone, and forgets a connection gone', () => {
    const total = budget(1000);
    const a = receiving('a');
    const b = receiving('b');
    expect(total.grow(a, 1500, true)).toBe(true);
    expect(total.grow(b, 1, false)).toBe(false);
    expect(total.ask(b, 10, false)).toBe(false);
    // Gone while waiting: never told, and nothing held for it.
    total.done(b);
    total.done(a);
    expect([b.proceeded, total.held, total.waiting]).toEqual([0, 0, 0]);
  });

  it('lets a large message wait while forwarded audio still in use fills the total, never a small one', () => {
    let inUse = 700;
    const total = new IncomingBudget(
      { maxReceivingBytes: 1000, largeMessageBytes: 100 },
      () => inUse,
    );
    const large = receiving('a');
    const small = receiving('b');
    const under = receiving('c');
    expect(total.ask(large, 400, true)).toBe(false);
    expect(total.ask(small, 50, false)).toBe(true);
    // A message under way is not refused for what goes out.
    expect(total.grow(under, 600, true)).toBe(true);
    total.done(under);
    expect(large.proceeded).toBe(0);
    inUse = 100;
    total.recheck();
    expect([large.proceeded, total.held]).toEqual([1, 450]);
  });

  it("keeps a message's room and its member's one large message once handed over, the connection asking afresh", () => {
    const total = budget(1000);
    const connection = receiving('kano');
    expect(total.ask(connection, 600, true)).toBe(true);
    const beingRead = total.handOver(connection);
    expect([connection.held, beingRead.held, total.held]).toEqual([0, 600, 600]);
    // The member's next large message waits for the one being read, its small ones do not.
    expect(total.ask(connection, 50, false)).toBe(true);
    expect(total.ask(connection, 200, true)).toBe(false);
    total.done(beingRead);
    expect([connection.proceeded, total.held]).toEqual([1, 250]);
  });

  it('counts what is held elsewhere against large messages only, from their first ask', () => {
    let elsewhere = 700;
    const total = new IncomingBudget(
      { maxReceivingBytes: 1000, largeMessageBytes: 100 },
      () => elsewhere,
    );
    const [large, small, growing] = ['a', 'b', 'c'].map(receiving) as Array<
      ReturnType<typeof receiving>
    >;
    // Alone, a large message would go through; beside what is held elsewhere it waits.
    expect(total.ask(large!, 400, true)).toBe(false);
    expect(total.ask(small!, 90, false)).toBe(true);
    total.done(small!);
    // A message already being read is not cut short when more is held elsewhere.
    expect(total.ask(growing!, 50, false)).toBe(true);
    elsewhere = 900;
    expect(total.grow(growing!, 100, true)).toBe(true);
    total.done(growing!);
    expect(large!.proceeded).toBe(0);
    // Nothing said it shrank: a recheck lets the waiter in.
    elsewhere = 500;
    expect(large!.proceeded).toBe(0);
    total.recheck();
    expect([large!.proceeded, total.held]).toEqual([1, 400]);
  });
});

/** Real ws sockets, each server end wrapped in a relay connection over one incoming total. */
async function relayEnds(maxReceivingBytes: number, largeMessageBytes: number) {
  const http: Server = createServer();
  const wss = new WebSocketServer({
    server: http,
    maxPayload: 100 * MIB,
    perMessageDeflate: PER_MESSAGE_DEFLATE,
  });
  const incoming = new IncomingBudget({ maxReceivingBytes, largeMessageBytes });
  const clock = new FakeClock();
  const arrivals: Array<{ member: string; bytes: number }> = [];
  const ends: Connection[] = [];
  const arrived: Array<() => void> = [];
  wss.on('connection', (ws, req) => {
    const member = new URL(req.url ?? '/', 'http://x').searchParams.get('member') ?? '';
    const connection = new Connection(
      ws,
      '127.0.0.1',
      { smallMessageBurst: 50, smallMessagesPerSecond: 20, smallFloodMs: 3000 },
      clock,
      {
        // As the relay does with a frame a reader thread takes.
        frame: (c, data) => {
          if (data.toString() === 'to a reader') c.hold('reader');
        },
        closed: () => {},
        flooding: () => {},
        ended: () => {},
      },
      () => {},
      incoming,
    );
    connection.member = { username: member } as DirectoryMember;
    ws.on('message', (data: Buffer) => {
      arrivals.push({ member, bytes: data.length });
      // As the relay does with a sender over its voice budget.
      if (data.toString() === 'over budget') connection.hold('voice');
      for (const wake of arrived.splice(0)) wake();
    });
    ends.push(connection);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const clients: WebSocket[] = [];
  const open = async (member: string, options: ClientOptions = { perMessageDeflate: false }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?member=${member}`, options);
    ws.on('error', () => {});
    clients.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    return ws;
  };
  const close = async () => {
    for (const ws of clients) ws.terminate();
    wss.close();
    await new Promise((resolve) => http.close(resolve));
  };
  const nextArrival = () => new Promise<void>((resolve) => arrived.push(resolve));
  return { incoming, arrivals, ends, open, close, nextArrival };
}

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

async function until(what: string, holds: () => boolean): Promise<void> {
  const giveUp = Date.now() + 20_000;
  while (!holds()) {
    if (Date.now() > giveUp) throw new Error(`still not ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A masked text frame's header declaring `length` bytes, with an all-zero mask. */
const rawSocket = (ws: WebSocket) =>
  (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;

describe('the hooks into ws', () => {
  const watch = { frame: () => true, inflated: () => true };

  it.each([
    ['no receiver', {}],
    ['a receiver that reads lengths elsewhere', { _receiver: { _opcode: 1, _maxPayload: 1 } }],
  ])('fail loudly on a socket with %s', (_, socket) => {
    expect(() => watchFrames(socket as unknown as WebSocket, watch)).toThrow(/needs review/);
  });
});

describe('incoming total over real sockets', () => {
  it.each([
    ['as it is', { perMessageDeflate: false }, 'b'],
    // Large even compressed: it waits for room as large as the limit, not for the inflater.
    ['compressed', { perMessageDeflate: { threshold: 0 } }, 'random'],
  ] as const)(
    'pauses the socket of a message %s that does not fit until the one before is in',
    async (_, options, fill) => {
      const relay = await relayEnds(80 * MIB, 64 * KIB);
      cleanup = relay.close;
      const first = await relay.open('a');
      const second = await relay.open('b', options);
      // The first declares 30 MiB and sends only some of it: its room is held meanwhile, twice
      // its size for the pieces and the one buffer they are joined into.
      const body = Buffer.alloc(30 * MIB, 'a');
      rawSocket(first).write(Buffer.concat([frameHeader(body.length), body.subarray(0, 64 * KIB)]));
      await until('the first holding its room', () => relay.incoming.held === 60 * MIB);
      // Larger than the loopback buffers hold: only a reading server takes all of it.
      const text =
        fill === 'random'
          ? randomBytes(15 * MIB).toString('base64')
          : Buffer.alloc(20 * MIB, 'b').toString();
      second.send(text);
      await until('the second waiting', () => relay.incoming.waiting === 1);
      const waiting = relay.ends.find((c) => c.member?.username === 'b')!;
      expect(waiting.ws.isPaused).toBe(true);
      // TCP pushes back: the sender still holds part of its message.
      await until('the sender held back', () => second.bufferedAmount > 0);
      expect(relay.arrivals).toEqual([]);
      const done = relay.nextArrival();
      rawSocket(first).write(body.subarray(64 * KIB));
      await done;
      await until('both in', () => relay.arrivals.length === 2);
      expect(relay.arrivals).toEqual([
        { member: 'a', bytes: 30 * MIB },
        { member: 'b', bytes: text.length },
      ]);
      expect(waiting.ws.isPaused).toBe(false);
      expect([relay.incoming.held, relay.incoming.waiting]).toEqual([0, 0]);
    },
  );

  it("takes a member's second large message only once the first is in, from any of its devices", async () => {
    const relay = await relayEnds(256 * MIB, 64 * KIB);
    cleanup = relay.close;
    const phone = await relay.open('kano');
    const laptop = await relay.open('kano');
    const other = await relay.open('vgn1');
    const body = Buffer.alloc(1 * MIB, 'p');
    rawSocket(phone).write(Buffer.concat([frameHeader(body.length), body.subarray(0, 1000)]));
    await until('the phone holding its room', () => relay.incoming.held === 2 * MIB);
    laptop.send('x'.repeat(256 * KIB));
    await until('the laptop waiting', () => relay.incoming.waiting === 1);
    // Small ones of the member, and another member's large one, are not held up.
    laptop.send('small');
    other.send('y'.repeat(256 * KIB));
    await until('the other in', () => relay.arrivals.some((a) => a.member === 'vgn1'));
    expect(relay.arrivals).toEqual([{ member: 'vgn1', bytes: 256 * KIB }]);
    rawSocket(phone).write(body.subarray(1000));
    await until('all in', () => relay.arrivals.length === 4);
    expect(relay.arrivals.filter((a) => a.member === 'kano').map((a) => a.bytes)).toEqual([
      1 * MIB,
      256 * KIB,
      5,
    ]);
    expect(relay.incoming.held).toBe(0);
  });

  it('refuses a compressed message once its inflated bytes pass what the total has left', async () => {
    const inflated = countInflated();
    try {
      const relay = await relayEnds(8 * MIB, 64 * KIB);
      cleanup = relay.close;
      const deflated = { perMessageDeflate: { threshold: 0 } };
      const holder = await relay.open('a');
      const honest = await relay.open('b', deflated);
      const bomb = await relay.open('c', deflated);
      expect(bomb.extensions).toBe('permessage-deflate');
      // Another message holds 6 MiB of the 8.
      rawSocket(holder).write(Buffer.concat([frameHeader(3 * MIB), Buffer.from('a')]));
      await until('the room held', () => relay.incoming.held === 6 * MIB);
      // Compressed and small enough for what is left: taken.
      honest.send('h'.repeat(512 * KIB));
      await until('the honest one in', () => relay.arrivals.length === 1);
      inflated.bytes = 0;
      // A few KiB on the wire that inflate to 64 MiB.
      const closed = new Promise<number>((resolve) => bomb.once('close', resolve));
      bomb.send(' '.repeat(64 * MIB));
      expect(await closed).toBe(1009);
      // No more than what was left (each inflated byte counted twice), and one chunk past it.
      expect(inflated.bytes).toBeLessThanOrEqual(1 * MIB + 64 * KIB);
      expect(relay.incoming.held).toBe(6 * MIB);
    } finally {
      inflated.restore();
    }
  });

  it('counts a message a reader thread has beside the large one right behind it, until the thread let go', async () => {
    const relay = await relayEnds(256 * MIB, 64 * KIB);
    cleanup = relay.close;
    const sender = await relay.open('kano');
    const body = Buffer.alloc(1 * MIB, 'p');
    const first = Buffer.from('to a reader');
    const firstFrame = smallTextFrame(first);
    // The next header is in the same read as the message the thread takes.
    rawSocket(sender).write(
      Buffer.concat([firstFrame, frameHeader(body.length), body.subarray(0, 10)]),
    );
    await until('the first in', () => relay.arrivals.length === 1);
    const end = relay.ends[0]!;
    // Both are in memory, so both are counted.
    await until('the large one counted', () => relay.incoming.held === first.length + 2 * MIB);
    end.letGo('reader');
    expect(relay.incoming.held).toBe(2 * MIB);
    rawSocket(sender).write(body.subarray(10));
    await until('the second in', () => relay.arrivals.length === 2);
    expect(relay.incoming.held).toBe(0);
  });

  it('holds no room for a frame read after its sender was paused until the sender is read again', async () => {
    const relay = await relayEnds(256 * MIB, 64 * KIB);
    cleanup = relay.close;
    const sender = await relay.open('kano');
    const body = Buffer.alloc(1 * MIB, 'p');
    const small = Buffer.from('over budget');
    const smallFrame = smallTextFrame(small);
    // The pause takes hold after the first message; the next header is in the same read.
    rawSocket(sender).write(
      Buffer.concat([smallFrame, frameHeader(body.length), body.subarray(0, 10)]),
    );
    await until('the first in', () => relay.arrivals.length === 1);
    const end = relay.ends[0]!;
    expect(end.ws.isPaused).toBe(true);
    expect(relay.incoming.held).toBe(0);
    end.letGo('voice');
    expect(relay.incoming.held).toBe(2 * MIB);
    expect(end.ws.isPaused).toBe(false);
    rawSocket(sender).write(body.subarray(10));
    await until('the second in', () => relay.arrivals.length === 2);
    expect(relay.incoming.held).toBe(0);
  });
});
