/** What the recorder is told at each start. */
export interface RecordingSettings {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  /** Null: the platform's default input. */
  readonly device: string | null;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** When the platform interrupts capture (a call, say), the recording pauses until it ends. */
  readonly onInterruption: 'pause';
}

/** Operations other than `prepare` run one at a time, in the order they were asked for. */
export interface AudioRecorder {
  /**
   * Loads what recording with these settings needs short of the microphone (the browser's
   * capture module, say), so that the first start is as quick as a later one and needs no
   * network. Never opens the microphone; never rejects: a start loads whatever is missing.
   */
  prepare(settings: RecordingSettings): Promise<void>;
  /** May the app record now? Asks for the permission when it has not been asked yet. */
  hasPermission(): Promise<boolean>;
  /** Resolves once capture is running and writing into the file at `path`. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** Finishes the file; resolves with its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops every track and frees the microphone. Safe to call twice. */
  release(): Promise<void>;
}

export type RecorderFactory = () => AudioRecorder;
