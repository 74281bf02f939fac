/*
 * Tests a voice capture on its own, from the press through the recorder and the file to the
 * message sent, with fakes around it. `setup` wires the fakes to one journal, which gives the
 * order of calls across recorder, files and sending, and `events` gives what the screen is told.
 * `recording` builds on it and hands over a capture that already runs. Overlaps are made by
 * holding a fake operation, flushing until the capture waits on it, acting in between and then
 * letting it proceed.
 */
import { describe, expect, it } from 'vitest';
import type { Targets } from '../../src/protocol/index.ts';
import { VoiceCapture } from '../../src/ptt/voice-capture.ts';
import { FakeClock, FakeConsole, FakeFileSystem, FakeRecorder, flush } from '../fakes/platform.ts';

/**
 * The number in the name is the fake clock's time at the start. Advancing the clock by 1234 gives
 * recording_1700000001234.wav.
 */
const PATH = '/tmp/app/recording_1700000000000.wav';

const NOTHING: Targets = {
  states: [],
  vgns: [],
  all_states: false,
  all_vgns: false,
  all: false,
  vgn_one_to_one: null,
};

/**
 * One capture over fakes. `events` lists what the screen is told, in order: `changed` with the
 * recording flag at that moment, `failed` with its status and how many console lines came first.
 */
function setup() {
  const journal: string[] = [];
  const files = new FakeFileSystem('/tmp/app', journal);
  const recorder = new FakeRecorder(files, journal);
  const console = new FakeConsole(journal);
  const clock = new FakeClock();
  const sent: Record<string, unknown>[] = [];
  const events: string[] = [];
  // These three are read through closures at each call, so a test can change them after the
  // capture is built and even while an operation is pending.
  let mounted = true;
  let targets = NOTHING;
  let sendError: Error | null = null;
  const capture: VoiceCapture = new VoiceCapture(
    recorder,
    { files, clock, console },
    {
      mounted: () => mounted,
      targets: () => targets,
      send: (text) => {
        // Noted before a possible throw, so a failed attempt to send is in the journal too.
        journal.push('send');
        if (sendError) throw sendError;
        sent.push(JSON.parse(text));
      },
      // `capture` is read inside its own initializer. That works because the callback runs only
      // after the constructor has returned.
      changed: () => events.push(`changed ${capture.isRecording}`),
      // The count of console lines makes the order visible: "after 1" means that the console was
      // written before the status.
      failed: (status) => events.push(`failed ${status} after ${console.lines.length}`),
    },
  );
  return {
    capture,
    recorder,
    files,
    console,
    clock,
    sent,
    events,
    journal,
    recorderCalls: () => journal.filter((e) => e.startsWith('recorder.')),
    unmount: () => {
      mounted = false;
    },
    setTargets: (t: Targets) => {
      targets = t;
    },
    failSend: (error: Error) => {
      sendError = error;
    },
  };
}

type Fixture = ReturnType<typeof setup>;

/** A capture whose recording runs. */
async function recording(): Promise<Fixture> {
  const f = setup();
  await f.capture.start();
  expect(f.capture.phase).toEqual({ name: 'recording', path: PATH });
  // Emptied in place, since the callbacks keep pushing to this same array. Tests built on this
  // fixture then see only what happens after the start.
  f.events.length = 0;
  return f;
}

describe('a recording from start to send', () => {
  it('starts into a timed file, tells the screen once it runs, and sends it whole at the release', async () => {
    const f = setup();
    await f.capture.start();
    expect(f.events).toEqual(['changed true']);
    await f.capture.stopAndSend();
    expect(f.sent).toEqual([
      {
        type: 'audio',
        targets: NOTHING,
        data_base64: Buffer.from(f.recorder.content).toString('base64'),
        mime: 'audio/wav',
      },
    ]);
    // The file is deleted only after the send, so a send that throws leaves the recording on disk.
    expect(f.journal.slice(-5)).toEqual([
      'recorder.stop',
      'files.exists',
      'files.read',
      'send',
      'files.delete',
    ]);
    expect([f.capture.phase, f.files.paths(), f.events]).toEqual([
      { name: 'idle', path: null },
      [],
      ['changed true', 'changed false'],
    ]);
  });

  it('sends the targets in force at the release, not those at the start', async () => {
    const f = await recording();
    const later = { ...NOTHING, states: ['B', 'A'] };
    // Changed between start and release. The capture must ask for the targets when it sends and
    // not keep those it saw at the start.
    f.setTargets(later);
    await f.capture.stopAndSend();
    expect(f.sent[0]!.targets).toEqual(later);
  });

  it('names two recordings in a row each by its own start', async () => {
    const f = await recording();
    await f.capture.stopAndSend();
    // Without this step both recordings would get the same name, since the fake clock moves only
    // when told.
    f.clock.advance(1234);
    await f.capture.start();
    expect(f.recorder.startOp.calls.map((c) => c.args[1])).toEqual([
      PATH,
      '/tmp/app/recording_1700000001234.wav',
    ]);
  });

  it('sends the file at the recorded path when the recorder answers the stop with none', async () => {
    const f = await recording();
    // The recorder gives no path back, so the capture has to fall back on the one kept in its
    // phase.
    f.recorder.stopOp.returns(null);
    await f.capture.stopAndSend();
    expect(f.sent).toHaveLength(1);
    expect(f.files.deleteOp.calls.map((c) => c.args[0])).toEqual([PATH]);
  });

  it('with no file at the path sends and deletes nothing, and still ends the recording once', async () => {
    const f = await recording();
    // Simulates a recorder that left no file. This counts as nothing to send and not as an error,
    // so the console stays empty and the screen hears only that the recording ended.
    f.files.store.clear();
    await f.capture.stopAndSend();
    expect([f.sent, f.files.deleteOp.calls, f.console.lines]).toEqual([[], [], []]);
    expect(f.events).toEqual(['changed false']);
  });
});

describe('the phases', () => {
  it.each<[string, (f: Fixture) => Promise<void>]>([
    ['recording', async () => {}],
    [
      'sending',
      async (f) => {
        f.files.readOp.hold();
        // Not awaited, because the promise cannot settle while the read is held. The flush takes
        // it past the recorder's stop and up to the read.
        void f.capture.stopAndSend();
        await flush();
      },
    ],
  ])('a start while %s starts nothing', async (_name, arrange) => {
    const f = await recording();
    await arrange(f);
    const calls = f.recorderCalls().length;
    const phase = f.capture.phase;
    await f.capture.start();
    await flush();
    expect(f.recorderCalls()).toHaveLength(calls);
    // `toBe` asks for the very same object, so the ignored start may not even replace the phase
    // with an equal one. `isRecording` stays true during a send as well as during the recording
    // itself.
    expect(f.capture.phase).toBe(phase);
    expect(f.capture.isRecording).toBe(true);
  });

  it.each<[string, (f: Fixture) => Promise<void>]>([
    ['idle', async () => {}],
    [
      'after the recorder may not record',
      async (f) => {
        f.recorder.hasPermissionOp.returns(false);
        await f.capture.start();
      },
    ],
    [
      'with a stale path after a failed start',
      async (f) => {
        // Leaves an idle phase that still has a path. A release must go by the phase name, for
        // going by the path would send a recording that never ran.
        f.recorder.startOp.fails(new Error('mic busy'));
        await f.capture.start();
      },
    ],
  ])('a release while %s stops, sends and tells nothing', async (_name, arrange) => {
    const f = setup();
    await arrange(f);
    // Counted after `arrange`, which may itself have asked the recorder or reported an error.
    const calls = f.recorderCalls().length;
    const events = f.events.length;
    const lines = f.console.lines.length;
    await f.capture.stopAndSend();
    await flush();
    expect(f.recorderCalls()).toHaveLength(calls);
    expect(f.events).toHaveLength(events);
    expect(f.console.lines).toHaveLength(lines);
    expect(f.sent).toEqual([]);
  });

  it('a start the recorder refuses asks for no file and tells nothing', async () => {
    const f = setup();
    // A refusal is not a failure: the start ends before a path is made and without a word to the
    // screen. Only a permission check that throws is reported.
    f.recorder.hasPermissionOp.returns(false);
    await f.capture.start();
    expect([f.recorder.startOp.calls, f.files.tempDirOp.calls, f.events]).toEqual([[], [], []]);
    expect(f.capture.phase).toEqual({ name: 'idle', path: null });
  });

  it('a failed start keeps its path until a later start makes a new one', async () => {
    const f = setup();
    f.recorder.startOp.fails(new Error('mic busy'));
    await f.capture.start();
    expect(f.capture.phase).toEqual({ name: 'idle', path: PATH });
    // The second start ends at the permission check, before it makes a path of its own, so the old
    // one must still be there for a cancel to clean up.
    f.recorder.hasPermissionOp.returns(false);
    await f.capture.start();
    expect(f.capture.phase).toEqual({ name: 'idle', path: PATH });
  });
});

describe('failures', () => {
  // One case for each operation a start waits on; whichever fails, the report is the same and the
  // capture is not left recording.
  it.each<[string, (f: Fixture) => void]>([
    ['the permission check', (f) => f.recorder.hasPermissionOp.fails(new Error('boom'))],
    ['the temporary directory', (f) => f.files.tempDirOp.fails(new Error('boom'))],
    ['the start', (f) => f.recorder.startOp.fails(new Error('boom'))],
  ])(
    'a failure of %s writes "Recording error: " to the console, then to the status',
    async (_name, arrange) => {
      const f = setup();
      arrange(f);
      await f.capture.start();
      expect(f.console.lines).toEqual(['Recording error: boom']);
      expect(f.events).toEqual(['failed Recording error: boom after 1']);
      expect(f.capture.isRecording).toBe(false);
    },
  );

  // Covers each step of a release in turn. When the delete fails the message has already gone out,
  // yet the error is reported in the same way.
  it.each<[string, (f: Fixture) => void]>([
    ['stop', (f) => f.recorder.stopOp.fails(new Error('boom'))],
    ['exists', (f) => f.files.existsOp.fails(new Error('boom'))],
    ['read', (f) => f.files.readOp.fails(new Error('boom'))],
    ['send', (f) => f.failSend(new Error('boom'))],
    ['delete', (f) => f.files.deleteOp.fails(new Error('boom'))],
  ])(
    'a failure of %s writes "Error sending audio: ", then "Send error: ", then ends the recording',
    async (_name, arrange) => {
      const f = await recording();
      arrange(f);
      await f.capture.stopAndSend();
      expect(f.console.lines).toEqual(['Error sending audio: boom']);
      expect(f.events).toEqual(['failed Send error: boom after 1', 'changed false']);
      // The file remains in all five cases, as the delete is the last step and is either not
      // reached or is itself the one that fails.
      expect(f.files.paths()).toEqual([PATH]);
    },
  );

  it.each<[string, (f: Fixture) => void]>([
    ['exists', (f) => f.files.existsOp.fails(new Error('gone'))],
    ['delete', (f) => f.files.deleteOp.fails(new Error('gone'))],
  ])('a failing %s in the cancel clean-up writes only its console line', async (_name, arrange) => {
    const f = await recording();
    arrange(f);
    await f.capture.cancel();
    // The user gave the recording up, so a clean-up error goes to the console only: there is no
    // `failed` event, and the screen still learns that the recording ended.
    expect(f.console.lines).toEqual(['Error cleaning up recording: gone']);
    expect(f.events).toEqual(['changed false']);
  });

  it('a failing stop in the cancel ends it silently before the clean-up; the recording stays', async () => {
    const f = await recording();
    f.recorder.stopOp.fails(new Error('stuck'));
    await f.capture.cancel();
    // The cancel resolves instead of rejecting, but goes no further than the stop. The phase still
    // says recording and keeps the path, so the capture does not claim to be idle while the
    // recorder may be running.
    expect([f.console.lines, f.events, f.files.existsOp.calls]).toEqual([[], [], []]);
    expect(f.files.paths()).toEqual([PATH]);
    expect(f.capture.phase).toEqual({ name: 'recording', path: PATH });
  });
});

describe('cancel', () => {
  it('stops, deletes the file and sends nothing; a release afterwards finds nothing', async () => {
    const f = await recording();
    await f.capture.cancel();
    expect(f.recorderCalls().at(-1)).toBe('recorder.stop');
    expect([f.files.paths(), f.sent, f.events]).toEqual([[], [], ['changed false']]);
    await f.capture.stopAndSend();
    expect(f.sent).toEqual([]);
  });

  it('with nothing started still asks the recorder to stop and tells the screen once', async () => {
    const f = setup();
    await f.capture.cancel();
    // The recorder is asked to stop even from idle. With no path in the phase there is no file to
    // look for, so `exists` is not called.
    expect(f.recorderCalls()).toEqual(['recorder.stop']);
    expect(f.files.existsOp.calls).toEqual([]);
    expect(f.events).toEqual(['changed false']);
  });

  it('clears a stale path and its file', async () => {
    const f = setup();
    // Writes the file and then throws, which leaves an idle phase with a path and a real file
    // behind it. A cancel must remove both.
    f.recorder.startOp.answer((_settings, path) => {
      f.files.store.set(path, new Uint8Array([1]));
      throw new Error('half started');
    });
    await f.capture.start();
    expect(f.files.paths()).toEqual([PATH]);
    await f.capture.cancel();
    expect(f.files.paths()).toEqual([]);
    expect(f.capture.phase).toEqual({ name: 'idle', path: null });
  });

  it('a start and a release while a cancel stops the recorder neither start nor send', async () => {
    const f = await recording();
    // Keeps the cancel waiting on the recorder. Until the stop answers, the capture still counts
    // as recording, and a start or release in that time must be ignored.
    f.recorder.stopOp.hold();
    const cancel = f.capture.cancel();
    await flush();
    expect(f.capture.isRecording).toBe(true);
    await f.capture.start();
    await f.capture.stopAndSend();
    f.recorder.stopOp.next().proceed();
    await cancel;
    // The single start call is the one made by `recording`; the press during the cancel added
    // none.
    expect([f.sent, f.files.paths(), f.recorder.startOp.calls.length]).toEqual([[], [], 1]);
    expect(f.capture.phase).toEqual({ name: 'idle', path: null });
  });

  it('a recording started while an earlier cancel cleans up is left running', async () => {
    const f = setup();
    f.recorder.startOp.answer((_settings, path) => {
      f.files.store.set(path, new Uint8Array([1]));
      throw new Error('half started');
    });
    await f.capture.start();
    f.recorder.startOp.answer((_settings, path) => {
      f.recorder.current = path;
      f.files.store.set(path, new Uint8Array([2]));
    });
    // Moves the clock so that the new recording gets a path ending in 1. With equal paths the
    // waiting clean-up would delete the new recording's file.
    f.clock.advance(1);
    // Held at `exists`, so the cancel is already past the recorder's stop and a new press is
    // accepted.
    f.files.existsOp.hold();
    const cancel = f.capture.cancel();
    await flush();
    // The clean-up waits on the stale file; meanwhile a new press records.
    await f.capture.start();
    expect(f.capture.phase.name).toBe('recording');
    f.files.existsOp.next().proceed();
    await cancel;
    // The old cancel may remove only its own stale file. Resetting the phase when it finishes
    // would leave the new recording running with nothing that could stop or send it.
    expect(f.capture.phase).toEqual({
      name: 'recording',
      path: '/tmp/app/recording_1700000000001.wav',
    });
    expect(f.files.paths()).toEqual(['/tmp/app/recording_1700000000001.wav']);
  });
});

describe('overlapping gestures', () => {
  it('a release during the start stops and sends once the start completes', async () => {
    const f = setup();
    f.recorder.startOp.hold();
    const start = f.capture.start();
    await flush();
    // Resolves while the start is still held, so a release does not wait for it. It is only
    // remembered, and the pending start carries it out once the recorder runs.
    await f.capture.stopAndSend();
    expect(f.recorder.stopOp.calls).toEqual([]);
    f.recorder.startOp.next().proceed();
    // Awaiting the start also covers the stop and the send that follow from the remembered
    // release; the message is there without a further flush.
    await start;
    expect(f.recorderCalls()).toEqual([
      'recorder.hasPermission',
      'recorder.start',
      'recorder.stop',
    ]);
    expect(f.recorder.current).toBeNull();
    expect(f.sent).toHaveLength(1);
    expect([f.capture.isRecording, f.files.paths()]).toEqual([false, []]);
  });

  it('a release while the recorder is asked whether it may record is kept as well', async () => {
    const f = setup();
    // Holds the first operation of a start, before there is a path or a running recorder, to show
    // that the release is remembered from the very beginning.
    f.recorder.hasPermissionOp.hold();
    const start = f.capture.start();
    await flush();
    await f.capture.stopAndSend();
    f.recorder.hasPermissionOp.next().proceed();
    await start;
    expect(f.recorder.current).toBeNull();
    expect(f.sent).toHaveLength(1);
  });

  it('start, release and start again during the start keep recording with one start', async () => {
    const f = setup();
    f.recorder.startOp.hold();
    const start = f.capture.start();
    await flush();
    await f.capture.stopAndSend();
    // Takes back the remembered release and makes no second start. The recording then goes on
    // until the next release, which sends it once.
    await f.capture.start();
    f.recorder.startOp.next().proceed();
    await start;
    expect(f.recorder.startOp.calls).toHaveLength(1);
    expect(f.recorder.hasPermissionOp.calls).toHaveLength(1);
    expect(f.capture.isRecording).toBe(true);
    expect(f.recorder.current).toBe(PATH);
    await f.capture.stopAndSend();
    expect(f.sent).toHaveLength(1);
  });

  it('a release during a failing start leaves nothing behind', async () => {
    const f = setup();
    f.recorder.startOp.hold();
    const start = f.capture.start();
    await flush();
    await f.capture.stopAndSend();
    f.recorder.startOp.next().reject(new Error('no mic'));
    await start;
    // The recorder never ran, so the remembered release must not stop or send anything. The failed
    // start is the only thing reported.
    expect(f.recorder.stopOp.calls).toEqual([]);
    expect(f.events).toEqual(['failed Recording error: no mic after 1']);
  });

  // Each case holds a different wait within the start and returns the held operation, so the test
  // body can let it proceed without knowing which one it is.
  it.each<[string, (f: Fixture) => { next(): { proceed(): void } }]>([
    ['may-record check', (f) => f.recorder.hasPermissionOp.hold()],
    ['temporary directory', (f) => f.files.tempDirOp.hold()],
    ['recorder start', (f) => f.recorder.startOp.hold()],
  ])(
    'a cancel while waiting for the %s leaves the microphone off and no file',
    async (_name, hold) => {
      const f = setup();
      const op = hold(f);
      const start = f.capture.start();
      await flush();
      // Not awaited yet, since the start it interrupts is still held. Both promises are awaited
      // together once the operation has been let go.
      const cancel = f.capture.cancel();
      op.next().proceed();
      await Promise.all([start, cancel]);
      await flush();
      expect(f.recorder.current).toBeNull();
      expect(f.capture.phase).toEqual({ name: 'idle', path: null });
      expect([f.files.paths(), f.sent]).toEqual([[], []]);
      // A release after the cancel finds nothing to send.
      await f.capture.stopAndSend();
      expect(f.sent).toEqual([]);
    },
  );

  it('a second start and release during a send send the recording once and report nothing', async () => {
    const f = await recording();
    f.files.readOp.hold();
    const send = f.capture.stopAndSend();
    await flush();
    // The press is ignored while the send is under way, and so is the release after it. Otherwise
    // the one file would be read and sent twice, or be missing for the second send.
    await f.capture.start();
    await f.capture.stopAndSend();
    f.files.readOp.next().proceed();
    await send;
    await flush();
    expect(f.sent).toHaveLength(1);
    expect(f.console.lines).toEqual([]);
    expect(f.events).toEqual(['changed false']);
  });

  it('a cancel during a send leaves the file being sent alone', async () => {
    const f = await recording();
    f.files.readOp.hold();
    const send = f.capture.stopAndSend();
    await flush();
    // Cancelling here must not delete the file under the pending read. The message still goes out,
    // and the one stop call is that of the release.
    await f.capture.cancel();
    f.files.readOp.next().proceed();
    await send;
    expect(f.sent).toHaveLength(1);
    expect(f.console.lines).toEqual([]);
    expect(f.recorder.stopOp.calls).toHaveLength(1);
  });
});

describe('after the screen is gone', () => {
  it('a send under way stops where it is: nothing sent, the file left, nothing told', async () => {
    const f = await recording();
    f.files.readOp.hold();
    const send = f.capture.stopAndSend();
    await flush();
    // The screen goes away while the read is pending. The capture has to ask `mounted` again after
    // the wait, and then neither sends, deletes nor reports.
    f.unmount();
    f.files.readOp.next().proceed();
    await send;
    expect([f.sent, f.files.paths(), f.events]).toEqual([[], [PATH], []]);
  });

  it('a start under way records nothing further', async () => {
    const f = setup();
    f.files.tempDirOp.hold();
    const start = f.capture.start();
    await flush();
    // Gone before the path is known, so the start must end without ever reaching the recorder; no
    // microphone is turned on for a screen that no longer exists.
    f.unmount();
    f.files.tempDirOp.next().proceed();
    await start;
    expect([f.recorder.startOp.calls, f.events]).toEqual([[], []]);
  });

  it.each<[string, (c: VoiceCapture) => Promise<void>]>([
    ['start', (c) => c.start()],
    ['stopAndSend', (c) => c.stopAndSend()],
    ['cancel', (c) => c.cancel()],
  ])('%s asks nothing of the released recorder', async (_name, act) => {
    const f = await recording();
    f.unmount();
    // The fixture has already called the recorder for its own start, so the test compares counts
    // from this point. The phase is recording here, and even a cancel must not ask for a stop.
    const calls = f.recorderCalls().length;
    await act(f.capture);
    expect(f.recorderCalls()).toHaveLength(calls);
  });
});
