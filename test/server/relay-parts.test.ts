import { describe, expect, it } from 'vitest';
import { EventLog } from '../../server/log-throttle.ts';
import { type AudioSkip, NO_REPORTS } from '../../server/metrics.ts';
import { Delivery, type DeliveryLimits } from '../../server/relay/delivery.ts';
import { startHeartbeat } from '../../server/relay/heartbeat.ts';
import { SmallMessageBudget } from '../../server/relay/small-messages.ts';
import { FakeClock } from '../fakes/clock.ts';
import { connectionOver, FakeRelaySocket } from '../fakes/relay-socket.ts';
import { type LogEntry, logLines } from './helpers.ts';

function delivery(limits: Partial<DeliveryLimits> = {}) {
  const clock = new FakeClock();
  const { entries: logs, log } = logLines();
  const skips: AudioSkip[] = [];
  const parts = new Delivery(
    { maxBufferedBytes: 1000, stallGraceMs: 1000, maxQueuedTotalBytes: 10_000, ...limits },
    clock,
    // On a clock of its own, so that the timers counted here are the delivery's.
    new EventLog(log, new FakeClock()),
    { ...NO_REPORTS, audioSkipped: (reason) => skips.push(reason) },
  );
  const receiver = () => {
    const socket = new FakeRelaySocket();
    return { socket, connection: connectionOver(socket, clock) };
  };
  return { clock, logs, skips, parts, receiver };
}

const message = (n: number, bytes = 100) => Buffer.from(`${n}`.padEnd(bytes, '.'));

describe('delivery budgets', () => {
  it('counts a message once however many queues hold it, until the last has written it', () => {
    const { parts, receiver } = delivery();
    const [a, b, c] = [receiver(), receiver(), receiver()];
    parts.sendAudio([a.connection, b.connection, c.connection], message(1));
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
    parts.sendAudio([a.connection, b.connection], message(1));
    a.socket.read();
    b.socket.terminate();
    expect(parts.queuedAudio).toBe(0);
  });

  it('past the total, sends only to empty queues, one such message at a time', () => {
    const { parts, receiver, skips } = delivery({ maxQueuedTotalBytes: 150 });
    const fast = receiver();
    const slow = receiver();
    const both = [slow.connection, fast.connection];
    parts.sendAudio(both, message(1));
    fast.socket.read();
    // The slow one still holds the first: the second does not fit the total.
    parts.sendAudio(both, message(2));
    parts.sendAudio(both, message(3));
    expect(fast.socket.read()).toEqual([message(2).toString()]);
    parts.sendAudio(both, message(4));
    expect(fast.socket.read()).toEqual([message(4).toString()]);
    expect(slow.socket.read()).toEqual([message(1).toString()]);
    expect(parts.queuedAudio).toBe(0);
    expect(skips).toEqual(['total', 'total', 'total', 'total']);
  });

  it('skips a receiver over its own budget, and serves it again once it has read', () => {
    const { parts, receiver, logs } = delivery({ maxBufferedBytes: 150 });
    const slow = receiver();
    parts.sendAudio([slow.connection], message(1, 200));
    parts.sendAudio([slow.connection], message(2));
    expect(logs).toEqual([
      expect.objectContaining({
        level: 'warn',
        msg: 'ws skip',
        buffered: 200,
        reason: 'backpressure',
        count: 1,
      }),
    ]);
    slow.socket.read();
    parts.sendAudio([slow.connection], message(3));
    expect(slow.socket.read()).toEqual([message(3).toString()]);
  });
});

describe('stall watch', () => {
  it('ends a receiver whose queue stays over the budget for the grace, not before', () => {
    const { clock, parts, receiver } = delivery();
    const { socket, connection } = receiver();
    parts.send(connection, message(1, 2000));
    clock.advance(999);
    expect(socket.endedWith).toBeNull();
    clock.advance(1);
    expect(socket.endedWith).toBe(1006);
    expect(connection.endReason).toBe('not reading, 2000 bytes queued');
  });

  it('gives a queue that shrinks another grace, and one that drains none', () => {
    const { clock, parts, receiver } = delivery();
    const slow = receiver();
    const reading = receiver();
    parts.send(slow.connection, message(1, 3000));
    parts.send(reading.connection, message(1, 3000));
    // Part of the queue written: still over the budget, but moving.
    slow.socket.bufferedAmount = 2000;
    reading.socket.read();
    clock.advance(1000);
    expect([slow.socket.endedWith, reading.socket.endedWith]).toEqual([null, null]);
    expect(clock.timers).toBe(1);
    clock.advance(1000);
    expect([slow.socket.endedWith, reading.socket.endedWith]).toEqual([1006, null]);
  });

  it('stops watching a connection it is told is gone', () => {
    const { clock, parts, receiver } = delivery();
    const { connection } = receiver();
    parts.send(connection, message(1, 2000));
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
      answering!.emit('pong', answering!.pings.at(-1));
      faking!.emit('pong', Buffer.from('alive'));
    }
    expect([answering, silent, faking].map((s) => s!.endedWith)).toEqual([null, 1006, 1006]);
    expect(connections.map((c) => c.endReason)).toEqual([
      null,
      'no answer to ping',
      'no answer to ping',
    ]);
    expect(new Set(answering!.pings.map((p) => p.toString('hex'))).size).toBe(3);
    stop();
    expect(clock.timers).toBe(0);
  });
});

describe('small-message budget', () => {
  it('takes a burst, then refills at its rate up to the burst, telling of the flood once', () => {
    const clock = new FakeClock();
    let floods = 0;
    const budget = new SmallMessageBudget(
      { smallMessageBurst: 3, smallMessagesPerSecond: 2 },
      clock,
      () => floods++,
    );
    const take = (n: number) => Array.from({ length: n }, () => budget.take());
    expect(take(5)).toEqual([true, true, true, false, false]);
    expect(floods).toBe(1);
    clock.advance(499);
    expect(take(1)).toEqual([false]);
    clock.advance(1);
    expect(take(2)).toEqual([true, false]);
    clock.advance(60_000);
    expect(take(4)).toEqual([true, true, true, false]);
    expect(floods).toBe(1);
  });
});

describe('event log', () => {
  const settings = { intervalMs: 10_000, maxKeys: 2, maxLinesPerInterval: 100 };

  function setup(limits: Partial<typeof settings> = {}) {
    const clock = new FakeClock();
    const { entries, lines, log } = logLines();
    const events = new EventLog(log, clock, { ...settings, ...limits });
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
    refuse('a', 7);
    expect(seen()).toEqual([
      ['a', 1, 5],
      ['b', 1, 1],
    ]);
    clock.advance(1);
    expect(seen().slice(2)).toEqual([['a', 2, 13]]);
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
    const { clock, entries, events, refuse } = setup({ maxKeys: 10_000 });
    for (let i = 0; i < 5_000; i++) refuse(`10.0.${i >> 8}.${i & 255}`);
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
    const origin = (end: string) => `http://${'o'.repeat(20_000)}${end}`;
    events.throttled('warn', 'ws upgrade refused', origin('a'), { origin: origin('a') });
    events.throttled('warn', 'ws upgrade refused', origin('b'), { origin: origin('b') });
    expect(entries).toEqual([
      expect.objectContaining({ origin: `http://${'o'.repeat(57)}…`, count: 1 }),
    ]);
  });

  it('logs the counts it holds when closed', () => {
    const { events, refuse, seen } = setup();
    refuse('a');
    refuse('a');
    refuse('a');
    events.close();
    expect(seen()).toEqual([
      ['a', 1, 1],
      ['a', 2, 2],
    ]);
  });
});
