/**
 * Base of every screen's state holder: plain TypeScript, no DOM. The view listens for
 * changes and redraws; after dispose nothing reaches the view any more.
 */
export abstract class StateHolder {
  #mounted = true;
  #listener: (() => void) | null = null;

  /** False once the screen has been removed; late completions check it after every await. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * The view's redraw request; the view coalesces several into one redraw. One listener at a
   * time: the returned function removes this one, and nothing once another has taken its place.
   */
  setListener(listener: (() => void) | null): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  /** Applies the change at once and asks for one redraw; does nothing after dispose. */
  protected setState(change?: () => void): void {
    if (!this.#mounted) return;
    change?.();
    this.#listener?.();
  }

  /** Runs the holder's own teardown exactly once. */
  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#listener = null;
    this.onDispose();
  }

  protected onDispose(): void {}
}
