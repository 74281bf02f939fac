import type { AudioPlayer, PlayerSubscription } from '../../src/platform/index.ts';
import { Op } from './control.ts';

/** A player with one source; the test reports completions with `complete()`. */
export class FakePlayer implements AudioPlayer {
  readonly playOp: Op<[string], void>;
  readonly releaseOp: Op<[], void>;
  /** The path that was last made the source. */
  source: string | null = null;
  released = false;
  #listeners = new Set<() => void>();

  constructor(journal: string[] = []) {
    this.playOp = new Op(
      'player.play',
      (path) => {
        this.source = path;
      },
      journal,
    );
    this.releaseOp = new Op(
      'player.release',
      () => {
        this.source = null;
      },
      journal,
    );
  }

  play(path: string): Promise<void> {
    return this.playOp.run(path);
  }

  onComplete(listener: () => void): PlayerSubscription {
    const entry = () => listener();
    this.#listeners.add(entry);
    return { cancel: () => this.#listeners.delete(entry) };
  }

  release(): Promise<void> {
    // Ends every listener at once, as the facility promises.
    this.released = true;
    this.#listeners.clear();
    return this.releaseOp.run();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** The current source has played to its end. */
  complete(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
