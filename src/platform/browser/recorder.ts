import type { FileSystem } from '../files.ts';
import type { PermissionService } from '../permission.ts';
import type { AudioRecorder, RecordingSettings } from '../recorder.ts';
import { canStream, type FileWriter } from './files.ts';
import { browserMicrophone, type MicrophoneAccess, stopTracks } from './permission.ts';
import type { RecorderCommand, RecorderProcessorName, RecorderReport } from './recorder-worklet.ts';
import workletUrl from './recorder-worklet.ts?worker&url';
import { type PcmFormat, wavHeader } from './wav.ts';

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

export interface RecorderOptions {
  readonly microphone?: MicrophoneAccess;
  readonly openCapture?: OpenCapture;
}

interface Recording {
  readonly path: string;
  readonly format: PcmFormat;
  readonly writer: FileWriter;
  capture: Capture | null;
  dataBytes: number;
  /** Appends in the order the blocks came; the first failure stops the rest. */
  writes: Promise<void>;
  failure: unknown;
  /** Set once the last block is in: anything later would not match the header's sizes. */
  sealed: boolean;
}

/**
 * Records the microphone into a WAV file: the PCM blocks are appended as they come and the
 * header gets its real sizes at stop. Operations run one at a time, in the order asked.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private queue: Promise<unknown> = Promise.resolve();
  private recording: Recording | null = null;
  private released = false;
  private readonly microphone: MicrophoneAccess;
  private readonly openCapture: OpenCapture;

  constructor(
    readonly files: FileSystem,
    readonly permission: PermissionService,
    options: RecorderOptions = {},
  ) {
    this.microphone = options.microphone ?? browserMicrophone;
    this.openCapture =
      options.openCapture ??
      ((settings, onBlock) => openMicrophone(this.microphone, settings, onBlock));
  }

  hasPermission(): Promise<boolean> {
    return this.run(async () => {
      const state = await this.microphone.permissionState();
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      return (await this.permission.requestMicrophone()) === 'granted';
    });
  }

  start(settings: RecordingSettings, path: string): Promise<void> {
    return this.run(async () => {
      this.ensureUsable();
      if (this.recording) throw new Error('A recording is already running');
      const format = formatOf(settings);
      const writer = await this.openWriter(path);
      const recording: Recording = {
        path,
        format,
        writer,
        capture: null,
        dataBytes: 0,
        writes: Promise.resolve(),
        failure: null,
        sealed: false,
      };
      try {
        // A placeholder until the sizes are known at stop.
        await writer.append(wavHeader(0, format));
        this.ensureUsable();
        recording.capture = await this.openCapture(settings, (pcm) => this.take(recording, pcm));
        // A release asked while the microphone was opening must not leave it on.
        this.ensureUsable();
      } catch (error) {
        await recording.capture?.close();
        await writer.abort();
        // Opening the writer made the file; a start that failed leaves none behind. After a
        // release the file stays, as a recording's file does when its screen goes away.
        if (!this.released) await this.files.delete(path).catch(() => {});
        throw error;
      }
      this.recording = recording;
    });
  }

  stop(): Promise<string | null> {
    return this.run(async () => {
      const recording = this.recording;
      if (!recording) return null;
      this.recording = null;
      try {
        try {
          await recording.capture?.flush();
        } finally {
          recording.sealed = true;
          await recording.capture?.close();
        }
        await recording.writes;
        if (recording.failure !== null) throw recording.failure;
        await recording.writer.writeAt(0, wavHeader(recording.dataBytes, recording.format));
        await recording.writer.close();
      } catch (error) {
        await recording.writer.abort();
        throw error;
      }
      return recording.path;
    });
  }

  release(): Promise<void> {
    this.released = true;
    return this.run(async () => {
      const recording = this.recording;
      this.recording = null;
      if (!recording) return;
      recording.sealed = true;
      await recording.capture?.close();
      await recording.writes;
      await recording.writer.abort();
    });
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => {});
    return result;
  }

  private ensureUsable(): void {
    if (this.released) throw new Error('The recorder has been released');
  }

  private take(recording: Recording, pcm: Uint8Array): void {
    if (recording.sealed || recording.failure !== null || pcm.byteLength === 0) return;
    recording.dataBytes += pcm.byteLength;
    recording.writes = recording.writes
      .then(() => (recording.failure === null ? recording.writer.append(pcm) : undefined))
      .catch((error: unknown) => {
        recording.failure ??= error;
      });
  }

  private openWriter(path: string): Promise<FileWriter> {
    return canStream(this.files) ? this.files.openWriter(path) : bufferedWriter(this.files, path);
  }
}

function formatOf(settings: RecordingSettings): PcmFormat {
  if (settings.encoder !== 'wav') throw new Error(`Unsupported encoder: ${settings.encoder}`);
  if (settings.numChannels !== 1) {
    throw new Error(`Only mono recordings are supported, not ${settings.numChannels} channels`);
  }
  if (!Number.isInteger(settings.sampleRate) || settings.sampleRate < 3000) {
    throw new Error(`Unsupported sample rate: ${settings.sampleRate}`);
  }
  return { sampleRate: settings.sampleRate, channels: 1, bitsPerSample: 16 };
}

/** For file systems that cannot stream: the file is assembled in memory and written whole. */
async function bufferedWriter(files: FileSystem, path: string): Promise<FileWriter> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let finished = false;
  const ensureOpen = () => {
    if (finished) throw new Error(`The writer of ${path} is already closed`);
  };
  return {
    async append(bytes) {
      ensureOpen();
      chunks.push(bytes.slice());
      size += bytes.byteLength;
    },
    async writeAt(offset, bytes) {
      ensureOpen();
      if (offset < 0 || offset + bytes.byteLength > size) {
        throw new RangeError(`Cannot write at ${offset}: ${path} holds ${size} bytes so far`);
      }
      const whole = concat(chunks, size);
      whole.set(bytes, offset);
      chunks.splice(0, chunks.length, whole);
    },
    async close() {
      ensureOpen();
      finished = true;
      await files.write(path, concat(chunks, size));
    },
    async abort() {
      finished = true;
    },
  };
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

const PROCESSOR: RecorderProcessorName = 'ptt-recorder';
/** How long to wait for the audio thread before going on without it. */
const FIRST_AUDIO_WAIT_MS = 1000;
const FLUSH_WAIT_MS = 2000;
const RESUME_WAIT_MS = 5000;

/**
 * The browser's capture graph: microphone -> AudioContext at the recording's rate (its
 * resampler filters aliasing; the capture rate itself is whatever the device gives) ->
 * AudioWorklet that converts to 16-bit PCM.
 */
async function openMicrophone(
  microphone: MicrophoneAccess,
  settings: RecordingSettings,
  onBlock: (pcm: Uint8Array) => void,
): Promise<Capture> {
  const audio: MediaTrackConstraints = {
    echoCancellation: settings.echoCancel,
    autoGainControl: settings.autoGain,
    noiseSuppression: settings.noiseSuppress,
    channelCount: 1,
  };
  if (settings.device) audio.deviceId = { exact: settings.device };
  const stream = await microphone.getUserMedia({ audio });
  let context: AudioContext | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    stopTracks(stream);
    await context?.close().catch(() => {});
  };
  try {
    context = new AudioContext({ sampleRate: settings.sampleRate });
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    const started = signal();
    const flushed = signal();
    node.port.onmessage = (event: MessageEvent<RecorderReport>) => {
      const report = event.data;
      if (report.type === 'data') onBlock(new Uint8Array(report.pcm));
      else if (report.type === 'started') started.fire();
      else if (report.type === 'flushed') flushed.fire();
    };
    const command = (type: RecorderCommand['type']) => node.port.postMessage({ type });
    // An interruption (the platform mutes the track) pauses the recording until it ends.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('mute', () => command('pause'));
      track.addEventListener('unmute', () => command('resume'));
      if (track.muted) command('pause');
    }
    source.connect(node);
    const running = await within(
      context.resume().then(() => true),
      RESUME_WAIT_MS,
    );
    if (!running) throw new Error('The browser keeps the audio suspended; capture did not start');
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
