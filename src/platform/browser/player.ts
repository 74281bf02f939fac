import { VOICE_MIME } from '../../protocol/voice-format.ts';
import type { DiagnosticConsole } from '../console.ts';
import type { FileSystem } from '../files.ts';
import type { AudioPlayer, PlayerSubscription } from '../player.ts';
import { canReadBlob } from './files.ts';
import { wavHeader } from './wav.ts';

/** The media element and Blob URLs the player works with; tests hand in their own. */
interface PlayerOptions {
  readonly createAudio?: () => HTMLAudioElement;
  /** The page's element that gestures keep allowed to play; used in place of `createAudio`. */
  readonly primer?: GesturePrimer;
  /** Where a play that the engine refused is written as one line. */
  readonly console?: DiagnosticConsole;
  readonly createUrl?: (blob: Blob) => string;
  readonly revokeUrl?: (url: string) => void;
  readonly readyTimeoutMs?: number;
}

const READY_TIMEOUT_MS = 30_000;

/** Events that count as a user gesture for media in one engine or another. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

/**
 * Half a second of silence: the engine counts the element as played once it starts, and it is
 * paused then, long before it could end.
 */
function silentClip(): Blob {
  const format = { sampleRate: 8000, channels: 1, bitsPerSample: 16 };
  const samples = new Uint8Array(8000);
  return new Blob([wavHeader(samples.byteLength, format) as Uint8Array<ArrayBuffer>, samples], {
    type: 'audio/wav',
  });
}

/**
 * The page's one media element for voice, made ready to play during user gestures. Some
 * engines (WebKit above all) let an element start playback outside a gesture only once it has
 * played inside one, so an element made when a message arrives is refused. This element exists
 * from the page's start, and at the gestures until one succeeds (the login tap, usually) it
 * plays a short silent clip, unless voice holds it; after a refused play, gestures ready it
 * again.
 */
export class GesturePrimer {
  readonly element: HTMLAudioElement;
  private ready = false;
  private priming = false;
  private clipUrl: string | null = null;
  /** Whether voice is loading or playing on the element: then gestures leave it alone. */
  private voiceHolds: () => boolean = () => false;

  constructor(
    target: EventTarget = document,
    element: HTMLAudioElement = new Audio(),
    private readonly createUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {
    this.element = element;
    for (const type of GESTURES) {
      target.addEventListener(type, this.onGesture, { capture: true, passive: true });
    }
  }

  /** The player that uses the element from now on. */
  attach(voiceHolds: () => boolean): void {
    this.voiceHolds = voiceHolds;
  }

  detach(voiceHolds: () => boolean): void {
    if (this.voiceHolds === voiceHolds) this.voiceHolds = () => false;
  }

  /** The engine refused a play: the next gesture readies the element again. */
  refused(): void {
    this.ready = false;
  }

  private readonly onGesture = (): void => {
    // One try at a time: the other events of the same tap come before it has settled.
    if (this.ready || this.priming || this.voiceHolds()) return;
    const audio = this.element;
    this.clipUrl ??= this.createUrl(silentClip());
    if (audio.src !== this.clipUrl) audio.src = this.clipUrl;
    this.priming = true;
    // Called inside the gesture: that is what the engine counts.
    audio
      .play()
      .then(
        () => {
          this.ready = true;
          if (audio.src === this.clipUrl) audio.pause();
        },
        // Not a gesture in this engine's eyes (a touch's pointerdown), or voice took the element.
        () => {},
      )
      .finally(() => {
        this.priming = false;
      });
  };
}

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
  private readonly primer: GesturePrimer | null;
  private readonly console: DiagnosticConsole | null;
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
    this.primer = options.primer ?? null;
    this.console = options.console ?? null;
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
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.primer?.refused();
        this.console?.log(`Playback refused: ${text}`);
      }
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
    this.primer?.detach(this.voiceHolds);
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

  /** Voice is loading (a play waits for it) or playing. */
  private readonly voiceHolds = (): boolean =>
    this.abandonPending !== null || (this.audio !== null && !this.audio.paused);

  private element(): HTMLAudioElement {
    if (this.audio) return this.audio;
    const audio = this.primer?.element ?? this.createAudio();
    this.primer?.attach(this.voiceHolds);
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      // The end of the silent clip that readied the element is no completion of voice.
      if (this.url === null || audio.src !== this.url) return;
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
