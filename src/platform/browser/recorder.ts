import type { StreamingFileSystem } from '../files.ts';
import type { PermissionService } from '../permission.ts';
import type { AudioRecorder, RecordingSettings } from '../recorder.ts';
import { browserMicrophone, type MicrophoneAccess } from './permission.ts';
import {
  BrowserCaptureEngine,
  type Capture,
  type CaptureEngine,
  type OpenCapture,
} from './recorder-capture.ts';
import { WavRecordingFile, wavFormat } from './recorder-file.ts';

export type { Capture, CaptureEngine } from './recorder-capture.ts';

/** Resolves after `ms`, unless aborted first; tests hand in one they settle themselves. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

const sleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });

/**
 * How long a start waits for the microphone's first sound before it gives up.
 * @internal Tests advance their clock past it.
 */
export const START_LIMIT_MS = 3000;

export interface RecorderOptions {
  readonly microphone?: MicrophoneAccess;
  readonly sleep?: Sleep;
  /** Stands in for the capture graph; `openCapture` alone gives one with nothing to prepare. */
  readonly capture?: CaptureEngine;
  readonly openCapture?: OpenCapture;
}

interface Recording {
  readonly file: WavRecordingFile;
  readonly capture: Capture;
}

/**
 * Records the microphone into a WAV file through the file system's streaming writer.
 * Operations run one at a time, in the order asked.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private queue: Promise<unknown> = Promise.resolve();
  /** The last capture's shutdown, which the stop does not wait for and the next operation does. */
  private closing: Promise<void> = Promise.resolve();
  private recording: Recording | null = null;
  private released = false;
  private readonly microphone: MicrophoneAccess;
  private readonly capture: CaptureEngine;
  private readonly sleep: Sleep;

  constructor(
    readonly files: StreamingFileSystem,
    readonly permission: PermissionService,
    options: RecorderOptions = {},
  ) {
    this.microphone = options.microphone ?? browserMicrophone;
    this.sleep = options.sleep ?? sleep;
    const open = options.openCapture;
    this.capture =
      options.capture ??
      (open
        ? { prepare: async () => {}, open, close: async () => {} }
        : new BrowserCaptureEngine(this.microphone));
  }

  /** Not queued: it asks nothing of the microphone, and a start shares what it loads. */
  prepare(settings: RecordingSettings): Promise<void> {
    if (this.released) return Promise.resolve();
    return this.capture.prepare(settings);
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
      const file = await WavRecordingFile.create(this.files, path, wavFormat(settings));
      let capture: Capture | null = null;
      try {
        this.ensureUsable();
        capture = await this.openInTime(settings, file);
        // A release asked while the microphone was opening must not leave it on.
        this.ensureUsable();
      } catch (error) {
        await capture?.close();
        await file.abort();
        // A start that failed leaves no file behind. After a release the file stays, as a
        // recording's file does when its screen goes away.
        if (!this.released) await this.files.delete(path).catch(() => {});
        throw error;
      }
      this.recording = { file, capture };
    });
  }

  stop(): Promise<string | null> {
    return this.run(async () => {
      const recording = this.recording;
      if (!recording) return null;
      this.recording = null;
      const { file, capture } = recording;
      try {
        await capture.flush();
      } catch (error) {
        await capture.close();
        await file.abort();
        throw error;
      }
      file.seal();
      // Everything is in the file once flushed: the microphone and the graph shut down while
      // the header is written, and a failing shutdown costs the recording nothing.
      this.closing = capture.close().catch(() => {});
      await file.finish();
      return file.path;
    });
  }

  release(): Promise<void> {
    this.released = true;
    return this.run(async () => {
      const recording = this.recording;
      this.recording = null;
      if (recording) {
        recording.file.seal();
        await recording.capture.close();
        await recording.file.abort();
      }
      await this.capture.close();
    });
  }

  /**
   * The capture, once the microphone's sound reaches the file; a microphone that gives none
   * within the limit fails the start, so that no press shows a recording that records nothing.
   */
  private async openInTime(settings: RecordingSettings, file: WavRecordingFile): Promise<Capture> {
    const giveUp = new AbortController();
    const timer = new AbortController();
    const opening = this.capture.open(settings, (pcm) => file.take(pcm), giveUp.signal);
    const late = this.sleep(START_LIMIT_MS, timer.signal).then((): never => {
      throw new Error(
        `No sound came from the microphone within ${START_LIMIT_MS / 1000} s; nothing was recorded`,
      );
    });
    late.catch(() => {});
    try {
      return await Promise.race([opening, late]);
    } catch (error) {
      giveUp.abort();
      // A capture that opens after all is turned off at once.
      void opening.then((capture) => capture.close()).catch(() => {});
      throw error;
    } finally {
      timer.abort();
    }
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.closing).then(operation);
    this.queue = result.catch(() => {});
    return result;
  }

  private ensureUsable(): void {
    if (this.released) throw new Error('The recorder has been released');
  }
}
