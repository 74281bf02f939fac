import type { AudioPlayer, Clock, FileSystem, PlayerSubscription } from '../platform/index.ts';
import { decodeBase64 } from '../protocol/base64.ts';
import { mark } from './timing.ts';

/** The file of one received voice message, named by the time it was written. */
function incomingAudioPath(tempDir: string, ms: number): string {
  return `${tempDir}/temp_audio_${ms}.wav`;
}

/**
 * Plays received voice on the screen's one player. Each message is handled on its own; a
 * newer one replaces what is playing. Every failure ends that message's handling silently.
 */
export class VoicePlayback {
  /** The millisecond number of the last file name handed out. */
  #lastMs = Number.NEGATIVE_INFINITY;

  readonly #files: FileSystem;
  readonly #player: AudioPlayer;
  readonly #clock: Clock;
  readonly #mounted: () => boolean;

  /** `mounted` is false once the screen is gone: then nothing new is written or played. */
  constructor(files: FileSystem, player: AudioPlayer, clock: Clock, mounted: () => boolean) {
    this.#files = files;
    this.#player = player;
    this.#clock = clock;
    this.#mounted = mounted;
  }

  /** Never rejects. */
  async play(dataBase64: string): Promise<void> {
    try {
      await this.#play(dataBase64);
    } catch {
      // A message that cannot be played shows nothing; a file already written stays.
    }
  }

  async #play(dataBase64: string): Promise<void> {
    mark('ptt:receive');
    const bytes = decodeBase64(dataBase64);
    mark('ptt:decode');
    const dir = await this.#files.tempDir();
    if (!this.#mounted()) return;
    const path = incomingAudioPath(dir, this.#uniqueMs());
    await this.#files.write(path, bytes);
    mark('ptt:write');
    if (!this.#mounted()) return;
    await this.#player.play(path);
    mark('ptt:playing');
    if (!this.#mounted()) return;
    this.#deleteAtNextCompletion(path);
  }

  /**
   * Two messages named within one millisecond would overwrite each other's file: the second
   * takes the next number instead, keeping the name's form.
   */
  #uniqueMs(): number {
    const ms = Math.max(this.#clock.nowMs(), this.#lastMs + 1);
    this.#lastMs = ms;
    return ms;
  }

  /**
   * The player holds one source, so the first completion from now on is this file's, or, if a
   * newer message replaced it, the newer one's; either way this file is no longer playing.
   */
  #deleteAtNextCompletion(path: string): void {
    let done = false;
    let watch: PlayerSubscription | null = null;
    watch = this.#player.onComplete(() => {
      if (done) return;
      done = true;
      watch?.cancel();
      if (!this.#mounted()) return;
      this.#files.delete(path).catch(() => {});
    });
    // A player that reported during the subscription itself: end the watch now.
    if (done) watch.cancel();
  }
}
