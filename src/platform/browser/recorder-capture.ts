import type { RecordingSettings } from '../recorder.ts';
import { type MicrophoneAccess, stopTracks } from './permission.ts';
import type { RecorderCommand, RecorderProcessorName, RecorderReport } from './recorder-worklet.ts';
import workletUrl from './recorder-worklet.ts?worker&url';

/** A running capture that hands 16-bit PCM blocks to its consumer as they come. */
export interface Capture {
  /** Resolves once the last partial block has been handed over; nothing comes after it. */
  flush(): Promise<void>;
  /** Stops every track and frees the audio graph. Safe to call twice. */
  close(): Promise<void>;
}

export type OpenCapture = (
  settings: RecordingSettings,
  onBlock: (pcm: Uint8Array) => void,
  /** Aborted when the caller no longer waits: the capture frees what it took and rejects. */
  signal?: AbortSignal,
) => Promise<Capture>;

const PROCESSOR: RecorderProcessorName = 'ptt-recorder';
const FLUSH_WAIT_MS = 2000;

/** Opens captures; `prepare` readies beforehand what a capture needs short of the microphone. */
export interface CaptureEngine {
  /** Never asks for the microphone and never rejects: an open loads anything still missing. */
  prepare(settings: RecordingSettings): Promise<void>;
  readonly open: OpenCapture;
  /** Frees the audio context; later opens fail. Safe to call twice. */
  close(): Promise<void>;
}

/** What the engine needs of the page: whether it is on screen, and word when that changes. */
export interface Visibility {
  hidden(): boolean;
  /** Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

const pageVisibility: Visibility = {
  hidden: () => globalThis.document?.visibilityState === 'hidden',
  onChange(listener) {
    globalThis.document?.addEventListener('visibilitychange', listener);
    return () => globalThis.document?.removeEventListener('visibilitychange', listener);
  },
};

/**
 * The browser's capture graph: microphone -> AudioContext at the recording's rate (its
 * resampler filters aliasing; the capture rate itself is whatever the device gives) ->
 * AudioWorklet that converts to 16-bit PCM.
 *
 * One context serves every recording of the recorder: made and given the worklet module by
 * `prepare` when the screen starts, so that the first press neither waits for the module nor
 * needs the server that serves it. It keeps running while the page is on screen: waking a
 * suspended context takes some engines seconds (Firefox about two), which a press cannot
 * wait. It is suspended while the page is hidden, and woken when it shows again.
 */
export class BrowserCaptureEngine implements CaptureEngine {
  #context: Promise<AudioContext> | null = null;
  #rate = 0;
  #closed = false;
  #recordings = 0;
  #unwatch: (() => void) | null = null;

  constructor(
    private readonly microphone: MicrophoneAccess,
    private readonly visibility: Visibility = pageVisibility,
  ) {}

  async prepare(settings: RecordingSettings): Promise<void> {
    try {
      await this.#contextAt(settings.sampleRate);
    } catch {
      // Left for the first open to try again, where a failure is reported.
    }
  }

  readonly open: OpenCapture = (settings, onBlock, signal) => this.#open(settings, onBlock, signal);

  async close(): Promise<void> {
    this.#closed = true;
    this.#unwatch?.();
    this.#unwatch = null;
    const context = this.#context;
    this.#context = null;
    await context?.then((c) => c.close()).catch(() => {});
  }

  /** The shared context at that rate, with the module loaded; a failed one is made anew. */
  #contextAt(sampleRate: number): Promise<AudioContext> {
    if (this.#closed) return Promise.reject(new Error('The recorder has been released'));
    if (this.#context === null || this.#rate !== sampleRate) {
      const old = this.#context;
      void old?.then((c) => c.close()).catch(() => {});
      this.#rate = sampleRate;
      const made = this.#make(sampleRate);
      this.#context = made;
      made.catch(() => {
        if (this.#context === made) this.#context = null;
      });
    }
    return this.#context;
  }

  async #make(sampleRate: number): Promise<AudioContext> {
    const context = new AudioContext({ sampleRate });
    try {
      await context.audioWorklet.addModule(workletUrl);
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await context.close().catch(() => {});
      throw new Error('The recorder has been released');
    }
    this.#unwatch ??= this.visibility.onChange(() => void this.#followVisibility());
    void this.#followVisibility();
    return context;
  }

  /** Off screen the context idles; a recording under way keeps it running. */
  async #followVisibility(): Promise<void> {
    const context = await this.#context?.catch(() => null);
    if (!context || context.state === 'closed') return;
    if (this.visibility.hidden()) {
      if (this.#recordings === 0) await context.suspend().catch(() => {});
    } else if (context.state !== 'running') {
      await context.resume().catch(() => {});
    }
  }

  async #open(
    settings: RecordingSettings,
    onBlock: (pcm: Uint8Array) => void,
    signal?: AbortSignal,
  ): Promise<Capture> {
    const audio: MediaTrackConstraints = {
      echoCancellation: settings.echoCancel,
      autoGainControl: settings.autoGain,
      noiseSuppression: settings.noiseSuppress,
      channelCount: 1,
    };
    if (settings.device) audio.deviceId = { exact: settings.device };
    this.#recordings++;
    const ready = this.#contextAt(settings.sampleRate);
    // Made before any gesture, or interrupted by the platform, a context may not be running.
    const running = ready.then((c) => (c.state === 'running' ? undefined : c.resume()));
    running.catch(() => {});
    let stream: MediaStream | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let node: AudioWorkletNode | null = null;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      if (stream) stopTracks(stream);
      source?.disconnect();
      node?.disconnect();
      node?.port.close();
      this.#recordings--;
      if (this.visibility.hidden()) void this.#followVisibility();
    };
    const aborted = new Promise<never>((_, reject) => {
      const stop = () => reject(new Error('Capture did not start in time'));
      if (signal?.aborted) stop();
      signal?.addEventListener('abort', stop, { once: true });
    });
    aborted.catch(() => {});
    const unlessAborted = <T>(step: Promise<T>): Promise<T> => Promise.race([step, aborted]);
    try {
      const opening = this.microphone.getUserMedia({ audio });
      // A stream that comes after the caller gave up is turned off as it arrives.
      opening.then((s) => closed && stopTracks(s)).catch(() => {});
      stream = await unlessAborted(opening);
      const context = await unlessAborted(ready);
      source = context.createMediaStreamSource(stream);
      const worklet = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node = worklet;
      const started = oneShot();
      const flushed = oneShot();
      worklet.port.onmessage = (event: MessageEvent<RecorderReport>) => {
        const report = event.data;
        onBlock(new Uint8Array(report.pcm));
        if (report.type === 'started') started.fire();
        if (report.type === 'flushed') flushed.fire();
      };
      const command = (type: RecorderCommand['type']) => worklet.port.postMessage({ type });
      if (settings.onInterruption === 'pause') {
        // An interruption (the platform mutes the track) pauses the recording until it ends.
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('mute', () => command('pause'));
          track.addEventListener('unmute', () => command('resume'));
          if (track.muted) command('pause');
        }
      }
      source.connect(worklet);
      await unlessAborted(running);
      // Started once the microphone's first sound is on its way into the file.
      await unlessAborted(started.fired);
      return {
        async flush() {
          if (closed) return;
          command('flush');
          await within(flushed.fired, FLUSH_WAIT_MS);
        },
        close,
      };
    } catch (error) {
      await close();
      throw error;
    }
  }
}

function oneShot(): { fire(): void; fired: Promise<true> } {
  let fire: () => void = () => {};
  const fired = new Promise<true>((resolve) => {
    fire = () => resolve(true);
  });
  return { fire, fired };
}

/** The promise's value, or false when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | false> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
