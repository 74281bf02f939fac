import { describe, expect, it } from 'vitest';
import { RECORDING_SETTINGS } from '../../src/ptt/recording.ts';
import { flush } from '../fakes/platform.ts';
import { audioMessages, openScreen, presenceText, record, type TestScreen } from './screen.ts';

const PATH = '/tmp/app/recording_1700000000000.wav';
const CONTENT_B64 = Buffer.from([82, 73, 70, 70, 1, 2, 3]).toString('base64');

function recorderCalls(s: TestScreen): string[] {
  return s.fake.journal.filter((e) => e.startsWith('recorder.'));
}

describe('microphone permission at the start', () => {
  it.each([
    ['denied', 'Microphone permission denied'],
    ['granted', 'Connecting...'],
    ['permanentlyDenied', 'Connecting...'],
  ] as const)('answer %s leaves the status %j', async (answer, status) => {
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
    expect(s.state.status).toBe('Connecting...');
    expect(s.fake.console.lines).toEqual([]);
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
    expect(s.conn().sent.at(-1)).toBe(
      '{"type":"audio","targets":{"states":[],"vgns":[],"all_states":false,"all_vgns":false,' +
        `"all":false,"vgn_one_to_one":null},"data_base64":"${CONTENT_B64}","mime":"audio/wav"}`,
    );
    expect(s.fake.files.paths()).toEqual([]);
    expect(recorderCalls(s)).toEqual(['recorder.hasPermission', 'recorder.start', 'recorder.stop']);
  });

  it('names two recordings in a row each by its own start', async () => {
    const s = await openScreen();
    await record(s);
    await s.state.talkUp();
    s.fake.clock.advance(1234);
    await record(s);
    expect(s.fake.recorder.startOp.calls.map((c) => c.args[1])).toEqual([
      PATH,
      '/tmp/app/recording_1700000001234.wav',
    ]);
  });

  it('shows the indicators only once the recorder confirms the start', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.hold();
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

  it('sends the file at the recorded path when the recorder answers the stop with none', async () => {
    const s = await openScreen();
    await record(s);
    s.fake.recorder.stopOp.returns(null);
    await s.state.talkUp();
    expect(audioMessages(s.conn())).toHaveLength(1);
    expect(s.fake.files.deleteOp.calls.map((c) => c.args[0])).toEqual([PATH]);
  });

  it('with no file at the path sends, deletes and shows nothing, and still ends the recording', async () => {
    const s = await openScreen();
    await record(s);
    s.fake.files.store.clear();
    const redraws = s.redraws();
    await s.state.talkUp();
    expect(audioMessages(s.conn())).toEqual([]);
    expect(s.fake.files.deleteOp.calls).toEqual([]);
    expect(s.state.status).toBe('Connecting...');
    expect(s.state.isRecording).toBe(false);
    // The release's own redraw and the final step.
    expect(s.redraws()).toBe(redraws + 2);
  });

  it('without a connection still stops, reads and deletes, and sends nothing', async () => {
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
    expect([s.state.status, s.state.isRecording]).toEqual(['Disconnected', false]);
  });
});

describe('the recording states', () => {
  it.each<[string, (s: TestScreen) => Promise<void>]>([
    ['recording', (s) => record(s)],
    [
      'sending',
      async (s) => {
        await record(s);
        s.fake.files.readOp.hold();
        void s.state.talkUp();
        await flush();
      },
    ],
  ])('a press while %s starts nothing', async (_name, arrange) => {
    const s = await openScreen();
    await arrange(s);
    const calls = recorderCalls(s).length;
    await s.state.talkDown();
    await flush();
    expect(recorderCalls(s)).toHaveLength(calls);
    expect(s.state.isRecording).toBe(true);
    expect(s.state.isPressed).toBe(true);
  });

  it.each<[string, (s: TestScreen) => Promise<void>]>([
    ['idle', async () => {}],
    [
      'after the recorder may not record',
      async (s) => {
        s.fake.recorder.hasPermissionOp.returns(false);
        await s.state.talkDown();
      },
    ],
    [
      'with a stale path after a failed start',
      async (s) => {
        s.fake.recorder.startOp.fails(new Error('mic busy'));
        await s.state.talkDown();
      },
    ],
  ])('a release while %s stops, sends and shows nothing', async (_name, arrange) => {
    const s = await openScreen();
    await arrange(s);
    const calls = recorderCalls(s).length;
    const status = s.state.status;
    const lines = s.fake.console.lines.length;
    await s.state.talkUp();
    await flush();
    expect(recorderCalls(s)).toHaveLength(calls);
    expect(s.state.status).toBe(status);
    expect(s.fake.console.lines).toHaveLength(lines);
    expect(audioMessages(s.conn())).toEqual([]);
    expect(s.state.isPressed).toBe(false);
  });

  it('a press the recorder refuses shows nothing and records nothing', async () => {
    const s = await openScreen();
    s.fake.recorder.hasPermissionOp.returns(false);
    await s.state.talkDown();
    expect(s.fake.recorder.startOp.calls).toEqual([]);
    expect(s.fake.files.tempDirOp.calls).toEqual([]);
    expect(s.state.isRecording).toBe(false);
    expect(s.statuses).toEqual(['Connecting...', 'Connecting...']);
  });
});

describe('failures', () => {
  it.each<[string, (s: TestScreen) => void]>([
    ['the permission check', (s) => s.fake.recorder.hasPermissionOp.fails(new Error('boom'))],
    ['the temporary directory', (s) => s.fake.files.tempDirOp.fails(new Error('boom'))],
    ['the start', (s) => s.fake.recorder.startOp.fails(new Error('boom'))],
  ])('a failure of %s writes "Recording error: " to console and status', async (_name, arrange) => {
    const s = await openScreen();
    arrange(s);
    const seen: number[] = [];
    s.state.setListener(() => seen.push(s.fake.console.lines.length));
    await s.state.talkDown();
    expect(s.fake.console.lines).toEqual(['Recording error: boom']);
    expect(s.state.status).toBe('Recording error: boom');
    // The console line comes before the status change's redraw.
    expect(seen.at(-1)).toBe(1);
    expect(s.state.isRecording).toBe(false);
  });

  it.each<[string, (s: TestScreen) => void]>([
    ['stop', (s) => s.fake.recorder.stopOp.fails(new Error('boom'))],
    ['exists', (s) => s.fake.files.existsOp.fails(new Error('boom'))],
    ['read', (s) => s.fake.files.readOp.fails(new Error('boom'))],
    [
      'send',
      (s) => {
        s.conn().sendThrows = new Error('boom');
      },
    ],
    ['delete', (s) => s.fake.files.deleteOp.fails(new Error('boom'))],
  ])(
    'a failure of %s writes "Error sending audio: " then "Send error: ", then ends the recording',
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
        [0, 'Connecting...', true],
        [1, 'Send error: boom', true],
        [1, 'Send error: boom', false],
      ]);
      expect(s.fake.files.paths()).toEqual([PATH]);
    },
  );

  it.each<[string, (s: TestScreen) => void]>([
    ['exists', (s) => s.fake.files.existsOp.fails(new Error('gone'))],
    ['delete', (s) => s.fake.files.deleteOp.fails(new Error('gone'))],
  ])('a failing %s in the cancel clean-up writes only its console line', async (_name, arrange) => {
    const s = await openScreen();
    await record(s);
    arrange(s);
    await s.state.talkCancel();
    expect(s.fake.console.lines).toEqual(['Error cleaning up recording: gone']);
    expect(s.state.status).toBe('Connecting...');
    expect(s.state.isRecording).toBe(false);
  });

  it('a failing stop in the cancel sequence ends it silently before the clean-up', async () => {
    const s = await openScreen();
    await record(s);
    s.fake.recorder.stopOp.fails(new Error('stuck'));
    await s.state.talkCancel();
    expect(s.fake.console.lines).toEqual([]);
    expect(s.fake.files.existsOp.calls).toEqual([]);
    expect(s.fake.files.paths()).toEqual([PATH]);
    expect(s.state.status).toBe('Connecting...');
  });
});

describe('cancel', () => {
  it('stops, deletes the file and sends nothing', async () => {
    const s = await openScreen();
    await record(s);
    await s.state.talkCancel();
    expect(recorderCalls(s).at(-1)).toBe('recorder.stop');
    expect(s.fake.files.paths()).toEqual([]);
    expect(audioMessages(s.conn())).toEqual([]);
    expect([s.state.isPressed, s.state.isRecording]).toEqual([false, false]);
    // A release afterwards finds nothing to send.
    await s.state.talkUp();
    expect(audioMessages(s.conn())).toEqual([]);
  });

  it('with nothing started still asks the recorder to stop and ends with a redraw', async () => {
    const s = await openScreen();
    const redraws = s.redraws();
    await s.state.talkCancel();
    expect(recorderCalls(s)).toEqual(['recorder.stop']);
    expect(s.fake.files.existsOp.calls).toEqual([]);
    expect(s.state.isRecording).toBe(false);
    expect(s.redraws()).toBe(redraws + 2);
  });

  it('clears a stale path and its file', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.answer((_settings, path) => {
      s.fake.files.store.set(path, new Uint8Array([1]));
      throw new Error('half started');
    });
    await s.state.talkDown();
    expect(s.fake.files.paths()).toEqual([PATH]);
    await s.state.talkCancel();
    expect(s.fake.files.paths()).toEqual([]);
  });
});

describe('overlapping gestures', () => {
  it('a release during the start stops and sends once the start completes', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.hold();
    const press = s.state.talkDown();
    await flush();
    await s.state.talkUp();
    expect(s.fake.recorder.stopOp.calls).toEqual([]);
    s.fake.recorder.startOp.next().proceed();
    await press;
    expect(recorderCalls(s)).toEqual(['recorder.hasPermission', 'recorder.start', 'recorder.stop']);
    expect(s.fake.recorder.current).toBeNull();
    expect(audioMessages(s.conn())).toHaveLength(1);
    expect([s.state.isRecording, s.fake.files.paths()]).toEqual([false, []]);
  });

  it('a release while the recorder is asked whether it may record is kept as well', async () => {
    const s = await openScreen();
    s.fake.recorder.hasPermissionOp.hold();
    const press = s.state.talkDown();
    await flush();
    await s.state.talkUp();
    s.fake.recorder.hasPermissionOp.next().proceed();
    await press;
    expect(s.fake.recorder.current).toBeNull();
    expect(audioMessages(s.conn())).toHaveLength(1);
  });

  it('press, release and press again during the start keep recording with one start', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.hold();
    const press = s.state.talkDown();
    await flush();
    await s.state.talkUp();
    await s.state.talkDown();
    s.fake.recorder.startOp.next().proceed();
    await press;
    expect(s.fake.recorder.startOp.calls).toHaveLength(1);
    expect(s.fake.recorder.hasPermissionOp.calls).toHaveLength(1);
    expect(s.state.isRecording).toBe(true);
    expect(s.fake.recorder.current).toBe(PATH);
    await s.state.talkUp();
    expect(audioMessages(s.conn())).toHaveLength(1);
  });

  it('a release during a failing start leaves nothing behind', async () => {
    const s = await openScreen();
    s.fake.recorder.startOp.hold();
    const press = s.state.talkDown();
    await flush();
    await s.state.talkUp();
    s.fake.recorder.startOp.next().reject(new Error('no mic'));
    await press;
    expect(s.fake.recorder.stopOp.calls).toEqual([]);
    expect(s.state.status).toBe('Recording error: no mic');
  });

  it.each<[string, (s: TestScreen) => { next(): { proceed(): void } }]>([
    ['may-record check', (s) => s.fake.recorder.hasPermissionOp.hold()],
    ['temporary directory', (s) => s.fake.files.tempDirOp.hold()],
    ['recorder start', (s) => s.fake.recorder.startOp.hold()],
  ])(
    'a cancel while waiting for the %s leaves the microphone off and no file',
    async (_name, hold) => {
      const s = await openScreen();
      const op = hold(s);
      const press = s.state.talkDown();
      await flush();
      const cancel = s.state.talkCancel();
      op.next().proceed();
      await Promise.all([press, cancel]);
      await flush();
      expect(s.fake.recorder.current).toBeNull();
      expect(s.state.isRecording).toBe(false);
      expect(s.fake.files.paths()).toEqual([]);
      expect(audioMessages(s.conn())).toEqual([]);
    },
  );

  it('a second press and release during a send sends the recording once and reports nothing', async () => {
    const s = await openScreen();
    await record(s);
    s.fake.files.readOp.hold();
    const release = s.state.talkUp();
    await flush();
    await s.state.talkDown();
    await s.state.talkUp();
    s.fake.files.readOp.next().proceed();
    await release;
    await flush();
    expect(audioMessages(s.conn())).toHaveLength(1);
    expect(s.fake.console.lines).toEqual([]);
    expect(s.state.status).toBe('Connecting...');
  });

  it('a cancelled press during a send leaves the file being sent alone', async () => {
    const s = await openScreen();
    await record(s);
    s.fake.files.readOp.hold();
    const release = s.state.talkUp();
    await flush();
    await s.state.talkDown();
    await s.state.talkCancel();
    s.fake.files.readOp.next().proceed();
    await release;
    expect(audioMessages(s.conn())).toHaveLength(1);
    expect(s.fake.console.lines).toEqual([]);
  });
});

describe('removal during voice work', () => {
  it('during a recording releases the recorder without stopping it and leaves the file', async () => {
    const s = await openScreen();
    await record(s);
    s.state.dispose();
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
    const redraws = s.redraws();
    s.fake.files.readOp.next().proceed();
    await release;
    expect(audioMessages(s.conn())).toEqual([]);
    expect(s.fake.files.paths()).toEqual([PATH]);
    expect(s.state.isRecording).toBe(true);
    expect(s.redraws()).toBe(redraws);
  });

  it('during a start records nothing further', async () => {
    const s = await openScreen();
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
