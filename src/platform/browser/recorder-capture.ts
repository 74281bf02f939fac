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
) => Promise<Capture>;

const PROCESSOR: RecorderProcessorName = 'ptt-recorder';
/** How long to wait for the audio thread before going on without it. */
const FIRST_AUDIO_WAIT_MS = 1000;
const FLUSH_WAIT_MS = 2000;
const RESUME_WAIT_MS = 5000;

/** Opens captures; `prepare` readies beforehand what a capture needs short of the microphone. */
export interface CaptureEngine {
  /** Never asks for the microphone and never rejects: an open loads anything still missing. */
  prepare(settings: RecordingSettings): Promise<void>;
  readonly open: OpenCapture;
  /** Frees the audio context; later opens fail. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * The browser's capture graph: microphone -> AudioContext at the recording's rate (its
 * resampler filters aliasing; the capture rate itself is whatever the device gives) ->
 * AudioWorklet that converts to 16-bit PCM.
 *
 * One context serves every recording of the recorder: made and given the worklet module by
 * `prepare` when the screen starts, so that the first press neither waits for the module nor
 * needs the server that serves it, and suspended between recordings so that it costs nothing.
 */
export class BrowserCaptureEngine implements CaptureEngine {
  #context: Promise<AudioContext> | null = null;
  #rate = 0;
  #closed = false;

  constructor(private readonly microphone: MicrophoneAccess) {}

  async prepare(settings: RecordingSettings): Promise<void> {
    try {
      await this.#contextAt(settings.sampleRate);
    } catch {
      // Left for the first open to try again, where a failure is reported.
    }
  }

  readonly open: OpenCapture = (settings, onBlock) => this.#open(settings, onBlock);

  async close(): Promise<void> {
    this.#closed = true;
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
      // Idle until a recording: a running context keeps the audio thread busy.
      await context.suspend();
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await context.close().catch(() => {});
      throw new Error('The recorder has been released');
    }
    return context;
  }

  async #open(settings: RecordingSettings, onBlock: (pcm: Uint8Array) => void): Promise<Capture> {
    const audio: MediaTrackConstraints = {
      echoCancellation: settings.echoCancel,
      autoGainControl: settings.autoGain,
      noiseSuppression: settings.noiseSuppress,
      channelCount: 1,
    };
    if (settings.device) audio.deviceId = { exact: settings.device };
    // The idle context wakes while the microphone opens.
    const ready = this.#contextAt(settings.sampleRate);
    const running = ready.then((c) =>
      within(
        c.resume().then(() => true),
        RESUME_WAIT_MS,
      ),
    );
    running.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await this.microphone.getUserMedia({ audio });
    } catch (error) {
      void ready.then((c) => c.suspend()).catch(() => {});
      throw error;
    }
    let context: AudioContext | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let node: AudioWorkletNode | null = null;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      stopTracks(stream);
      source?.disconnect();
      node?.disconnect();
      node?.port.close();
      // Kept for the next recording, idle; once a wake still under way has ended.
      const idle = await ready.catch(() => null);
      await running.catch(() => {});
      if (idle && idle.state !== 'closed') await idle.suspend().catch(() => {});
    };
    try {
      context = await ready;
      source = context.createMediaStreamSource(stream);
      const worklet = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node = worklet;
      const started = signal();
      const flushed = signal();
      worklet.port.onmessage = (event: MessageEvent<RecorderReport>) => {
        const report = event.data;
        if (report.type === 'started') return started.fire();
        onBlock(new Uint8Array(report.pcm));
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
      if (!(await running))
        throw new Error('The browser keeps the audio suspended; capture did not start');
      await within(started.fired, FIRST_AUDIO_WAIT_MS);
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

function signal(): { fire(): void; fired: Promise<true> } {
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
