export interface PlayerSubscription {
  cancel(): void;
}

export interface AudioPlayer {
  /**
   * Makes the file the one source (what was playing stops), waits at most 30 s for it to be
   * ready and resolves once playback has begun.
   */
  play(path: string): Promise<void>;
  /** Called at every completed playback. */
  onComplete(listener: () => void): PlayerSubscription;
  /** Stops playback and ends every completion listener. Safe to call twice. */
  release(): Promise<void>;
}

export type PlayerFactory = () => AudioPlayer;
