import type { FileSystem } from '../files.ts';
import type { AudioPlayer, PlayerSubscription } from '../player.ts';

/** Placeholder until the facility is built. */
export class BrowserAudioPlayer implements AudioPlayer {
  constructor(readonly files: FileSystem) {}
  async play(_path: string): Promise<void> {
    throw new Error('not built yet');
  }
  onComplete(_listener: () => void): PlayerSubscription {
    return { cancel() {} };
  }
  async release(): Promise<void> {}
}
