/*
 * Checks how the browser recorder turns microphone blocks into a WAV file and how it orders start,
 * stop, release and prepare. setup() joins a real BrowserAudioRecorder to a fake file system, a
 * fake microphone and a hand-run timer, so a test decides when the microphone opens, which blocks
 * arrive and when the start limit passes. Blocks travel from the fake's onBlock through the
 * recorder into the file store. The fake's log shows the order of calls, and its running count
 * shows whether a capture was left on. flush() gives pending promise steps time to run between two
 * actions.
 */
import { describe, expect, it } from 'vitest';
import type { MicrophoneAccess } from '../../src/platform/browser/permission.ts';
import {
  BrowserAudioRecorder,
  type Capture,
  type Sleep,
  START_LIMIT_MS,
} from '../../src/platform/browser/recorder.ts';
import type { PermissionAnswer } from '../../src/platform/permission.ts';
import type { RecordingSettings } from '../../src/platform/recorder.ts';
import { RECORDING_SETTINGS } from '../../src/ptt/recording.ts';
import { deferred, FakeFileSystem, flush } from '../fakes/platform.ts';

/** A capture the test drives: it decides when the microphone opens and what blocks come. */
class FakeMicrophone {
  readonly log: string[] = [];
  /**
   * Matters only while autoOpen is false; open() then stays pending until the test resolves this.
   */
  opening = deferred<void>();
  autoOpen = true;
  /**
   * Thrown by any open while it is set, so a test has to put it back to null before a start can
   * succeed.
   */
  failOpen: Error | null = null;
  /**
   * Set by the latest successful open and kept after close, so a test can still push a block that
   * comes too late.
   */
  onBlock: ((pcm: Uint8Array) => void) | null = null;
  /** Blocks the capture still holds and hands over at flush. */
  tail: Uint8Array | null = null;
  /**
   * Captures taken and not yet given back. It goes up before the open waits, so a failed or
   * abandoned open has to lower it again; 0 means the microphone is off.
   */
  running = 0;
  /** When set, a close waits for it before it is done. */
  closeGate: ReturnType<typeof deferred<void>> | null = null;
  /** Whether an open still under way gives up when its caller aborts, as the browser's does. */
  heedsAbort = true;
  /**
   * The abort signals given to open, kept so a test can see whether the recorder gave up on an
   * opening.
   */
  readonly signals: AbortSignal[] = [];

  /**
   * An arrow function held in a field, because the tests hand it over as a bare function and it
   * must keep its `this`.
   */
  open = async (
    _settings: RecordingSettings,
    onBlock: (pcm: Uint8Array) => void,
    signal?: AbortSignal,
  ) => {
    this.log.push('open');
    this.running++;
    if (signal) this.signals.push(signal);
    if (!this.autoOpen) {
      const aborted = new Promise<void>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
      // When heedsAbort is false this promise is left out of the race, and its rejection would
      // otherwise count as unhandled and could fail the run.
      aborted.catch(() => {});
      try {
        await Promise.race(
          this.heedsAbort ? [this.opening.promise, aborted] : [this.opening.promise],
        );
      } catch (error) {
        this.running--;
        this.log.push('gave up');
        throw error;
      }
    }
    if (this.failOpen) {
      // Like the browser graph: a failing start frees what it took before it throws.
      this.running--;
      throw this.failOpen;
    }
    // Reached only when the open succeeds, so a failed start leaves the previous handler in place.
    this.onBlock = onBlock;
    let closed = false;
    const capture: Capture = {
      flush: async () => {
        this.log.push('flush');
        // The tail is handed over before flush resolves, so a recorder that awaits flush has the
        // last block before it finishes the file.
        if (this.tail) onBlock(this.tail);
      },
      close: async () => {
        // A repeated close returns at once, which keeps running from being lowered twice for one
        // capture.
        if (closed) return;
        closed = true;
        // Logged before the gate, while 'close' comes after it, so the log can show a close that
        // has begun but is not done.
        this.log.push('closing');
        await this.closeGate?.promise;
        this.running--;
        this.log.push('close');
      },
    };
    return capture;
  };
}

/** The recorder's timer, run by the test: nothing elapses until it says so. */
class FakeTimer {
  readonly waits: { ms: number; signal: AbortSignal; elapse(): void }[] = [];
  /**
   * An abort does not settle the promise; it only takes the wait out of pending(). The recorder
   * must therefore not depend on an aborted sleep to return.
   */
  readonly sleep: Sleep = (ms, signal) =>
    new Promise<void>((resolve) => this.waits.push({ ms, signal, elapse: resolve }));
  /** The waits still running, neither elapsed nor aborted. */
  pending() {
    return this.waits.filter((w) => !w.signal.aborted);
  }
  elapse(): void {
    for (const wait of this.pending()) wait.elapse();
  }
}

/**
 * The defaults describe a microphone that is already allowed, so most tests call start() without
 * caring about permission.
 */
function setup(
  state: PermissionState | 'unknown' = 'granted',
  answer: PermissionAnswer = 'granted',
) {
  const files = new FakeFileSystem();
  const microphone = new FakeMicrophone();
  const timer = new FakeTimer();
  const asked: string[] = [];
  const access: MicrophoneAccess = {
    // Rejects so that a recorder which bypassed openCapture would fail its start instead of
    // quietly passing.
    getUserMedia: () => Promise.reject(new Error('not used')),
    permissionState: async () => state,
  };
  const recorder = new BrowserAudioRecorder(
    files,
    {
      requestMicrophone: async () => {
        asked.push('request');
        return answer;
      },
    },
    { microphone: access, openCapture: microphone.open, sleep: timer.sleep },
  );
  return { files, microphone, recorder, asked, timer };
}

describe('hasPermission', () => {
  // A state of granted or denied settles the answer without a request. With prompt or unknown the
  // user is asked, and just 'granted' counts as a yes, so permanentlyDenied gives false like
  // denied.
  it.each<[PermissionState | 'unknown', PermissionAnswer, boolean, boolean]>([
    ['granted', 'denied', true, false],
    ['denied', 'granted', false, false],
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', false, true],
    ['prompt', 'permanentlyDenied', false, true],
    ['unknown', 'granted', true, true],
  ])('with the state %s and the answer %s says %s (asks: %s)', async (state, answer, may, asks) => {
    const { recorder, asked } = setup(state, answer);
    expect(await recorder.hasPermission()).toBe(may);
    expect(asked.length > 0).toBe(asks);
  });
});

describe('recording into a WAV file', () => {
  it('appends the blocks as they come and fixes the header sizes at stop, last block included', async () => {
    const { files, microphone, recorder } = setup();
    await recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    microphone.onBlock?.(new Uint8Array([1, 0, 2, 0]));
    microphone.onBlock?.(new Uint8Array([3, 0]));
    // Not pushed as a block: it comes out during stop(), so it checks that the sizes are written
    // after the flush.
    microphone.tail = new Uint8Array([4, 0]);
    expect(await recorder.stop()).toBe('/tmp/r.wav');
    const wav = files.store.get('/tmp/r.wav');
    if (!wav) throw new Error('no file written');
    const view = new DataView(wav.buffer);
    expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
    // Four samples of two bytes make 8 data bytes, and the RIFF size adds the 36 header bytes that
    // follow its own field.
    expect(view.getUint32(4, true)).toBe(36 + 8);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(40, true)).toBe(8);
    // The header takes 44 bytes, so the samples start there.
    expect([...wav.subarray(44)]).toEqual([1, 0, 2, 0, 3, 0, 4, 0]);
    expect(microphone.running).toBe(0);
  });

  it('joins the blocks that come during a slow write into one write, in their order', async () => {
    const { files, microphone, recorder } = setup();
    await recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    // Held only after start() has finished, so the header is already written and the first block
    // is the write that hangs.
    files.appendOp.hold();
    microphone.onBlock?.(new Uint8Array([1, 0]));
    // Lets the first block's write begin; the next blocks then find it under way and have to wait.
    await flush();
    for (const b of [2, 3, 4]) microphone.onBlock?.(new Uint8Array([b, 0]));
    microphone.tail = new Uint8Array([5, 0]);
    const stopped = recorder.stop();
    // Gives stop() time to fetch the tail while the write still hangs, so the tail joins the
    // waiting blocks: 3 x 2 + 2 = 8 bytes in one append.
    await flush();
    files.appendOp.release();
    expect(await stopped).toBe('/tmp/r.wav');
    // The header, the block under way, then the three that waited and the tail together.
    expect(files.appendOp.calls.map((call) => call.args[1].byteLength)).toEqual([44, 2, 8]);
    expect([...files.store.get('/tmp/r.wav')!.subarray(44)]).toEqual([
      1, 0, 2, 0, 3, 0, 4, 0, 5, 0,
    ]);
  });

  it('answers stop with null when nothing is recording, also a second time', async () => {
    const { recorder } = setup();
    expect(await recorder.stop()).toBeNull();
    await recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    expect(await recorder.stop()).toBe('/tmp/r.wav');
    expect(await recorder.stop()).toBeNull();
  });

  it('refuses a second start while recording, and the first recording goes on', async () => {
    const { recorder, microphone } = setup();
    await recorder.start(RECORDING_SETTINGS, '/tmp/one.wav');
    await expect(recorder.start(RECORDING_SETTINGS, '/tmp/two.wav')).rejects.toThrow(
      /already running/,
    );
    // The refused start must neither open a second capture nor close the first.
    expect(microphone.running).toBe(1);
    expect(await recorder.stop()).toBe('/tmp/one.wav');
  });

  it.each<[string, Partial<RecordingSettings>]>([
    ['another encoder', { encoder: 'aac' as 'wav' }],
    ['two channels', { numChannels: 2 }],
    ['an unusable rate', { sampleRate: 0 }],
  ])('refuses settings with %s before opening the microphone', async (_name, change) => {
    const { recorder, microphone } = setup();
    await expect(
      recorder.start({ ...RECORDING_SETTINGS, ...change }, '/tmp/r.wav'),
    ).rejects.toThrow();
    // An empty log proves that the settings are checked first, so a bad value cannot turn the
    // microphone on.
    expect(microphone.log).toEqual([]);
  });

  it('reports a failed file write at stop and leaves no capture running', async () => {
    const { files, recorder, microphone } = setup();
    await recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    microphone.onBlock?.(new Uint8Array([1, 0]));
    files.failWrites(new Error('disk full'));
    // The caller of onBlock gets no result from the write, so stop() is where a failure reaches
    // the user. The capture must be closed all the same.
    await expect(recorder.stop()).rejects.toThrow('disk full');
    expect(microphone.running).toBe(0);
    // The failed recording is over: a second stop finds nothing and does not report the error
    // again.
    expect(await recorder.stop()).toBeNull();
  });

  it('leaves nothing running and no file after a failed start, and the next start works', async () => {
    const { files, recorder, microphone } = setup();
    microphone.failOpen = new Error('NotFoundError: no microphone');
    await expect(recorder.start(RECORDING_SETTINGS, '/tmp/r.wav')).rejects.toThrow('no microphone');
    expect(microphone.running).toBe(0);
    // A failed open must not leave a file behind, not even one with a bare header.
    expect(files.store.has('/tmp/r.wav')).toBe(false);
    microphone.failOpen = null;
    await recorder.start(RECORDING_SETTINGS, '/tmp/r2.wav');
    expect(await recorder.stop()).toBe('/tmp/r2.wav');
  });
});

describe('order of operations', () => {
  it('carries out a stop asked during a start after the start has finished', async () => {
    const { recorder, microphone } = setup();
    microphone.autoOpen = false;
    const start = recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    // Called without awaiting the start, so both operations are pending together.
    const stop = recorder.stop();
    await flush();
    // No flush or close yet: the stop waits its turn behind the start instead of acting on a
    // capture that does not exist.
    expect(microphone.log).toEqual(['open']);
    microphone.opening.resolve();
    await start;
    expect(await stop).toBe('/tmp/r.wav');
    expect(microphone.log).toEqual(['open', 'flush', 'closing', 'close']);
  });

  it('answers the stop once the file is whole, while the microphone closes; the next start waits for it', async () => {
    const { files, recorder, microphone } = setup();
    await recorder.start(RECORDING_SETTINGS, '/tmp/a.wav');
    microphone.tail = new Uint8Array([4, 0]);
    microphone.closeGate = deferred<void>();
    expect(await recorder.stop()).toBe('/tmp/a.wav');
    // From byte 40 on come the data size, 2 in little-endian, and the one sample. The file is
    // complete although the close still hangs.
    expect([...files.store.get('/tmp/a.wav')!.subarray(40)]).toEqual([2, 0, 0, 0, 4, 0]);
    // The old capture is still counted, because its close waits at the gate.
    expect(microphone.running).toBe(1);
    const next = recorder.start(RECORDING_SETTINGS, '/tmp/b.wav');
    await flush();
    // There is no second 'open' yet. Opening now would have two captures hold the microphone at
    // once.
    expect(microphone.log).toEqual(['open', 'flush', 'closing']);
    microphone.closeGate.resolve();
    await next;
    expect(microphone.log).toEqual(['open', 'flush', 'closing', 'close', 'open']);
    expect(microphone.running).toBe(1);
  });

  it('goes on with later operations after one has failed', async () => {
    const { recorder, microphone } = setup();
    microphone.failOpen = new Error('busy');
    const failing = recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    const stop = recorder.stop();
    await expect(failing).rejects.toThrow('busy');
    // The failed start left nothing to stop, and its rejection did not block the operation queued
    // behind it.
    expect(await stop).toBeNull();
  });

  it('release during a start turns the microphone off once it opened, and refuses later starts', async () => {
    const { recorder, microphone, files } = setup();
    microphone.autoOpen = false;
    const start = recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    // Turns the rejection into a value straight away. The start fails while the test awaits
    // release(), and without a handler that rejection would be unhandled.
    const started = start.then(
      () => 'started',
      (error: Error) => error.message,
    );
    await flush();
    const release = recorder.release();
    // The microphone opens after release() was called, so the recorder receives a capture nobody
    // wants and must close it itself.
    microphone.opening.resolve();
    await release;
    expect(await started).toMatch(/released/);
    expect(microphone.running).toBe(0);
    // Releasing twice is allowed and does not throw.
    await recorder.release();
    await expect(recorder.start(RECORDING_SETTINGS, '/tmp/r2.wav')).rejects.toThrow(/released/);
    expect(microphone.running).toBe(0);
    expect(files.store.has('/tmp/r2.wav')).toBe(false);
  });

  it('release while recording stops the capture without finishing the file', async () => {
    const { recorder, microphone } = setup();
    await recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    await recorder.release();
    expect(microphone.running).toBe(0);
    // Unlike stop(), release() asks for no flush: the last block is given up and the microphone
    // goes off directly.
    expect(microphone.log).toEqual(['open', 'closing', 'close']);
    expect(await recorder.stop()).toBeNull();
  });
});

describe('a microphone that gives no sound', () => {
  it('fails the start at the limit, leaving no file and no microphone on; the next start works', async () => {
    const { files, microphone, recorder, timer } = setup();
    microphone.autoOpen = false;
    const start = recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    // The handler is attached before the limit passes, so the rejection is caught when it comes.
    const failed = start.catch((error: Error) => error.message);
    await flush();
    // One wait of the full limit runs beside the opening; whichever ends first decides the start.
    expect(timer.pending().map((w) => w.ms)).toEqual([START_LIMIT_MS]);
    expect(microphone.running).toBe(1);
    timer.elapse();
    expect(await failed).toBe('No sound came from the microphone within 3 s; nothing was recorded');
    // The abort is what makes the pending open give up, and the fake then lowers running.
    expect(microphone.signals[0]?.aborted).toBe(true);
    expect(microphone.running).toBe(0);
    expect(files.store.has('/tmp/r.wav')).toBe(false);
    expect(await recorder.stop()).toBeNull();
    microphone.autoOpen = true;
    await recorder.start(RECORDING_SETTINGS, '/tmp/r2.wav');
    expect(await recorder.stop()).toBe('/tmp/r2.wav');
  });

  it('a capture that opens after the limit is turned off at once and records nothing', async () => {
    const { files, microphone, recorder, timer } = setup();
    microphone.autoOpen = false;
    // Stands for an opening that cannot be interrupted: the abort is ignored and open() goes on
    // waiting.
    microphone.heedsAbort = false;
    const failed = recorder.start(RECORDING_SETTINGS, '/tmp/r.wav').catch(() => 'failed');
    await flush();
    timer.elapse();
    // The start fails at the limit without waiting for the open, which is still pending here.
    expect(await failed).toBe('failed');
    microphone.opening.resolve();
    await flush();
    // The late capture did set onBlock, so this block reaches the recorder's handler, which must
    // not write it anywhere.
    microphone.onBlock?.(new Uint8Array([1, 0]));
    expect(microphone.running).toBe(0);
    expect(microphone.log).toEqual(['open', 'closing', 'close']);
    expect(files.store.has('/tmp/r.wav')).toBe(false);
  });

  it('a start in time stops its timer and keeps its capture', async () => {
    const { microphone, recorder, timer } = setup();
    microphone.autoOpen = false;
    const start = recorder.start(RECORDING_SETTINGS, '/tmp/r.wav');
    await flush();
    microphone.opening.resolve();
    await start;
    // One wait was made and none is pending, so its signal was aborted. A timer left running could
    // end a recording that is going well.
    expect([timer.waits.length, timer.pending()]).toEqual([1, []]);
    // The timer and the opening need separate signals: stopping the timer must not abort the
    // capture just opened.
    expect(microphone.signals[0]?.aborted).toBe(false);
    expect(microphone.running).toBe(1);
  });
});

describe('prepare', () => {
  it('readies the capture without the microphone; release frees it, and a prepare after it does nothing', async () => {
    // The recorder from setup() is not used, because it is given a bare openCapture function,
    // while this test needs a capture object with prepare, open and close.
    const { files, microphone } = setup();
    // Kept apart from microphone.log: this one follows the shared capture object, the other the
    // single captures opened from it.
    const log: string[] = [];
    const recorder = new BrowserAudioRecorder(
      files,
      { requestMicrophone: async () => 'granted' },
      {
        microphone: {
          getUserMedia: () => Promise.reject(new Error('not used')),
          permissionState: async () => 'granted',
        },
        capture: {
          prepare: async (settings) => {
            log.push(`prepare ${settings.sampleRate}`);
          },
          open: microphone.open,
          close: async () => {
            log.push('close');
          },
        },
      },
    );
    await recorder.prepare(RECORDING_SETTINGS);
    expect([log, microphone.log]).toEqual([['prepare 16000'], []]);
    await recorder.start(RECORDING_SETTINGS, '/tmp/a.wav');
    await recorder.release();
    await recorder.release();
    await recorder.prepare(RECORDING_SETTINGS);
    // Two releases give two closes, so the capture's close must bear being repeated. The prepare
    // after them adds no line.
    expect(log).toEqual(['prepare 16000', 'close', 'close']);
    // The recording's own capture is closed once, by the first release.
    expect(microphone.log).toEqual(['open', 'closing', 'close']);
  });
});
