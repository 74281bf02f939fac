/*
 * Drives the push-to-talk screen through presses, releases and cancels and checks what reaches the
 * recorder, the file store, the socket, the console and the status line. Each test opens its own
 * screen over fake platform parts. A fake operation can be held, made to fail or let go on, which
 * lets a test look at the screen in the middle of a gesture. The journal shared by the fakes gives
 * the order of calls across recorder and files.
 */
import { describe, expect, it } from 'vitest';
import { RECORDING_SETTINGS } from '../../src/ptt/recording.ts';
import { Status } from '../../src/ptt/status-texts.ts';
import { flush } from '../fakes/platform.ts';
import { audioMessages, openScreen, presenceText, record, type TestScreen } from './screen.ts';

/**
 * The time in the name is fixed, so the clock behind the screen has to give the same value in each
 * run; a press must hand the recorder exactly this path.
 */
const PATH = '/tmp/app/recording_1700000000000.wav';
/**
 * Seven bytes, thus twelve base64 characters ending in "==": the message must carry the file's
 * content with its padding.
 */
const CONTENT_B64 = Buffer.from([82, 73, 70, 70, 1, 2, 3]).toString('base64');

/**
 * Keeps the journal's order and drops entries such as "files.read". Preparing the recorder leaves
 * no entry here, which is why the start-up test checks `prepared` separately.
 */
function recorderCalls(s: TestScreen): string[] {
  return s.fake.journal.filter((e) => e.startsWith('recorder.'));
}

describe('microphone permission at the start', () => {
  // Of the three answers just "denied" changes the status; "permanentlyDenied" leaves the
  // connecting text, like "granted".
  it.each([
    ['denied', Status.microphoneDenied],
    ['granted', Status.connecting],
    ['permanentlyDenied', Status.connecting],
  ] as const)('answer %s leaves the status %j', async (answer, status) => {
    // The request goes out while the screen opens, so it has to be held from the set-up callback;
    // holding it after openScreen returns would be too late.
    const s = await openScreen(undefined, (fake) => fake.permission.requestOp.hold());
    s.fake.permission.requestOp.next().resolve(answer);
    await flush();
    expect(s.state.status).toBe(status);
    expect(s.fake.console.lines).toEqual([]);
  });

  it('a failing request changes nothing', async () => {
    const s = await openScreen(undefined, (fake) =>
      fake.permission.requestOp.fails(new Error('x')),
    );
    expect(s.state.status).toBe(Status.connecting);
    expect(s.fake.console.lines).toEqual([]);
  });
});

describe('the recorder at the start', () => {
  it('is prepared with the recording settings before any press, without asking for the microphone', async () => {
    const s = await openScreen();
    expect(s.fake.recorder.prepared).toEqual([RECORDING_SETTINGS]);
    // The permission question belongs to the press: it is the first recorder entry in the journal
    // of a full press and release.
    expect(recorderCalls(s)).toEqual([]);
  });
});

describe('press and release', () => {
  it('records into a timed file with the fixed settings and sends it at the release', async () => {
    const s = await openScreen();
    await s.state.talkDown();
    expect(s.state.isPressed).toBe(true);
    expect(s.state.isRecording).toBe(true);
    expect(s.fake.recorder.startOp.calls[0]!.args).toEqual([RECORDING_SETTINGS, PATH]);
    await s.state.talkUp();
    expect(s.state.isPressed).toBe(false);
    expect(s.state.isRecording).toBe(false);
    // Compared as raw text, so the order of the members and the form of empty targets are fixed
    // too, not just the parsed values.
    expect(s.conn().sent.at(-1)).toBe(
      '{"type":"audio","targets":{"states":[],"vgns":[],"all_states":false,"all_vgns":false,' +
        `"all":false,"vgn_one_to_one":null},"data_base64":"${CONTENT_B64}","mime":"audio/wav"}`,
    );
    expect(s.fake.files.paths()).toEqual([]);
    expect(recorderCalls(s)).toEqual(['recorder.hasPermission', 'recorder.start', 'recorder.stop']);
  });

  it('shows the indicators only once the recorder confirms the start', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.hold();
    // Not awaited yet: the press cannot finish while the start is held, so an await here would
    // hang the test.
    const press = s.state.talkDown();
    await flush();
    expect([s.state.isPressed, s.state.isRecording]).toEqual([true, false]);
    s.fake.recorder.startOp.next().proceed();
    await press;
    expect(s.state.isRecording).toBe(true);
  });

  it('reads the targets as they stand at the release', async () => {
    const s = await openScreen();
    s.conn().emitMessage(presenceText(['A', 'B'], ['v']));
    await record(s);
    const area = s.state.buildSelectors();
    const states = area.controls.find((c) => c.kind === 'multiSelect' && c.key === 'states');
    if (states?.kind !== 'multiSelect') throw new Error('no states field');
    // Confirmed after the recording began, so targets copied at the press would still be empty. B
    // stays before A although the presence listed A first.
    states.onConfirm(['B', 'A']);
    await s.state.talkUp();
    expect(audioMessages(s.conn())[0]!.targets).toEqual({
      states: ['B', 'A'],
      vgns: [],
      all_states: false,
      all_vgns: false,
      all: false,
      vgn_one_to_one: null,
    });
  });

  it('with no file at the path sends, deletes and shows nothing, and still ends the recording', async () => {
    const s = await openScreen();
    await record(s);
    // Takes the file away between start and release, so the look for it at the release finds
    // nothing to read or delete.
    s.fake.files.store.clear();
    const redraws = s.redraws();
    await s.state.talkUp();
    expect(audioMessages(s.conn())).toEqual([]);
    expect(s.fake.files.deleteOp.calls).toEqual([]);
    expect(s.state.status).toBe(Status.connecting);
    expect(s.state.isRecording).toBe(false);
    // The release's own redraw and the final step.
    expect(s.redraws()).toBe(redraws + 2);
  });

  it('without a connection still stops, reads and deletes, and sends nothing', async () => {
    // No socket is opened for this role, as the empty connections list below shows. The recording
    // must still be deleted, or files would pile up in the temporary folder.
    const s = await openScreen({ role: 'HQ' });
    await record(s);
    await s.state.talkUp();
    expect(s.fake.journal.slice(-4)).toEqual([
      'recorder.stop',
      'files.exists',
      'files.read',
      'files.delete',
    ]);
    expect(s.fake.files.paths()).toEqual([]);
    expect(s.fake.webSocket.connections).toEqual([]);
    expect([s.state.status, s.state.isRecording]).toEqual([Status.disconnected, false]);
  });
});

describe('the look of the button', () => {
  // Each case makes a gesture at a moment when the recording cannot simply follow it; isPressed
  // has to change all the same.
  it.each<
    [string, (s: TestScreen) => Promise<void>, 'talkDown' | 'talkUp' | 'talkCancel', boolean]
  >([
    ['a press while recording', (s) => record(s), 'talkDown', true],
    ['a release while idle', async () => {}, 'talkUp', false],
    [
      'a cancel while sending',
      async (s) => {
        await record(s);
        s.fake.files.readOp.hold();
        // Left pending on purpose: with the read held, the release stops halfway and the cancel
        // lands in the middle of the send.
        void s.state.talkUp();
        await flush();
      },
      'talkCancel',
      false,
    ],
  ])(
    '%s changes it at once, whatever the recording does',
    async (_name, arrange, gesture, pressed) => {
      const s = await openScreen();
      await arrange(s);
      const redraws = s.redraws();
      // Not awaited, and checked on the very next line, so the flag and its one redraw must happen
      // before the gesture first waits for anything.
      void s.state[gesture]();
      expect([s.state.isPressed, s.redraws()]).toEqual([pressed, redraws + 1]);
    },
  );

  it('a press the recorder refuses redraws only for the look', async () => {
    const s = await openScreen();
    s.fake.recorder.hasPermissionOp.returns(false);
    await s.state.talkDown();
    expect(s.state.isRecording).toBe(false);
    expect(s.statuses).toEqual([Status.connecting, Status.connecting]);
  });
});

describe('failures on the status line', () => {
  it('a failing start writes "Recording error: " to the console before the status redraw', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.fails(new Error('boom'));
    const seen: number[] = [];
    // Notes how many console lines exist at each redraw; a last value of 1 proves the line was
    // written before the status was shown.
    s.state.setListener(() => seen.push(s.fake.console.lines.length));
    await s.state.talkDown();
    expect(s.fake.console.lines).toEqual(['Recording error: boom']);
    expect(s.state.status).toBe('Recording error: boom');
    expect(seen.at(-1)).toBe(1);
    expect(s.state.isRecording).toBe(false);
  });

  it.each<[string, (s: TestScreen) => void]>([
    ['read', (s) => s.fake.files.readOp.fails(new Error('boom'))],
    [
      'send',
      (s) => {
        s.conn().sendThrows = new Error('boom');
      },
    ],
  ])(
    'a failing %s shows "Send error: " after the console line, then ends the recording',
    async (_name, arrange) => {
      const s = await openScreen();
      await record(s);
      arrange(s);
      const seen: [number, string, boolean][] = [];
      s.state.setListener(() =>
        seen.push([s.fake.console.lines.length, s.state.status, s.state.isRecording]),
      );
      await s.state.talkUp();
      expect(s.fake.console.lines).toEqual(['Error sending audio: boom']);
      // Release, then the status after the console line, then the final step exactly once, last.
      expect(seen).toEqual([
        [0, Status.connecting, true],
        [1, 'Send error: boom', true],
        [1, 'Send error: boom', false],
      ]);
      // The delete comes after the send, so a failure in reading or sending skips it and the
      // recording stays on disk.
      expect(s.fake.files.paths()).toEqual([PATH]);
    },
  );

  it('a failing clean-up or stop in the cancel leaves the status as it was', async () => {
    const s = await openScreen();
    await record(s);
    // The first cancel fails at the delete, the second at the stop; neither may reach the status
    // line.
    s.fake.files.deleteOp.fails(new Error('gone'));
    await s.state.talkCancel();
    expect(s.fake.console.lines).toEqual(['Error cleaning up recording: gone']);
    await record(s);
    s.fake.recorder.stopOp.fails(new Error('stuck'));
    await s.state.talkCancel();
    expect(s.state.status).toBe(Status.connecting);
  });
});

describe('cancel', () => {
  it('sends nothing and deletes the file', async () => {
    const s = await openScreen();
    await record(s);
    await s.state.talkCancel();
    expect(s.fake.files.paths()).toEqual([]);
    expect(audioMessages(s.conn())).toEqual([]);
    expect([s.state.isPressed, s.state.isRecording]).toEqual([false, false]);
  });

  it('with nothing started still asks the recorder to stop and ends with a redraw', async () => {
    const s = await openScreen();
    const redraws = s.redraws();
    await s.state.talkCancel();
    // The stop is asked for without regard to whether anything was recorded, so a recorder has to
    // accept a stop while idle.
    expect(recorderCalls(s)).toEqual(['recorder.stop']);
    expect(s.state.isRecording).toBe(false);
    // One redraw for the look and one for the end, the same pair as after a release, even though
    // isRecording never changed.
    expect(s.redraws()).toBe(redraws + 2);
  });
});

describe('removal during voice work', () => {
  it('during a recording releases the recorder without stopping it and leaves the file', async () => {
    const s = await openScreen();
    await record(s);
    s.state.dispose();
    // dispose is not awaited, so flush gives the release of the recorder time to run.
    await flush();
    expect(recorderCalls(s).slice(-1)).toEqual(['recorder.release']);
    expect(s.fake.recorder.stopOp.calls).toEqual([]);
    expect(s.fake.files.paths()).toEqual([PATH]);
  });

  it('during a send changes nothing and leaves the file', async () => {
    const s = await openScreen();
    await record(s);
    s.fake.files.readOp.hold();
    const release = s.state.talkUp();
    await flush();
    s.state.dispose();
    // Counted after dispose, so a redraw by the resumed send would break the last check.
    const redraws = s.redraws();
    s.fake.files.readOp.next().proceed();
    await release;
    expect(audioMessages(s.conn())).toEqual([]);
    expect(s.fake.files.paths()).toEqual([PATH]);
    // Still true because the final step of the release is skipped once the screen is disposed.
    expect(s.state.isRecording).toBe(true);
    expect(s.redraws()).toBe(redraws);
  });

  it('during a start records nothing further', async () => {
    const s = await openScreen();
    // Stops the press before recorder.start, while it waits for the folder of the new file. The
    // press has to notice the removal after that wait, or it would start a recording that no
    // gesture ends.
    s.fake.files.tempDirOp.hold();
    const press = s.state.talkDown();
    await flush();
    s.state.dispose();
    s.fake.files.tempDirOp.next().proceed();
    await press;
    expect(s.fake.recorder.startOp.calls).toEqual([]);
    expect(s.state.isRecording).toBe(false);
  });
});
