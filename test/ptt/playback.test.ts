/*
 * Follows incoming voice from a relay message through decoding, a temporary file and the player to
 * the file's deletion. A file is deleted at the first completion after its own playback has begun,
 * so the tests move the fake clock, hold single steps and fire completions by hand. Failures stay
 * silent and must not stop later messages. Disposal at any tested point leaves the file in place
 * and ends the listening for completions.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../../src/ptt/status-texts.ts';
import { flush } from '../fakes/platform.ts';
import { openScreen, record, type TestScreen } from './screen.ts';

const T0 = 1_700_000_000_000;
/**
 * File names carry the clock's milliseconds, so a test can tell from the fake time which message a
 * file belongs to.
 */
const path = (ms: number) => `/tmp/app/temp_audio_${ms}.wav`;
const voice = (bytes: number[]) =>
  JSON.stringify({ type: 'audio', data_base64: Buffer.from(bytes).toString('base64') });

/**
 * Handling a message is asynchronous and emitMessage does not wait for it; the flush lets the
 * write and the play happen before a test looks at them.
 */
async function receive(s: TestScreen, bytes: number[]): Promise<void> {
  s.conn().emitMessage(voice(bytes));
  await flush();
}

describe('incoming voice', () => {
  it('writes the decoded bytes, plays them and deletes the file at the next completion', async () => {
    const s = await openScreen();
    const redraws = s.redraws();
    await receive(s, [1, 2, 3]);
    expect(s.fake.files.store.get(path(T0))).toEqual(new Uint8Array([1, 2, 3]));
    expect(s.fake.player.playOp.calls.map((c) => c.args[0])).toEqual([path(T0)]);
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.paths()).toEqual([]);
    // A second completion finds no file left to remove. The delete call must still be the single
    // one from before, which shows that the file was forgotten after its deletion.
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.deleteOp.calls.map((c) => c.args[0])).toEqual([path(T0)]);
    // Nothing on the screen changes while voice plays.
    expect(s.redraws()).toBe(redraws);
  });

  it('a newer message replaces the playing one; both files go at the next completion, once each', async () => {
    const s = await openScreen();
    await receive(s, [1]);
    // The clock moves so that the second message gets a name of its own, T0 + 5, and the two files
    // can be told apart.
    s.fake.clock.advance(5);
    await receive(s, [2]);
    expect(s.fake.player.source).toBe(path(T0 + 5));
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.paths()).toEqual([]);
    s.fake.player.complete();
    await flush();
    // The calls are sorted because the order of the two deletions does not matter, while a
    // repeated deletion would still show up as an extra item.
    expect(s.fake.files.deleteOp.calls.map((c) => c.args[0]).sort()).toEqual([
      path(T0),
      path(T0 + 5),
    ]);
    expect(s.fake.player.listenerCount).toBe(0);
  });

  it('a completion before a playback began does not delete that file', async () => {
    const s = await openScreen();
    await receive(s, [1]);
    // With play held, the second file is written but its playback has not begun. The completion
    // fired next can therefore count for the first file only, and deleting the second would take
    // it away before it was heard.
    s.fake.player.playOp.hold();
    s.fake.clock.advance(1);
    await receive(s, [2]);
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.paths()).toEqual([path(T0 + 1)]);
    s.fake.player.playOp.next().proceed();
    await flush();
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.paths()).toEqual([]);
  });

  it('gives two messages in the same millisecond two files, neither overwritten', async () => {
    const s = await openScreen();
    s.fake.player.playOp.hold();
    s.conn().emitMessage(voice([1]));
    s.conn().emitMessage(voice([2]));
    s.conn().emitMessage(voice([3]));
    await flush();
    // All three messages see the same clock value T0, so the later names are bumped to T0 + 1 and
    // T0 + 2. Without that, each write would replace the file before it.
    expect(s.fake.files.paths()).toEqual([path(T0), path(T0 + 1), path(T0 + 2)]);
    expect([...s.fake.files.store.values()]).toEqual([
      new Uint8Array([1]),
      new Uint8Array([2]),
      new Uint8Array([3]),
    ]);
    // Once the clock has moved past the bumped numbers, names follow it again.
    s.fake.clock.advance(10);
    s.conn().emitMessage(voice([4]));
    await flush();
    expect(s.fake.files.paths().at(-1)).toBe(path(T0 + 10));
  });

  // In the last three rows the data is text but not strict Base64: "AQI" has three characters
  // where a group needs four, and the others use characters outside the standard alphabet.
  it.each<[string, string]>([
    ['no data_base64', '{"type":"audio","mime":"audio/wav"}'],
    ['data_base64 not a text', '{"type":"audio","data_base64":12}'],
    ['data_base64 null', '{"type":"audio","data_base64":null}'],
    ['data_base64 without padding', '{"type":"audio","data_base64":"AQI"}'],
    ['data_base64 with a stray character', '{"type":"audio","data_base64":"AQ*D"}'],
    ['data_base64 in the URL alphabet', '{"type":"audio","data_base64":"-_-_"}'],
  ])('with %s writes nothing, plays nothing and shows nothing', async (_name, text) => {
    const s = await openScreen();
    const redraws = s.redraws();
    s.conn().emitMessage(text);
    await flush();
    expect(s.fake.files.writeOp.calls).toEqual([]);
    expect(s.fake.player.playOp.calls).toEqual([]);
    expect(s.redraws()).toBe(redraws);
    expect(s.fake.console.lines).toEqual([]);
    // A good message afterwards must play, so a refused one leaves nothing behind that blocks the
    // next.
    await receive(s, [9]);
    expect(s.fake.player.playOp.calls).toHaveLength(1);
  });

  // The last member tells whether the file already exists when the step fails. That holds only for
  // the player, which is asked after the write.
  it.each<[string, (s: TestScreen) => void, boolean]>([
    ['the temporary directory', (s) => s.fake.files.tempDirOp.fails(new Error('x')), false],
    ['the write', (s) => s.fake.files.writeOp.fails(new Error('x')), false],
    ['the player', (s) => s.fake.player.playOp.fails(new Error('not ready in 30 s')), true],
  ])(
    'a failure of %s is silent, keeps what was written and the next message plays',
    async (_name, arrange, written) => {
      const s = await openScreen();
      arrange(s);
      const status = s.state.status;
      await receive(s, [1]);
      expect(s.fake.files.paths()).toEqual(written ? [path(T0)] : []);
      expect(s.state.status).toBe(status);
      expect(s.fake.player.listenerCount).toBe(0);
      // The operations are put back to working answers, whichever of them failed, so the second
      // message can run through.
      s.fake.files.tempDirOp.auto().answer(() => '/tmp/app');
      s.fake.files.writeOp.auto().answer((p, b) => {
        s.fake.files.store.set(p, b);
      });
      s.fake.player.playOp.auto().answer(() => {});
      s.fake.clock.advance(3);
      await receive(s, [2]);
      s.fake.player.complete();
      await flush();
      // After a player failure the first file stays for good: its playback did not begin, so the
      // completion deletes just the second message's file, T0 + 3.
      expect(s.fake.files.paths()).toEqual(written ? [path(T0)] : []);
    },
  );

  it('plays while recording, and the recording goes on', async () => {
    const s = await openScreen();
    await record(s);
    await receive(s, [1]);
    expect(s.fake.player.playOp.calls).toHaveLength(1);
    expect(s.state.isRecording).toBe(true);
    // Ending the talk must still send exactly one audio message, which shows that the playback
    // neither stopped the recording nor sent anything itself.
    await s.state.talkUp();
    expect(
      s
        .conn()
        .sentJson()
        .filter((m) => (m as { type: string }).type === 'audio'),
    ).toHaveLength(1);
  });

  it('does not wait for a message before handling the next one', async () => {
    const s = await openScreen();
    s.fake.files.writeOp.hold();
    s.conn().emitMessage(voice([1]));
    // No flush follows, so the presence has to take effect synchronously while the voice message
    // is still stuck in its write.
    s.conn().emitMessage(JSON.stringify({ type: 'presence', targets: { states: ['A'] } }));
    expect(s.state.status).toBe(Status.connected);
  });

  it.each<[string, (s: TestScreen) => void]>([
    ['the write', (s) => s.fake.files.writeOp.hold()],
    ['the play', (s) => s.fake.player.playOp.hold()],
  ])('removal while waiting for %s plays nothing and keeps the file', async (_name, arrange) => {
    const s = await openScreen();
    arrange(s);
    s.conn().emitMessage(voice([1]));
    await flush();
    s.state.dispose();
    // The held step is allowed to finish only after disposal. Its continuation must then notice
    // the disposal, neither registering for completions nor deleting the file.
    for (const op of [s.fake.files.writeOp, s.fake.player.playOp]) {
      for (const call of op.pending) call.proceed();
    }
    await flush();
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.deleteOp.calls).toEqual([]);
    expect(s.fake.player.listenerCount).toBe(0);
  });

  it('removal during playback releases the player and the file stays', async () => {
    const s = await openScreen();
    await receive(s, [1]);
    s.state.dispose();
    await flush();
    expect(s.fake.player.released).toBe(true);
    // A completion that arrives after the release must not trigger the deletion that would have
    // followed during normal playback.
    s.fake.player.complete();
    await flush();
    expect(s.fake.files.paths()).toEqual([path(T0)]);
  });
});
