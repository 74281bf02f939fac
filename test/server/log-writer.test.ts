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
    const endTurn = () => {
      for (const run of turns.splice(0)) run();
    };
    return { writes, writer, endTurn };
  }

  it('writes the lines of one turn together, in order, each ended by a newline', () => {
    const { writes, writer, endTurn } = setup();
    writer.log('login ok user=a');
    writer.log('ws auth ok user=a');
    expect(writes).toEqual([]);
    endTurn();
    writer.log('ws close code=1000 user=a');
    endTurn();
    expect(writes).toEqual(['login ok user=a\nws auth ok user=a\n', 'ws close code=1000 user=a\n']);
  });

  it('writes what it holds at once when flushed, and nothing twice', () => {
    const { writes, writer, endTurn } = setup();
    writer.log('one');
    writer.flush();
    expect(writes).toEqual(['one\n']);
    endTurn();
    writer.flush();
    expect(writes).toEqual(['one\n']);
  });
});
