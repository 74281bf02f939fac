import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { StateHolder } from './state-holder.ts';

/**
 * Ties a state holder's changes to its element's (coalesced) Lit update while the element is
 * connected: subscribed in `hostConnected`, unsubscribed in `hostDisconnected`.
 */
export class StateController<T extends StateHolder> implements ReactiveController {
  #unsubscribe: (() => void) | null = null;

  private constructor(
    private readonly host: ReactiveControllerHost,
    readonly state: T,
  ) {
    // Lit calls hostConnected at once when the host is connected already.
    host.addController(this);
  }

  /**
   * The controller of `host` for `state`: `current` when it holds that state already;
   * otherwise a new one, and `current` lets go of the host and of its own state.
   */
  static of<T extends StateHolder>(
    host: ReactiveControllerHost,
    current: StateController<T> | undefined,
    state: T,
  ): StateController<T> {
    if (current?.state === state) return current;
    current?.release();
    return new StateController(host, state);
  }

  hostConnected(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = this.state.setListener(() => this.host.requestUpdate());
    // Whatever changed while the element was away shows now.
    this.host.requestUpdate();
  }

  hostDisconnected(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  private release(): void {
    this.hostDisconnected();
    this.host.removeController(this);
  }
}
