/*
 * Tests a reader that hands large client frames to threads and reads small ones on the event loop,
 * and requires the same result either way. A harness collects what the reader delivers; tests push
 * frames in with receive, then wait for a number of deliveries. The yardstick is
 * decodeClientMessage run on a separate copy of the same text. Handing a frame to a thread
 * detaches its ArrayBuffer, so a byteLength of 0 shows which way it went. The last group sends the
 * same frames through a whole relay, with and without threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventLog } from '../../server/log-throttle.ts';
import type { Connection } from '../../server/relay/connection.ts';
import { forwardedVoice, joined } from '../../server/relay/forwarded.ts';
import {
  FrameReader,
  ReaderThreads,
  type ReadFrame,
  type VoiceReaderLimits,
} from '../../server/relay/voice-readers.ts';
import {
  type DecodedClientMessage,
  decodeClientMessage,
  encodeServerMessage,
} from '../../src/protocol/index.ts';
import { FakeClock } from '../fakes/clock.ts';
import { CRASHING_READER, REFUSING_READER } from '../fakes/reader-threads.ts';
import { DEMO, Peer, start, type TestServer } from './helpers.ts';

const KIB = 1024;
const THRESHOLD = 96 * KIB;
const IDLE_MS = 10_000;
/**
 * The start size equals the threshold here, so the first frame that is large enough for a thread
 * also starts one. A test of idle threads raises the start size to tell the two limits apart.
 */
const LIMITS: VoiceReaderLimits = {
  offThreadMinBytes: THRESHOLD,
  voiceReaders: 2,
  voiceReaderIdleMs: IDLE_MS,
  voiceReaderStartBytes: THRESHOLD,
};

/** A frame in a buffer of its own, as ws hands over a frame larger than one socket read. */
function frame(text: string): Buffer {
  const bytes = Buffer.from(text);
  // Buffer.from can place a short text in Node's shared pool, whose ArrayBuffer holds other
  // buffers too. allocUnsafeSlow gives an ArrayBuffer of exactly this length, so detaching it
  // touches nothing else and its byteLength speaks for this frame alone. The set that follows
  // overwrites all of the uninitialised bytes.
  const own = Buffer.allocUnsafeSlow(bytes.length);
  own.set(bytes);
  return own;
}

/** A voice message of exactly `size` bytes: the payload as long as it fits, then spaces. */
function voiceOfSize(size: number, mime = 'audio/wav'): string {
  const head = `{"type":"audio","targets":{"all":true},"data_base64":"`;
  const tail = `","mime":"${mime}"}`;
  const room = size - head.length - tail.length;
  // Whole groups of four keep the Base64 valid without padding. For 2,048 bytes of audio/wav, 54
  // characters of head and 21 of tail leave 1,973: 493 groups fill 1,972, and one space after the
  // closing brace makes up the size. Characters equal bytes because the text is ASCII.
  const base64 = 'QUJD'.repeat(Math.floor(room / 4));
  return `${head}${base64}${tail}`.padEnd(size, ' ');
}

/** The frames of the table: around the threshold, escaped, malformed, of another format. */
const FRAMES: ReadonlyArray<readonly [string, string]> = [
  ['small voice', voiceOfSize(2 * KIB)],
  ['one byte under the threshold', voiceOfSize(THRESHOLD - 1)],
  ['at the threshold', voiceOfSize(THRESHOLD)],
  ['large voice', voiceOfSize(3 * 1024 * KIB)],
  [
    'large voice with escaped slashes and \\u escapes',
    `{"type":"audio","targets":{"vgns":["vgn1"]},"data_base64":"${'ab\\/+'.repeat(40 * KIB)}\\u0041\\u0041==","mime":"audio/wav"}`,
  ],
  ['large voice, not Base64', voiceOfSize(THRESHOLD * 2).replace('QUJD', 'QU!D')],
  [
    'large voice, bits past the last byte',
    voiceOfSize(THRESHOLD * 2).replace('","mime"', 'QR==","mime"'),
  ],
  ['large voice of another format', voiceOfSize(THRESHOLD * 2, 'audio/ogg')],
  [
    'large voice without targets',
    voiceOfSize(THRESHOLD * 2).replace('"targets":{"all":true},', ''),
  ],
  ['large text that is no JSON', `{"type":"audio","data_base64":"${'A'.repeat(THRESHOLD)}`],
  ['large ping', `{"type":"ping","pad":"${' '.repeat(THRESHOLD)}"}`],
];

const sender = { username: 'hq', role: 'HQ' } as const;

/** A connection as the reader sees it: a member, reading it holds, an address. */
function fakeConnection(username = 'hq'): Connection & { paused: boolean } {
  const member = DEMO.find((m) => m.username === username)!;
  const connection = {
    member: { ...member, stateName: member.state_name, userId: 1, serviceDigest: Buffer.alloc(0) },
    address: '192.0.2.1',
    paused: false,
    // A flag and not a count: paused tells whether hold or letGo was called last.
    hold: () => {
      connection.paused = true;
    },
    letGo: () => {
      connection.paused = false;
    },
  };
  return connection as unknown as Connection & { paused: boolean };
}

/**
 * What the relay forwards for a message, its parts joined (`spliced`), or as one message is
 * encoded; or the message itself when it is no voice.
 */
function forwarded(message: DecodedClientMessage | null, spliced = true): unknown {
  // Null and messages of other types are returned as they are, so the comparisons also cover
  // frames that do not decode to voice.
  if (message?.type !== 'audio') return message;
  const bytes = spliced
    ? joined(forwardedVoice(message, sender))
    : encodeServerMessage({
        type: 'audio',
        data_base64: message.data_base64,
        mime: message.mime,
        from: sender.username,
        from_role: sender.role,
      });
  // Targets, mime and payload length are compared for voice of any format, the outgoing bytes just
  // for audio/wav; otherwise bytes is null on both sides of a comparison.
  return {
    targets: message.targets,
    mime: message.mime,
    length: message.data_base64.length,
    bytes: message.mime === 'audio/wav' ? Buffer.from(bytes).toString() : null,
  };
}

type ReaderLog = Pick<EventLog, 'warn' | 'error' | 'throttled'>;
type Line = { readonly msg: string } & Readonly<Record<string, unknown>>;

interface Harness {
  readonly reader: FrameReader;
  /**
   * got and logs are the live arrays the reader's callbacks push to, so a test sees later entries
   * without asking again.
   */
  readonly got: Array<{ connection: Connection; read: ReadFrame }>;
  readonly logs: Line[];
  readonly clock: FakeClock;
  /** Resolves once `n` frames have been delivered in all. */
  delivered(n: number): Promise<void>;
}

const readers: FrameReader[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands it over, so a reader is closed once, after the
  // test that made it, even if that test failed.
  await Promise.all(readers.splice(0).map((r) => r.close()));
});

/**
 * Builds a reader on a fake clock and registers it for closing. The optional factory receives the
 * log and clock made here, so threads supplied by a test write to the same lines and measure idle
 * time by the same fake time as the reader.
 */
function harness(
  threads?: (log: ReaderLog, clock: FakeClock) => ReaderThreads,
  limits: VoiceReaderLimits = LIMITS,
): Harness {
  const clock = new FakeClock();
  const got: Harness['got'] = [];
  const logs: Line[] = [];
  const waiters: Array<() => void> = [];
  const log: ReaderLog = {
    warn: (msg, fields) => logs.push({ msg, ...fields }),
    error: (msg, fields) => logs.push({ msg, ...fields }),
    // Level and source are dropped and nothing is held back, so a line that is logged twice is
    // counted twice, which the checks for exactly one line depend on.
    throttled: (_level, msg, _source, fields) => logs.push({ msg, ...fields }),
  };
  const reader = new FrameReader(
    limits,
    clock,
    log,
    (connection, read) => {
      got.push({ connection, read });
      // Wakes whoever waits, whatever number it waits for; each waiter checks the count again
      // itself.
      for (const wake of waiters.splice(0)) wake();
    },
    threads?.(log, clock),
  );
  readers.push(reader);
  const delivered = async (n: number) => {
    // The count runs from the start of the harness: after delivered(1), delivered(2) waits for one
    // more. Checking and registering happen without an await between them, so no delivery can slip
    // through unnoticed.
    while (got.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { reader, got, logs, clock, delivered };
}

describe('reading large frames on reader threads', () => {
  it('forwards for each frame of the table what the event loop builds, byte for byte', async () => {
    const { reader, got, delivered } = harness();
    const connection = fakeConnection();
    // Built through encodeServerMessage (spliced is false), while the actual side below goes
    // through forwardedVoice, so the two ways of composing the outgoing message are compared as
    // well.
    const expected = FRAMES.map(([, text]) => forwarded(decodeClientMessage(frame(text)), false));
    // Kept in a list because the buffers themselves are inspected afterwards to see which were
    // detached.
    const sent = FRAMES.map(([, text]) => frame(text));
    for (const bytes of sent) reader.receive(connection, bytes, false);
    await delivered(FRAMES.length);
    const actual = got.map(({ read }) => forwarded(read.message));
    // Matching by position works because the frames come from one sender, whose order the reader
    // keeps.
    for (const [i, [name]] of FRAMES.entries()) expect(actual[i], name).toEqual(expected[i]);
    // Frames from the threshold up were handed over to a thread, the smaller ones were not.
    const handedOver = sent.map((bytes) => bytes.buffer.byteLength === 0);
    expect(handedOver).toEqual(FRAMES.map(([, text]) => Buffer.byteLength(text) >= THRESHOLD));
    expect(connection.paused).toBe(false);
  });

  it("keeps one sender's order when its large and small messages interleave, and holds no one else", async () => {
    const { reader, got, delivered } = harness();
    const a = fakeConnection('hq');
    const b = fakeConnection('vgn1');
    const texts = [
      voiceOfSize(2 * 1024 * KIB),
      '{"type":"ping"}',
      voiceOfSize(KIB),
      voiceOfSize(1024 * KIB),
      '{"type":"who"}',
    ];
    for (const text of texts) reader.receive(a, frame(text), false);
    // The sender's socket waits while a frame of it is with a thread.
    expect(a.paused).toBe(true);
    // Nothing has been awaited since the first receive, so no thread can have answered yet. The
    // small messages of a are queued behind its first voice, while this ping is delivered inside
    // the call.
    reader.receive(b, frame('{"type":"ping"}'), false);
    // Another member's message does not wait behind it.
    expect(got.map(({ connection }) => connection)).toEqual([b]);
    // One more than a sent, for the ping of b.
    await delivered(texts.length + 1);
    const ofA = got.filter(({ connection }) => connection === a).map(({ read }) => read.message);
    expect(ofA.map((m) => m?.type)).toEqual(['audio', 'ping', 'audio', 'audio', 'who']);
    // The types alone would not notice the first and the last voice swapped; their payload
    // lengths, of about 2 MiB and 1 MiB, do. Messages that are not voice count as 0.
    expect(ofA.map((m) => (m?.type === 'audio' ? m.data_base64.length : 0))).toEqual(
      texts.map((t) => {
        const m = decodeClientMessage(frame(t));
        return m?.type === 'audio' ? m.data_base64.length : 0;
      }),
    );
    expect(a.paused).toBe(false);
  });

  it('fails over to the event loop when a thread crashes: others are served, the log says it once', async () => {
    const { reader, got, logs, delivered } = harness(
      (log, clock) =>
        new ReaderThreads({ size: 2, idleMs: IDLE_MS, clock, log, entry: CRASHING_READER }),
    );
    const a = fakeConnection('hq');
    const b = fakeConnection('vgn1');
    const large = voiceOfSize(1024 * KIB);
    reader.receive(a, frame(large), false);
    // Waits behind the large frame of the same sender, so it arrives after the message of b
    // although it was received earlier.
    reader.receive(a, frame(voiceOfSize(KIB)), false);
    reader.receive(b, frame(voiceOfSize(KIB)), false);
    // Two and not three: the frame that went to the crashing thread is never delivered, and
    // waiting for it would not end.
    await delivered(2);
    // The frame the thread took is lost with it, and said so; what followed it is not.
    expect(got.map(({ connection }) => connection)).toEqual([b, a]);
    expect(logs.filter((l) => l.msg === 'ws message lost' && l['user'] === 'hq')).toHaveLength(1);
    expect(a.paused).toBe(false);
    // From now on large frames are read on the event loop, at once.
    reader.receive(b, frame(large), false);
    reader.receive(a, frame(large), false);
    // Checked without an await, which shows that both frames were read inside receive.
    expect(got).toHaveLength(4);
    for (const { read } of got.slice(2)) {
      expect(forwarded(read.message)).toEqual(forwarded(decodeClientMessage(frame(large)), false));
    }
    // Two more large frames have come since the crash, and the size would allow a second thread,
    // yet a single failure may be logged.
    expect(logs.filter((l) => l.msg === 'ws voice reader failed')).toHaveLength(1);
  });

  it('reads a frame a thread refuses on the event loop, losing nothing, and logs the refusal once', async () => {
    const { reader, got, logs, delivered } = harness(
      (log, clock) =>
        new ReaderThreads({ size: 1, idleMs: IDLE_MS, clock, log, entry: REFUSING_READER }),
    );
    const a = fakeConnection('hq');
    // A large frame on either side of a small one: the order of the results shows that a refused
    // frame still comes out before what followed it, and one log line must do for both large ones.
    const texts = [voiceOfSize(1024 * KIB), voiceOfSize(KIB), voiceOfSize(2 * 1024 * KIB)];
    for (const text of texts) reader.receive(a, frame(text), false);
    await delivered(texts.length);
    expect(got.map(({ read }) => forwarded(read.message))).toEqual(
      texts.map((t) => forwarded(decodeClientMessage(frame(t)), false)),
    );
    expect(logs.filter((l) => l.msg === 'ws voice reader refused a frame')).toHaveLength(1);
  });
});

describe('idle reader threads', () => {
  it('are started only by a frame past the start size; smaller large frames then use them', async () => {
    const {
      reader: picky,
      got,
      delivered,
    } = harness(undefined, {
      ...LIMITS,
      voiceReaderStartBytes: 2 * 1024 * KIB,
    });
    const connection = fakeConnection();
    // 512 KiB is over the 96 KiB threshold but under the 2 MiB needed here to start a thread.
    const middle = frame(voiceOfSize(512 * KIB));
    picky.receive(connection, middle, false);
    // Read here at once: no thread was running.
    expect(middle.buffer.byteLength).toBeGreaterThan(0);
    expect(got).toHaveLength(1);
    const huge = frame(voiceOfSize(3 * 1024 * KIB));
    picky.receive(connection, huge, false);
    // The same size that was just read on the event loop. The 3 MiB frame before it has started a
    // thread, so the threshold alone decides now.
    const again = frame(voiceOfSize(512 * KIB));
    picky.receive(connection, again, false);
    await delivered(3);
    expect([huge.buffer.byteLength, again.buffer.byteLength]).toEqual([0, 0]);
    expect(got).toHaveLength(3);
  });

  it('end after the idle time, and the next large frame starts one again, no failure logged', async () => {
    const { reader, got, logs, clock, delivered } = harness();
    const connection = fakeConnection();
    const large = voiceOfSize(1024 * KIB);
    const first = frame(large);
    reader.receive(connection, first, false);
    await delivered(1);
    // Comes after the delivery, when the thread has no work left. Nothing is awaited afterwards,
    // so the second frame arrives right behind the end of the idle time.
    clock.advance(IDLE_MS);
    const second = frame(large);
    reader.receive(connection, second, false);
    await delivered(2);
    // Both were handed over to a thread.
    expect([first.buffer.byteLength, second.buffer.byteLength]).toEqual([0, 0]);
    expect(forwarded(got[1]!.read.message)).toEqual(
      forwarded(decodeClientMessage(frame(large)), false),
    );
    expect(logs).toEqual([]);
  });
});

describe('the relay with reader threads', () => {
  let servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  it('forwards the same bytes and logs the same drops as the relay reading on its event loop', async () => {
    const run = async (voiceReaders: number) => {
      const server = await start({
        relayLimits: {
          offThreadMinBytes: THRESHOLD,
          voiceReaders,
          voiceReaderStartBytes: THRESHOLD,
        },
      });
      // Registered before anyone joins, so the server is closed even if a later step throws.
      servers.push(server);
      const hq = await Peer.join(server, 'hq');
      const vgn = await Peer.join(server, 'vgn1');
      for (const [, text] of FRAMES) hq.send(text);
      // The sender's own ping comes back after all it sent: then the receiver's barrier holds.
      await hq.sync();
      const received = await vgn.syncRaw();
      // The lines of dropped voice, without their times.
      const drops = server.logs
        .filter((l) => l['msg'] === 'ws audio dropped')
        .map(({ time: _time, ...rest }) => rest);
      return { received, drops };
    };
    // With no voice readers the relay reads on its event loop, which gives the reference for the
    // second run.
    const onLoop = await run(0);
    const onThreads = await run(2);
    // The two lower bounds keep the final comparison from passing on two runs that forwarded or
    // dropped next to nothing.
    expect(onThreads.received.length).toBeGreaterThan(3);
    expect(onThreads.drops.length).toBeGreaterThan(1);
    expect(onThreads).toEqual(onLoop);
  });
});
