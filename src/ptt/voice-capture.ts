import type { AudioRecorder, Clock, DiagnosticConsole, FileSystem } from '../platform/index.ts';
import { encodeBase64 } from '../protocol/base64.ts';
import { encodeClientMessage, type Targets } from '../protocol/index.ts';
import { errorText } from '../shell/error-text.ts';
import { RECORDING_SETTINGS, recordingPath } from './recording.ts';
import { recordingErrorStatus, sendErrorStatus } from './status-texts.ts';
import { mark } from './timing.ts';

/**
 * Where the capture stands. `path` is the recording file; in `idle` it is the file of a start
 * that failed (or was cancelled) after its name was made, kept so that a cancel deletes it, and
 * in `starting` it is that older file until the new name is made.
 *
 * - `starting`: the recorder has not confirmed yet; `pending` is a release or cancel that came
 *   meanwhile, carried out once the start has completed.
 * - `recording`, `sending`, `cancelling`: the recorder confirmed the start; the recording ends
 *   with the send or the cancel's clean-up.
 */
export type CapturePhase =
  | { readonly name: 'idle'; readonly path: string | null }
  | {
      readonly name: 'starting';
      readonly path: string | null;
      readonly pending: 'release' | 'cancel' | null;
    }
  | { readonly name: 'recording'; readonly path: string }
  | { readonly name: 'sending'; readonly path: string }
  | { readonly name: 'cancelling'; readonly path: string };

type Starting = Extract<CapturePhase, { name: 'starting' }>;

const IDLE: CapturePhase = { name: 'idle', path: null };

/** The facilities one capture uses besides its recorder. */
export interface CaptureFacilities {
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly console: DiagnosticConsole;
}

/** What the capture needs of the screen that holds it. */
export interface CaptureHooks {
  /** False once the screen is gone: from then on nothing is changed, sent or reported. */
  mounted(): boolean;
  /** The targets in force right now; read when the message is built, at the release. */
  targets(): Targets;
  /** Hands the voice message to the relay connection, which drops it when there is none. */
  send(text: string): void;
  /** `isRecording` may have changed, or a recording ended: the screen redraws. */
  changed(): void;
  /** A start or a send failed; its console line is already written. */
  failed(status: string): void;
}

/** The screen ended while an operation waited; it stops without touching anything. */
class Gone extends Error {}

/**
 * Records a press into a file and, at the release, sends the whole file as one voice message
 * and deletes it; a cancelled press deletes it unsent. Every operation catches its own
 * failures; none rejects.
 */
export class VoiceCapture {
  #phase: CapturePhase = IDLE;
  readonly #recorder: AudioRecorder;
  readonly #files: FileSystem;
  readonly #clock: Clock;
  readonly #console: DiagnosticConsole;
  readonly #hooks: CaptureHooks;

  constructor(recorder: AudioRecorder, facilities: CaptureFacilities, hooks: CaptureHooks) {
    this.#recorder = recorder;
    this.#files = facilities.files;
    this.#clock = facilities.clock;
    this.#console = facilities.console;
    this.#hooks = hooks;
  }

  get phase(): CapturePhase {
    return this.#phase;
  }

  /** From the recorder's confirmation of the start until the send or the clean-up has ended. */
  get isRecording(): boolean {
    const name = this.#phase.name;
    return name === 'recording' || name === 'sending' || name === 'cancelling';
  }

  /** At the screen's start: readies the recorder, so that the first press needs no network. */
  prepare(): void {
    void this.#recorder.prepare(RECORDING_SETTINGS).catch(() => {});
  }

  /** The press. During a recording, a send or a cancel it does nothing. */
  async start(): Promise<void> {
    if (!this.#hooks.mounted()) return;
    const phase = this.#phase;
    if (phase.name === 'starting') {
      // Held again before the start completed: a release remembered in between no longer applies.
      if (phase.pending === 'release') this.#phase = { ...phase, pending: null };
      return;
    }
    if (phase.name !== 'idle') return;
    this.#phase = { name: 'starting', path: phase.path, pending: null };
    try {
      const may = await this.#recorder.hasPermission();
      if (!may || this.#abandoned()) return this.#endStart();
      const dir = await this.#files.tempDir();
      if (this.#abandoned()) return this.#endStart();
      const path = recordingPath(dir, this.#clock.nowMs());
      this.#phase = { ...this.#startingPhase(), path };
      await this.#recorder.start(RECORDING_SETTINGS, path);
    } catch (error) {
      if (!this.#hooks.mounted()) return;
      this.#fail('Recording error: ', recordingErrorStatus, error);
      return this.#endStart();
    }
    // A cancel after the recorder was asked to start queued its stop behind the start, so the
    // recorder ends stopped; the cancel's clean-up deletes the file.
    if (this.#abandoned()) return this.#endStart();
    const { path, pending } = this.#startingPhase();
    if (path === null) return this.#endStart();
    this.#phase = { name: 'recording', path };
    mark('ptt:recording');
    this.#hooks.changed();
    // A release that came while the start was under way would otherwise find nothing to stop
    // and leave the microphone on until some later release: carry it out now.
    if (pending === 'release') await this.stopAndSend();
  }

  /** The release: stop, read, encode, send with the targets in force now, delete. */
  async stopAndSend(): Promise<void> {
    if (!this.#hooks.mounted()) return;
    const phase = this.#phase;
    if (phase.name === 'starting') {
      if (phase.pending === null) this.#phase = { ...phase, pending: 'release' };
      return;
    }
    // Idle: nothing to send. Cancelling: the recording is being discarded. Sending: a second
    // release (after a press that started nothing) would send the same file again and then
    // fail to delete it.
    if (phase.name !== 'recording') return;
    this.#phase = { name: 'sending', path: phase.path };
    try {
      await this.#send(phase.path);
    } catch (error) {
      if (error instanceof Gone || !this.#hooks.mounted()) return;
      this.#fail('Error sending audio: ', sendErrorStatus, error);
    }
    this.#phase = IDLE;
    this.#hooks.changed();
  }

  /** The cancel: stop the recorder and delete the file unsent; a failure here shows nothing. */
  async cancel(): Promise<void> {
    if (!this.#hooks.mounted()) return;
    const phase = this.#phase;
    // A press during a send or a cancel started nothing; its cancel must not touch the file.
    if (phase.name === 'sending' || phase.name === 'cancelling') return;
    if (phase.name === 'starting') this.#phase = { ...phase, pending: 'cancel' };
    if (phase.name === 'recording') this.#phase = { name: 'cancelling', path: phase.path };
    try {
      await this.#recorder.stop();
    } catch {
      // A recorder that could not stop may still be recording: the recording stays as it was.
      const now = this.#phase;
      if (now.name === 'cancelling') this.#phase = { name: 'recording', path: now.path };
      return;
    }
    if (!this.#hooks.mounted()) return;
    await this.#cleanupRecording();
  }

  /** Deletes the file at the current path, if any, and ends the recording. Never rejects. */
  async #cleanupRecording(): Promise<void> {
    const path = this.#phase.path;
    if (path !== null) {
      try {
        if (await this.#files.exists(path)) {
          if (!this.#hooks.mounted()) return;
          await this.#files.delete(path);
        }
      } catch (error) {
        if (this.#hooks.mounted())
          this.#console.log(`Error cleaning up recording: ${errorText(error)}`);
      }
      if (!this.#hooks.mounted()) return;
    }
    // A press during the clean-up may have started anew: its phase is left alone, and a start
    // still under way ends itself once it sees its cancel.
    const phase = this.#phase;
    if (phase.path === path) {
      if (phase.name === 'starting') this.#phase = { ...phase, path: null };
      else if (phase.name === 'idle' || phase.name === 'cancelling') this.#phase = IDLE;
    }
    this.#hooks.changed();
  }

  /** Stop, read, encode, send, delete; throws `Gone` when the screen ended meanwhile. */
  async #send(recorded: string): Promise<void> {
    mark('ptt:stop');
    const stopped = await this.#recorder.stop();
    this.#checkMounted();
    const path = stopped ?? recorded;
    // The read starts alongside the check, whose answer still decides: a missing file sends
    // nothing, and then the read's failure is no failure.
    const exists = this.#files.exists(path);
    mark('ptt:read');
    const bytes = this.#files.read(path);
    bytes.catch(() => {});
    const found = await exists;
    this.#checkMounted();
    if (!found) return;
    const text = await this.#audioMessage(bytes);
    this.#checkMounted();
    mark('ptt:send');
    this.#hooks.send(text);
    await this.#files.delete(path);
    this.#checkMounted();
  }

  /**
   * One read, one encoding, one JSON text; the bytes are dropped on return, so a long
   * recording is not held more often than needed while the send and delete go on.
   */
  async #audioMessage(read: Promise<Uint8Array>): Promise<string> {
    const bytes = await read;
    this.#checkMounted();
    mark('ptt:encode');
    return encodeClientMessage({
      type: 'audio',
      targets: this.#hooks.targets(),
      data_base64: encodeBase64(bytes),
      mime: 'audio/wav',
    });
  }

  /** The screen is gone, or the press was cancelled while the start was under way. */
  #abandoned(): boolean {
    return !this.#hooks.mounted() || this.#startingPhase().pending === 'cancel';
  }

  /** The start ends without a recording; a file it left behind waits for a cancel. */
  #endStart(): void {
    if (!this.#hooks.mounted()) return;
    this.#phase = { name: 'idle', path: this.#startingPhase().path };
  }

  /** Only the start's own run leaves `starting`, so the phase is this one while it runs. */
  #startingPhase(): Starting {
    const phase = this.#phase;
    if (phase.name !== 'starting') throw new Error(`capture is ${phase.name}, not starting`);
    return phase;
  }

  #checkMounted(): void {
    if (!this.#hooks.mounted()) throw new Gone();
  }

  /** The console line comes before the status line. */
  #fail(consolePhrase: string, status: (text: string) => string, error: unknown): void {
    const text = errorText(error);
    this.#console.log(consolePhrase + text);
    this.#hooks.failed(status(text));
  }
}
