/*
 * Checks the relay's building blocks one at a time, without a server or a network. Delivery,
 * heartbeat, the two budgets and the event log run on a FakeClock that the tests advance by hand,
 * which lets them check a limit to the millisecond. For delivery and heartbeat, fake sockets keep
 * what is sent to them until a test reads it, so a slow, a paused or a vanished receiver is simply
 * one that is read in part, not at all, or terminated. The factories delivery and setup wire a
 * part to collected log entries, and the tests compare those with the counters and the queues.
 */
import { describe, expect, it } from 'vitest';
import { EventLog } from '../../server/log-throttle.ts';
import type { DirectoryMember } from '../../server/members.ts';
import { type AudioSkip, NO_REPORTS } from '../../server/metrics.ts';
import { Delivery, type DeliveryLimits } from '../../server/relay/delivery.ts';
import { startHeartbeat } from '../../server/relay/heartbeat.ts';
import { SenderBudget } from '../../server/relay/sender-budget.ts';
import { SmallMessageBudget } from '../../server/relay/small-messages.ts';
import { FakeClock } from '../fakes/clock.ts';
import { connectionOver, FakeRelaySocket } from '../fakes/relay-socket.ts';
import { type LogEntry, logLines } from './helpers.ts';

const MEMBER: DirectoryMember = {
  role: 'VGN',
  username: '-',
  stateName: null,
  userId: 1,
  serviceDigest: Buffer.alloc(32),
};

/**
 * Builds a Delivery with small round limits, which a test overrides by name, and returns it with
 * all that the tests observe. Most messages are 100 bytes, so the sums can be done in the head.
 */
function delivery(limits: Partial<DeliveryLimits> = {}) {
  const clock = new FakeClock();
  const { entries: logs, log } = logLines();
  // Takes an entry for each skip reported to the metrics, also for those the event log only
  // counts, so the two together show what was skipped and what was logged.
  const skips: AudioSkip[] = [];
  const parts = new Delivery(
    {
      maxBufferedBytes: 1000,
      stallGraceMs: 1000,
      maxQueuedTotalBytes: 10_000,
      closeGraceMs: 500,
      ...limits,
    },
    clock,
    // On a clock of its own, so that the timers counted here are the delivery's.
    new EventLog(log, new FakeClock()),
    { ...NO_REPORTS, audioSkipped: (reason) => skips.push(reason) },
  );
  // Wired as the relay wires them: an end the relay decides, and the socket's own close.
  const receiver = (username = '-') => {
    const socket = new FakeRelaySocket();
    // ended takes the queue of a connection out of the budgets as soon as the relay decides to
    // close it, closed drops what is left once it is gone.
    const connection = connectionOver(socket, clock, undefined, {
      ended: (c) => parts.ended(c),
      closed: (c) => parts.forget(c),
    });
    // A socket can also go without the relay having closed it, as terminate does in a test below,
    // so its own close event has to lead to forget as well.
    socket.on('close', () => parts.forget(connection));
    // The name '-' stands for a connection to which no member is assigned here. Tests that compare
    // log lines by user pass a real name.
    if (username !== '-') connection.member = { ...MEMBER, username };
    return { socket, connection };
  };
  return { clock, logs, skips, parts, receiver };
}

/**
 * The number leads and dots fill up to the size: message(7, 4) is '7...'. Each message is thus
 * recognisable in a queue and has a known length.
 */
const message = (n: number, bytes = 100) => Buffer.from(`${n}`.padEnd(bytes, '.'));
const texts = (...messages: Buffer[]) => messages.map((m) => m.toString());
/** Who each logged skip was charged to, why, and what that one held. */
const skipLines = (logs: readonly LogEntry[]) =>
  logs
    .filter((e) => e.msg === 'ws skip')
    .map((e) => `${e.user ?? e.from} ${e.reason} ${e.buffered ?? e.held}`);

describe('delivery budgets', () => {
  it('counts a message once however many queues hold it, until the last has written it', () => {
    const { parts, receiver } = delivery();
    const [a, b, c] = [receiver(), receiver(), receiver()];
    // One message in three queues counts 100 bytes, not 300. It comes off only when the third
    // socket has read it.
    parts.sendAudio([a.connection, b.connection, c.connection], message(1), 'hq');
    expect(parts.queuedAudio).toBe(100);
    a.socket.read();
    b.socket.read();
    expect(parts.queuedAudio).toBe(100);
    c.socket.read();
    expect(parts.queuedAudio).toBe(0);
  });

  it('leaves nothing counted for a receiver that ends with the message still queued', () => {
    const { parts, receiver } = delivery();
    const [a, b] = [receiver(), receiver()];
    parts.sendAudio([a.connection, b.connection], message(1), 'hq');
    a.socket.read();
    // The socket goes without ever writing its copy, so the count has to be settled through its
    // close event.
    b.socket.terminate();
    expect(parts.queuedAudio).toBe(0);
  });

  it('keeps a message in use until every socket has written it, also one the relay ended', () => {
    const { parts, receiver, clock } = delivery();
    const [a, b, c] = [receiver(), receiver(), receiver()];
    // The parts are 8, 9 and 1 bytes long, which gives the 18 expected below.
    const spliced = [Buffer.from('{"head":'), Buffer.from('"payload"'), Buffer.from('}')];
    // Counts the calls that hand the message back. Whoever passes such a callback may reuse the
    // buffers only then, so it has to come once and after the last socket is done.
    let written = 0;
    parts.sendAudio([a.connection, b.connection, c.connection], spliced, 'hq', () => written++);
    // Every receiver gets the parts as one message; its bytes are counted once.
    expect([a.socket.queued, parts.inUse]).toEqual([['{"head":"payload"}'], 18]);
    a.socket.read();
    // Two counts part ways here: queuedAudio is what the budgets see, inUse what some socket still
    // holds. It stays at 18 in the first because b has not read yet, not because of c.
    c.connection.closeWith(1000, 'replaced');
    // Out of every budget at once, still in use while its close waits behind the message.
    expect([parts.queuedAudio, parts.inUse, written]).toEqual([18, 18, 0]);
    b.socket.read();
    expect([parts.queuedAudio, parts.inUse, written]).toEqual([0, 18, 0]);
    // The close grace of 500 ms is over, so c is cut. Only now is the last copy gone and the
    // callback due.
    clock.advance(500);
    expect([c.socket.endedWith, parts.inUse, written]).toEqual([1006, 0, 1]);
  });

  it('gives a message back at once when no queue takes it', () => {
    // The first message is twice the budget yet goes out, since an empty queue takes a message of
    // any size. The second finds 100 bytes queued against 50 and is refused.
    const { parts, receiver } = delivery({ maxBufferedBytes: 50 });
    const full = receiver();
    parts.sendAudio([full.connection], message(1), 'hq');
    let written = 0;
    parts.sendAudio([full.connection], message(2), 'hq', () => written++);
    parts.sendAudio([], message(3), 'hq', () => written++);
    // Both callbacks ran, for the refused message and for the one without receivers. The 100 bytes
    // still in use belong to the first message.
    expect([written, parts.inUse]).toEqual([2, 100]);
  });

  it('past the total, voice to empty queues goes out every time, however long another receiver is stalled', () => {
    const { parts, receiver, logs, skips } = delivery({ maxQueuedTotalBytes: 300 });
    const stalled = receiver('stalled');
    const [mon1, mon2] = [receiver('mon1'), receiver('mon2')];
    // A large sender fills the total with what the stalled one never reads.
    for (let n = 0; n < 3; n++) parts.sendAudio([stalled.connection], message(n), 'big');
    expect(parts.queuedAudio).toBe(300);
    const heard: string[][] = [[], []];
    for (let n = 0; n < 20; n++) {
      parts.sendAudio([mon2.connection], message(100 + n, 10), 'mon1');
      parts.sendAudio([mon1.connection, stalled.connection], message(200 + n, 10), 'mon2');
      // Reading is slower than sending: some rounds leave the monitors' queues unread.
      if (n % 3 === 2) {
        heard[0]!.push(...mon1.socket.read());
        heard[1]!.push(...mon2.socket.read());
      }
    }
    // The last read inside the loop is in round 17, so rounds 18 and 19 are still queued here.
    heard[0]!.push(...mon1.socket.read());
    heard[1]!.push(...mon2.socket.read());
    // The twenty messages one speaker sent, in order. mon1 is compared with those from 200 on,
    // which mon2 sent, and mon2 with those from 100 on.
    const range = (from: number) => Array.from({ length: 20 }, (_, n) => message(from + n, 10));
    expect(heard).toEqual([texts(...range(200)), texts(...range(100))]);
    // The stalled one holds more than its share: it misses the monitor's voice, nobody else does.
    expect(skipLines(logs)).toEqual(['stalled total 300']);
    // Twenty skips were reported but a single line logged, since they form one run in the event
    // log.
    expect(skips).toEqual(Array(20).fill('total'));
    expect(stalled.socket.queued).toHaveLength(3);
  });

  it('past the total, the receivers holding the most miss audio, the others within their share get it', () => {
    const { parts, receiver, logs, skips } = delivery({ maxQueuedTotalBytes: 300 });
    const [most, some, none] = [receiver('most'), receiver('some'), receiver('none')];
    // Three different senders are used, so that no single one stands out and only the receivers'
    // shares decide.
    parts.sendAudio([most.connection], message(1, 110), 'a');
    parts.sendAudio([most.connection], message(2, 110), 'b');
    parts.sendAudio([some.connection], message(3, 50), 'c');
    // 270 of 300 held; three receivers share it, 100 each.
    const all = [most.connection, some.connection, none.connection];
    // The 40 bytes would make 310 of 300, so the shares of 100 apply. The first receiver holds 220
    // and misses the message, the second comes to 50 + 40 = 90 and gets it, and the third had
    // nothing queued.
    parts.sendAudio(all, message(4, 40), 'd');
    expect(skipLines(logs)).toEqual(['most total 220']);
    expect([some.socket.queued.length, none.socket.queued.length]).toEqual([2, 1]);
    // Within its share, as long as the message fits it; an empty queue always takes one.
    parts.sendAudio(all, message(5, 20), 'e');
    // The second skip of the one holding most is counted, not logged again.
    expect(skipLines(logs)).toEqual(['most total 220', 'some total 90']);
    expect(skips).toEqual(['total', 'total', 'total']);
    expect(none.socket.queued).toHaveLength(2);
  });

  it('past the total, the sender holding the most is the one whose audio is dropped', () => {
    const { parts, receiver, logs, skips } = delivery({ maxQueuedTotalBytes: 300 });
    const [stalled, slow, reading] = [receiver('stalled'), receiver('slow'), receiver('reading')];
    for (let n = 0; n < 5; n++) parts.sendAudio([stalled.connection], message(n, 50), 'flood');
    parts.sendAudio([slow.connection], message(9, 20), 'talker');
    // 270 held: 250 from the flood, 20 from the talker; two senders share 300.
    parts.sendAudio([reading.connection], message(10, 50), 'flood');
    // With 20 + 50 = 70 of 150 the talker stays within its share, and the quiet sender holds
    // nothing at all. Both get through although the total is already exceeded.
    parts.sendAudio([reading.connection], message(11, 50), 'talker');
    parts.sendAudio([reading.connection], message(12, 50), 'quiet');
    expect(skipLines(logs)).toEqual(['flood sender 250']);
    expect(skips).toEqual(['sender']);
    expect(reading.socket.read()).toEqual(texts(message(11, 50), message(12, 50)));
  });

  it('skips a receiver over its own budget, and serves it again once it has read', () => {
    // The budget is compared with what is already queued, so a queue may go over it by one
    // message: 200 bytes are accepted into an empty one, and only the next message is refused.
    const { parts, receiver, logs } = delivery({ maxBufferedBytes: 150 });
    const slow = receiver();
    parts.sendAudio([slow.connection], message(1, 200), 'hq');
    parts.sendAudio([slow.connection], message(2), 'hq');
    expect(logs).toEqual([
      expect.objectContaining({
        level: 'warn',
        msg: 'ws skip',
        buffered: 200,
        reason: 'backpressure',
        count: 1,
      }),
    ]);
    // Reading is all it takes: the skip leaves no lasting mark on the connection.
    slow.socket.read();
    parts.sendAudio([slow.connection], message(3), 'hq');
    expect(slow.socket.read()).toEqual([message(3).toString()]);
  });
});

describe('connections the relay ends', () => {
  it("takes a replaced device's queue out of every budget at once, and cuts it after the close grace", () => {
    const { clock, parts, receiver } = delivery({ maxQueuedTotalBytes: 250 });
    const [old, other] = [receiver('vgn1'), receiver('vgn2')];
    parts.sendAudio([old.connection], message(1), 'hq');
    parts.sendAudio([old.connection, other.connection], message(2), 'hq');
    // The second message stays counted, as the old device still holds its copy. All 200 bytes now
    // depend on that one connection.
    other.socket.read();
    expect(parts.queuedAudio).toBe(200);
    old.connection.closeWith(4000, 'Connected on another device');
    // Its close frame waits behind what it never read, yet none of that counts any more.
    expect(old.socket.endedWith).toBeNull();
    expect(parts.queuedAudio).toBe(0);
    // So the whole total is there for the others, the sender included.
    parts.sendAudio([other.connection], message(3, 250), 'hq');
    expect(other.socket.queued).toHaveLength(1);
    // 499 ms and then one more pin the cut to exactly the 500 ms of the grace.
    clock.advance(499);
    expect(old.socket.endedWith).toBeNull();
    clock.advance(1);
    expect(old.socket.endedWith).toBe(1006);
    // The copies ws calls back when the socket goes are not taken off a second time.
    expect(parts.queuedAudio).toBe(250);
    other.socket.read();
    expect(parts.queuedAudio).toBe(0);
    // No timer may outlive the connection it was set for, or it would fire for a socket that is
    // already gone.
    expect(clock.timers).toBe(0);
  });

  it('lets a closed connection that reads its close frame end by itself', () => {
    const { clock, parts, receiver } = delivery();
    const { socket, connection } = receiver();
    parts.sendAudio([connection], message(1), 'hq');
    connection.closeWith(1008, 'Authentication required');
    expect(parts.queuedAudio).toBe(0);
    // The read drains the queue and so reaches the close frame behind it. The connection ends with
    // the code it was given instead of 1006, and the timer for the cut has to be cancelled.
    expect(socket.read()).toEqual([message(1).toString()]);
    expect(socket.endedWith).toBe(1008);
    expect(clock.timers).toBe(0);
  });
});

describe('stall watch', () => {
  it('ends a receiver from which nothing went out for the grace, not before', () => {
    const { clock, parts, receiver } = delivery();
    const { socket, connection } = receiver();
    // Sent with send and not sendAudio: the stall watch covers messages without a sender too. The
    // 2000 bytes are over the budget of 1000, which starts it.
    parts.send(connection, message(1, 2000));
    clock.advance(999);
    expect(socket.endedWith).toBeNull();
    clock.advance(1);
    expect(socket.endedWith).toBe(1006);
    expect(connection.endReason).toBe('not reading, 2000 bytes queued');
  });

  it('keeps a slow reader through one 100 MiB message while a non-reader is cut', () => {
    // The budget of 64 MiB is smaller than the message, so both receivers are over it from the
    // start. The total is large enough to stay out of play.
    const { clock, parts, receiver } = delivery({
      maxBufferedBytes: 64 * 1024 * 1024,
      maxQueuedTotalBytes: 512 * 1024 * 1024,
      stallGraceMs: 10_000,
    });
    const [slow, idle] = [receiver('slow'), receiver('idle')];
    const large = Buffer.alloc(100 * 1024 * 1024, 0x41);
    parts.sendAudio([slow.connection, idle.connection], large, 'hq');
    // 100 KiB a second: the message takes over a quarter of an hour, and its queue never
    // shrinks until the last byte is out.
    for (let second = 0; second < 1000; second++) {
      // The loop reads for 1000 of the 1024 seconds the message needs, so it is still unfinished
      // afterwards. The grace is only ten seconds, so each small part that goes out has to count
      // as progress.
      slow.socket.readPart(100 * 1024);
      clock.advance(1000);
    }
    // The queue still reports its full size after nearly 98 MiB have gone out. Watching this
    // number alone would make the slow reader look just like the idle one.
    expect(slow.socket.bufferedAmount).toBe(large.length);
    expect([slow.socket.endedWith, idle.socket.endedWith]).toEqual([null, 1006]);
    expect(idle.connection.endReason).toBe(`not reading, ${large.length} bytes queued`);
    slow.socket.read();
    expect(parts.queuedAudio).toBe(0);
    clock.advance(10_000);
    expect(clock.timers).toBe(0);
    expect(slow.socket.endedWith).toBeNull();
  });

  it('stops watching a connection it is told is gone', () => {
    const { clock, parts, receiver } = delivery();
    const { connection } = receiver();
    parts.send(connection, message(1, 2000));
    // The 2000 bytes put the connection under watch, so a timer is running at this point, and
    // forget has to cancel it.
    parts.forget(connection);
    expect(clock.timers).toBe(0);
  });
});

describe('heartbeat', () => {
  it('ends a connection whose last ping went unanswered by its own nonce, keeps one answering', () => {
    const clock = new FakeClock();
    const [answering, silent, faking] = [0, 1, 2].map(() => new FakeRelaySocket());
    const connections = [answering, silent, faking].map((s) => connectionOver(s!, clock));
    const stop = startHeartbeat(
      clock,
      1000,
      () => connections,
      () => {},
    );
    for (let beat = 0; beat < 3; beat++) {
      clock.advance(1000);
      // Answers with the payload of the latest ping, as a real peer does. The third socket sends a
      // pong at every beat too, but its payload matches no ping, so it counts as silent.
      answering!.emit('pong', answering!.pings.at(-1));
      faking!.emit('pong', Buffer.from('alive'));
    }
    // The first beat only sends pings. The second finds two of them unanswered and ends those
    // connections, while the answering one lives through all three.
    expect([answering, silent, faking].map((s) => s!.endedWith)).toEqual([null, 1006, 1006]);
    expect(connections.map((c) => c.endReason)).toEqual([
      null,
      'no answer to ping',
      'no answer to ping',
    ]);
    // Three beats, three different payloads: a peer cannot get by with repeating an earlier
    // answer.
    expect(new Set(answering!.pings.map((p) => p.toString('hex'))).size).toBe(3);
    stop();
    expect(clock.timers).toBe(0);
  });

  it('keeps a peer whose ping waits behind a queue still going out, until it stops reading', () => {
    const clock = new FakeClock();
    const [slow, idle] = [new FakeRelaySocket(), new FakeRelaySocket()];
    const connections = [slow, idle].map((s) => connectionOver(s, clock));
    const stop = startHeartbeat(
      clock,
      1000,
      () => connections,
      () => {},
    );
    // Both have a large message queued ahead of every ping; only one of them reads on.
    for (const socket of [slow, idle]) socket.send(Buffer.alloc(10_000), {});
    // Five beats take 5000 of the 10,000 bytes, so the ping is never reached and cannot be
    // answered. What keeps the slow socket is that bytes went out between the beats.
    for (let beat = 0; beat < 5; beat++) {
      slow.readPart(1000);
      clock.advance(1000);
    }
    expect([slow.endedWith, idle.endedWith]).toEqual([null, 1006]);
    // Only the first ping was sent: its answer still counts once the queue is through.
    expect(slow.pings).toHaveLength(1);
    // Nothing is read before this beat, so without an answer and without progress the slow socket
    // ends like the idle one did.
    clock.advance(1000);
    expect(slow.endedWith).toBe(1006);
    stop();
  });
});

describe('small-message budget', () => {
  it('takes a burst, then refills at its rate up to the burst', () => {
    const clock = new FakeClock();
    // Two a second means one message back every 500 ms, which the steps of 499 and 1 ms below
    // confirm.
    const budget = new SmallMessageBudget(
      { smallMessageBurst: 3, smallMessagesPerSecond: 2, smallFloodMs: 60_000 },
      clock,
      () => {},
    );
    const take = (n: number) => Array.from({ length: n }, () => budget.take());
    expect(take(5)).toEqual([true, true, true, false, false]);
    clock.advance(499);
    // The refused attempts cost nothing. If they were charged, one more millisecond would not be
    // enough for the next message.
    expect(take(1)).toEqual([false]);
    clock.advance(1);
    expect(take(2)).toEqual([true, false]);
    // A minute would bring back 120 messages, but the budget never holds more than its burst of
    // three.
    clock.advance(60_000);
    expect(take(4)).toEqual([true, true, true, false]);
  });

  it('tells of a flood once it stays over the budget for its time, not of a burst that ends', () => {
    const clock = new FakeClock();
    let floods = 0;
    const budget = new SmallMessageBudget(
      { smallMessageBurst: 3, smallMessagesPerSecond: 2, smallFloodMs: 3000 },
      clock,
      () => floods++,
    );
    // Over the budget now and then, but full again in between: no flood.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) budget.take();
      clock.advance(2000);
    }
    expect(floods).toBe(0);
    // Nonstop: a message every 10 ms, some of them taken as the budget refills.
    let taken = 0;
    // At 10 ms apart, the fourth message, at 30 ms, is the first one refused. The flood time
    // therefore ends at about 3030 ms, after this loop and within the next.
    for (let t = 0; t < 2990; t += 10) {
      if (budget.take()) taken++;
      clock.advance(10);
    }
    // More than the burst of three, so some were accepted on the way. A single accepted message
    // must not restart the flood time.
    expect(taken).toBeGreaterThan(3);
    expect(floods).toBe(0);
    for (let t = 0; t < 100; t += 10) {
      budget.take();
      clock.advance(10);
    }
    expect(floods).toBe(1);
    // The budget is full again after each of these gaps, so two short bursts five seconds apart
    // add no second report.
    clock.advance(60_000);
    for (let i = 0; i < 10; i++) budget.take();
    clock.advance(5000);
    for (let i = 0; i < 10; i++) budget.take();
    expect(floods).toBe(1);
  });
});

describe('sender voice budget', () => {
  const limits = {
    voiceByteBurst: 1000,
    voiceBytesPerSecond: 100,
    voiceMessageBurst: 3,
    voiceMessagesPerSecond: 2,
  };

  it('takes one message as large as the burst, then pauses its sender until the bytes are back', () => {
    const clock = new FakeClock();
    const budget = new SenderBudget(limits, clock);
    // The balance is down to zero, and the wait lasts until one byte is back: 10 ms at 100 bytes a
    // second.
    expect(budget.take('a', 1000)).toEqual({ taken: true, waitMs: 10 });
    // Another member has a budget of its own.
    expect(budget.take('b', 10)).toEqual({ taken: true, waitMs: 0 });
    // Read before the pause took hold: not passed on.
    expect(budget.take('a', 10).taken).toBe(false);
    clock.advance(10);
    // One byte is enough to let ten through, and the balance drops to 1 - 10 = -9. Getting back to
    // one takes ten bytes, hence 100 ms. The numbers also show that the message refused before was
    // not charged.
    expect(budget.take('a', 10)).toEqual({ taken: true, waitMs: 100 });
  });

  it('counts messages as well as bytes, and refills only up to the burst', () => {
    const clock = new FakeClock();
    const budget = new SenderBudget(limits, clock);
    const takes = Array.from({ length: 4 }, () => budget.take('a', 1));
    expect(takes.map((t) => t.taken)).toEqual([true, true, true, false]);
    // Four bytes of 1000 hardly matter, so here it is the message count that stops the sender.
    // After 5 ms only a hundredth of a message is back at two a second, yet the next one passes:
    // the balance just has to be above zero.
    expect(takes[2]?.waitMs).toBe(5);
    clock.advance(5);
    expect(budget.take('a', 1).taken).toBe(true);
    // An hour would bring back 7200 messages, but only the burst of three is there again.
    clock.advance(3_600_000);
    const again = Array.from({ length: 4 }, () => budget.take('a', 1).taken);
    expect(again).toEqual([true, true, true, false]);
  });
});

describe('event log', () => {
  const settings = { intervalMs: 10_000, maxKeys: 2, maxLinesPerInterval: 100 };

  function setup(limits: Partial<typeof settings> = {}) {
    const clock = new FakeClock();
    const { entries, lines, log } = logLines();
    const events = new EventLog(log, clock, { ...settings, ...limits });
    // The source is both the key that separates the runs and a field of the line. The last
    // argument holds the numbers that are added up over a run.
    const refuse = (source: string, bytes = 1) =>
      events.throttled('warn', 'refused', source, { source }, { bytes });
    const seen = () => entries.map((e: LogEntry) => [e['source'], e['count'], e['bytes']]);
    return { clock, entries, lines, events, refuse, seen };
  }

  it('logs the first of a run at once, and the rest as one line an interval with their count', () => {
    const { clock, refuse, seen } = setup();
    refuse('a', 5);
    refuse('a', 6);
    refuse('b');
    clock.advance(9_999);
    // Still within the interval, so it joins the earlier one held back: two messages with 6 + 7 =
    // 13 bytes come out a millisecond later. For b nothing was held, so it gets no second line.
    refuse('a', 7);
    expect(seen()).toEqual([
      ['a', 1, 5],
      ['b', 1, 1],
    ]);
    clock.advance(1);
    expect(seen().slice(2)).toEqual([['a', 2, 13]]);
    // A line with held counts does not end the run. This message comes right after one and is held
    // for a further interval.
    refuse('a');
    clock.advance(10_000);
    expect(seen().slice(3)).toEqual([['a', 1, 1]]);
    // A quiet interval ends the run: the next one is logged at once again.
    clock.advance(10_000);
    refuse('a', 2);
    expect(seen().slice(4)).toEqual([['a', 1, 2]]);
  });

  it('forgets the least recently seen source first, logging what it still counted', () => {
    const { refuse, seen } = setup();
    // With room for two sources, y pushes out x, whose second message is still held and is logged
    // first. Later z pushes out y, which has nothing held. The flood is seen again before each
    // newcomer, so it stays and its later messages remain counted.
    for (const source of ['flood', 'x', 'x', 'flood', 'y', 'flood', 'z', 'flood']) refuse(source);
    expect(seen()).toEqual([
      ['flood', 1, 1],
      ['x', 1, 1],
      ['x', 1, 1],
      ['y', 1, 1],
      ['z', 1, 1],
    ]);
  });

  it('holds every line to one budget an interval, counting those held back', () => {
    // Enough keys for all the sources, so that no line comes from a forgotten one and only the
    // budget of 100 lines is at work.
    const { clock, entries, events, refuse } = setup({ maxKeys: 10_000 });
    // Makes 5000 different sources from the two bytes of i: for 300 the last two numbers are 1 and
    // 44. Each is the first of its run and would be logged at once.
    for (let i = 0; i < 5_000; i++) refuse(`10.0.${i >> 8}.${i & 255}`);
    // A plain info line comes under the same budget. It is held back as well and counted under its
    // own message.
    events.info('ws auth ok', { user: 'hq' });
    expect(entries).toHaveLength(100);
    clock.advance(10_000);
    expect(entries.slice(100, 102)).toEqual([
      expect.objectContaining({
        level: 'warn',
        msg: 'log lines held back',
        of: 'refused',
        count: 4_900,
      }),
      expect.objectContaining({ msg: 'log lines held back', of: 'ws auth ok', count: 1 }),
    ]);
  });

  it('keeps of a source that a client wrote only what fits a line', () => {
    const { entries, events } = setup();
    // The two origins differ only in the last character, far beyond the cut.
    const origin = (end: string) => `http://${'o'.repeat(20_000)}${end}`;
    events.throttled('warn', 'ws upgrade refused', origin('a'), { origin: origin('a') });
    events.throttled('warn', 'ws upgrade refused', origin('b'), { origin: origin('b') });
    // What is kept is 64 characters, 7 of the scheme and 57 of the rest, plus the ellipsis.
    // Shortened, the two sources are the same, so the second joins the run of the first and adds
    // no line.
    expect(entries).toEqual([
      expect.objectContaining({ origin: `http://${'o'.repeat(57)}…`, count: 1 }),
    ]);
  });

  it('logs the counts it holds when closed', () => {
    const { events, refuse, seen } = setup();
    refuse('a');
    refuse('a');
    refuse('a');
    // The clock has not moved, so no interval has ended. Without this step the two held messages
    // would be lost.
    events.close();
    expect(seen()).toEqual([
      ['a', 1, 1],
      ['a', 2, 2],
    ]);
  });
});
