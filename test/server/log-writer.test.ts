/*
 * Checks that lineWriter collects lines and hands them on as one text when the event loop turn
 * ends or flush is called. The scheduler is replaced by an array, so a turn ends only when the
 * test says so.
 */
import { describe, expect, it } from 'vitest';
import { lineWriter } from '../../server/log-writer.ts';

describe('log line writer', () => {
  /** A writer whose turns of the event loop the test ends by hand. */
  function setup() {
    const writes: string[] = [];
    const turns: Array<() => void> = [];
    const writer = lineWriter(
      (text) => writes.push(text),
      (run) => turns.push(run),
    );
    // splice(0) empties the queue before the callbacks run, so one scheduled meanwhile waits for
    // the next turn.
    const endTurn = () => {
      for (const run of turns.splice(0)) run();
    };
    return { writes, writer, endTurn };
  }

  it('writes the lines of one turn together, in order', () => {
    const { writes, writer, endTurn } = setup();
    writer.write('{"msg":"login ok"}\n');
    writer.write('{"msg":"ws auth ok"}\n');
    expect(writes).toEqual([]);
    endTurn();
    writer.write('{"msg":"ws close"}\n');
    endTurn();
    expect(writes).toEqual(['{"msg":"login ok"}\n{"msg":"ws auth ok"}\n', '{"msg":"ws close"}\n']);
  });

  it('writes what it holds at once when flushed, and nothing twice', () => {
    const { writes, writer, endTurn } = setup();
    writer.write('one\n');
    writer.flush();
    expect(writes).toEqual(['one\n']);
    // The callback scheduled by the write may still run after the flush; it must find nothing
    // left.
    endTurn();
    writer.flush();
    expect(writes).toEqual(['one\n']);
  });
});
