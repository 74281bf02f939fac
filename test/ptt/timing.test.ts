/*
 * Runs one recording out and one audio message in on a fake screen, then compares the timing marks
 * left on the way. The same round trip must also succeed when marks cannot be made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../fakes/platform.ts';
import { openScreen, record } from './screen.ts';

async function sendAndReceive(): Promise<void> {
  const s = await openScreen();
  await record(s);
  await s.state.talkUp();
  s.conn().emitMessage(JSON.stringify({ type: 'audio', data_base64: 'AQID' }));
  await flush();
  expect(s.fake.player.playOp.calls).toHaveLength(1);
}

describe('user timing marks', () => {
  afterEach(() => {
    // The global must be restored first: a stubbed `performance` may be undefined or have no
    // `clearMarks`, and the next line would throw.
    vi.unstubAllGlobals();
    performance.clearMarks();
  });

  it('mark the send and receive path in order', async () => {
    performance.clearMarks();
    await sendAndReceive();
    expect(
      performance
        .getEntriesByType('mark')
        .map((m) => m.name)
        .filter((n) => n.startsWith('ptt:')),
    ).toEqual([
      'ptt:recording',
      'ptt:stop',
      'ptt:read',
      'ptt:encode',
      'ptt:send',
      'ptt:receive',
      'ptt:decode',
      'ptt:write',
      'ptt:playing',
    ]);
  });

  it.each([
    ['no performance object', undefined],
    ['no mark function', {}],
    [
      'a mark that throws',
      {
        mark: () => {
          throw new Error('no');
        },
      },
    ],
  ])('change nothing with %s', async (_name, value) => {
    // Stubbed before the screen opens, so the whole round trip runs with it.
    vi.stubGlobal('performance', value);
    await sendAndReceive();
  });
});
