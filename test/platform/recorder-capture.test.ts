/*
 * Drives `BrowserCaptureEngine` through presses, page visibility changes and aborts. The engine
 * makes its own context and worklet node from the stubbed globals, so the fakes record themselves
 * in static fields where the tests can find them. An open asks for the microphone, builds the
 * graph and resolves on the worklet's `started` report, which the helper `started` sends through
 * the latest node. `journal` and the static fields are shared by the tests and reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicrophoneAccess } from '../../src/platform/browser/permission.ts';
import {
  BrowserCaptureEngine,
  type Visibility,
} from '../../src/platform/browser/recorder-capture.ts';
import type { RecorderReport } from '../../src/platform/browser/recorder-worklet.ts';
import { RECORDING_SETTINGS } from '../../src/ptt/recording.ts';
import { type Deferred, deferred, flush } from '../fakes/platform.ts';

// The browser's capture graph against a fake Web Audio: what happens to the one context
// between presses, and when a start counts as started.

/** Every call the graph makes on a context, in order. */
let journal: string[] = [];

class FakeContext {
  static made: FakeContext[] = [];
  state: AudioContextState = 'running';
  readonly audioWorklet = { addModule: async () => {} };
  constructor() {
    FakeContext.made.push(this);
  }
  async suspend() {
    journal.push('suspend');
    this.state = 'suspended';
  }
  async resume() {
    journal.push('resume');
    this.state = 'running';
  }
  async close() {
    journal.push('close');
    this.state = 'closed';
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
}

class FakePort {
  onmessage: ((event: { data: RecorderReport }) => void) | null = null;
  readonly commands: string[] = [];
  postMessage(command: { type: string }) {
    this.commands.push(command.type);
  }
  close() {}
  /**
   * Passes samples as the buffer of an `Int16Array`, the form in which the block callback reads
   * them back; without a listener the report is dropped.
   */
  report(type: RecorderReport['type'], samples: number[]) {
    this.onmessage?.({ data: { type, pcm: new Int16Array(samples).buffer } });
  }
}

class FakeNode {
  static last: FakeNode | null = null;
  readonly port = new FakePort();
  constructor() {
    FakeNode.last = this;
  }
  disconnect() {}
}

class FakeTrack {
  stopped = false;
  readonly muted = false;
  stop() {
    this.stopped = true;
  }
  addEventListener() {}
}

function stream(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}

function setup() {
  const tracks: FakeTrack[] = [];
  let gate: Deferred<void> | null = null;
  const microphone: MicrophoneAccess = {
    async getUserMedia() {
      const track = new FakeTrack();
      tracks.push(track);
      // The track is listed before this wait, so a test can check that it was stopped even if the
      // open was aborted while the microphone was still opening.
      await gate?.promise;
      return stream(track);
    },
    permissionState: async () => 'granted',
  };
  let hidden = false;
  let listener: (() => void) | null = null;
  const visibility: Visibility = {
    hidden: () => hidden,
    onChange(l) {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  const engine = new BrowserCaptureEngine(microphone, visibility);
  // Samples of each block handed to the capture's callback, copied out as plain numbers.
  const blocks: number[][] = [];
  const open = (signal?: AbortSignal) =>
    engine.open(RECORDING_SETTINGS, (pcm) => blocks.push([...new Int16Array(pcm.buffer)]), signal);
  return {
    engine,
    open,
    blocks,
    tracks,
    holdMicrophone: () => {
      gate = deferred<void>();
      return gate;
    },
    async show(shown: boolean) {
      // Set before the listener runs, so that a listener asking `hidden()` gets the new state.
      hidden = !shown;
      listener?.();
      await flush();
    },
  };
}

/** Opens a capture and lets the worklet report the microphone's first sound. */
async function started(f: ReturnType<typeof setup>, signal?: AbortSignal) {
  const opening = f.open(signal);
  // Without this the node for this press may not exist yet, and the report would go to the
  // previous press's node or to none.
  await flush();
  FakeNode.last?.port.report('started', [7]);
  return opening;
}

beforeEach(() => {
  journal = [];
  FakeContext.made = [];
  FakeNode.last = null;
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the capture graph', () => {
  it('starts once the first sound is in, and keeps the context prepared at the start running through every press', async () => {
    const f = setup();
    await f.engine.prepare(RECORDING_SETTINGS);
    let opened = false;
    const opening = f.open().then((capture) => {
      opened = true;
      return capture;
    });
    await flush();
    // The microphone and graph are ready, but no sound has come in, so the open must still be
    // waiting.
    expect(opened).toBe(false);
    FakeNode.last?.port.report('started', [7, 8]);
    const first = await opening;
    // The samples that came with the `started` report are part of the recording and must not be
    // lost.
    expect(f.blocks).toEqual([[7, 8]]);
    const flushing = first.flush();
    // Sent after `flush()` was called, since the flush waits for this answer from the worklet.
    FakeNode.last?.port.report('flushed', [9]);
    await flushing;
    await first.close();
    expect(f.tracks.map((t) => t.stopped)).toEqual([true]);
    for (let press = 0; press < 2; press++) await (await started(f)).close();
    // Waking a suspended context took Firefox seconds at each press: it is never put to sleep.
    expect({ contexts: FakeContext.made.length, journal }).toEqual({ contexts: 1, journal: [] });
  });

  it('idles while the page is hidden, except during a recording, and wakes when it shows again', async () => {
    const f = setup();
    await f.engine.prepare(RECORDING_SETTINGS);
    const capture = await started(f);
    await f.show(false);
    // The page is hidden, but a capture is open, so the context has to keep running.
    expect(journal).toEqual([]);
    // The page is still hidden when the capture ends, so the suspend that was put off happens now,
    // without another visibility change.
    await capture.close();
    await flush();
    expect(journal).toEqual(['suspend']);
    await f.show(true);
    expect(journal).toEqual(['suspend', 'resume']);
    await f.engine.close();
    expect(journal).toEqual(['suspend', 'resume', 'close']);
  });

  it('a context left suspended (made before a gesture, say) is woken by the press', async () => {
    const f = setup();
    await f.engine.prepare(RECORDING_SETTINGS);
    // Set directly and not through `suspend()`, which would write to the journal; the one entry
    // expected below is then the press's own `resume`.
    FakeContext.made[0]!.state = 'suspended';
    await (await started(f)).close();
    expect(journal).toEqual(['resume']);
  });

  it.each([
    ['while waiting for the first sound', false],
    ['while the microphone opens', true],
  ])('an open aborted %s rejects, and the microphone is turned off', async (_name, atOpen) => {
    const f = setup();
    const gate = atOpen ? f.holdMicrophone() : null;
    const abort = new AbortController();
    const opening = f.open(abort.signal);
    // Both endings become strings, and the handler is in place before the abort, so the rejection
    // is not reported as unhandled.
    const outcome = opening.then(
      () => 'opened',
      (error: Error) => error.message,
    );
    await flush();
    abort.abort();
    // In the second case the microphone opens only after the abort. The stream then arrives for an
    // open that has been given up, and its track still has to be stopped.
    gate?.resolve();
    await flush();
    expect(await outcome).toBe('Capture did not start in time');
    expect(f.tracks.map((t) => t.stopped)).toEqual([true]);
    // The context stays for the next press.
    expect(journal).toEqual([]);
  });
});
