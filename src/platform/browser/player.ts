import { VOICE_MIME } from '../../protocol/voice-format.ts';
import type { FileSystem } from '../files.ts';
import type { AudioPlayer, PlayerSubscription } from '../player.ts';
import { canReadBlob } from './files.ts';

/** The media element and Blob URLs the player works with; tests hand in their own. */
export interface PlayerOptions {
  readonly createAudio?: () => HTMLAudioElement;
  readonly createUrl?: (blob: Blob) => string;
  readonly revokeUrl?: (url: string) => void;
  readonly readyTimeoutMs?: number;
}

const READY_TIMEOUT_MS = 30_000;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error',
  3: 'the audio could not be decoded',
  4: 'the file is not playable audio',
};

/** One media element with one source at a time; the newest play replaces what was playing. */
export class BrowserAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  /** Numbers the plays in the order asked. */
  private requests = 0;
  /** The number of the play that last took the element; an older one has lost its source. */
  private owner = 0;
  private released = false;
  private readonly listeners = new Set<() => void>();
  private readonly createAudio: () => HTMLAudioElement;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;
  private readonly readyTimeoutMs: number;
  /** Ends the wait of the play in progress when a newer play or the release comes. */
  private abandonPending: ((reason: Error) => void) | null = null;

  constructor(
    readonly files: FileSystem,
    options: PlayerOptions = {},
  ) {
    this.createAudio = options.createAudio ?? (() => new Audio());
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  }

  async play(path: string): Promise<void> {
    this.ensureUsable();
    const request = ++this.requests;
    const source = await this.source(path);
    this.ensureUsable();
    // A newer play took the element while this file was read: the newest is the one heard.
    if (request < this.owner) throw replaced(path);
    this.owner = request;
    const audio = this.element();
    this.abandonPending?.(replaced(path));
    audio.pause();
    this.dropUrl();
    const url = this.createUrl(source);
    this.url = url;
    const ready = this.whenReady(audio, path);
    // Setting the source starts loading it and drops the events still queued for the old one.
    audio.src = url;
    await ready;
    if (request !== this.owner || this.released) throw replaced(path);
    try {
      // Resolves once playback has begun.
      await audio.play();
    } catch (error) {
      if (request !== this.owner || this.released) throw replaced(path);
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot play ${path}: ${text}`);
    }
  }

  onComplete(listener: () => void): PlayerSubscription {
    if (this.released) return { cancel() {} };
    // A wrapper of its own, so the same function given twice is two subscriptions.
    const entry = () => listener();
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.abandonPending?.(new Error('The player has been released'));
    const audio = this.audio;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    this.dropUrl();
  }

  /** The file as WAV audio; the media element reads it from storage where it can. */
  private async source(path: string): Promise<Blob> {
    if (canReadBlob(this.files)) {
      const file = await this.files.readBlob(path);
      // A slice only refers to the file's content, under the type the element is told.
      return file.slice(0, file.size, VOICE_MIME);
    }
    const bytes = await this.files.read(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: VOICE_MIME });
  }

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = this.createAudio();
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (thrown) {
          // One failing listener must not keep the others from their report.
          queueMicrotask(() => {
            throw thrown;
          });
        }
      }
    });
    this.audio = audio;
    return audio;
  }

  /** Settles at `canplay`, or fails at `error`, after the time limit, or when abandoned. */
  private whenReady(audio: HTMLAudioElement, path: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (outcome: Error | null) => {
        clearTimeout(timer);
        audio.removeEventListener('canplay', onReady);
        audio.removeEventListener('error', onError);
        if (this.abandonPending === abandon) this.abandonPending = null;
        if (outcome) reject(outcome);
        else resolve();
      };
      const onReady = () => finish(null);
      const onError = () => {
        const code = audio.error?.code ?? 0;
        const detail = audio.error?.message || MEDIA_ERRORS[code] || 'the audio failed to load';
        finish(new Error(`Cannot play ${path}: ${detail}`));
      };
      const abandon = (reason: Error) => finish(reason);
      const timer = setTimeout(
        () =>
          finish(
            new Error(`Cannot play ${path}: not ready within ${this.readyTimeoutMs / 1000} s`),
          ),
        this.readyTimeoutMs,
      );
      audio.addEventListener('canplay', onReady);
      audio.addEventListener('error', onError);
      this.abandonPending = abandon;
    });
  }

  private dropUrl(): void {
    if (this.url === null) return;
    this.revokeUrl(this.url);
    this.url = null;
  }

  private ensureUsable(): void {
    if (this.released) throw new Error('The player has been released');
  }
}

function replaced(path: string): Error {
  return new Error(`Playback of ${path} was replaced before it began`);
}
