import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { StateHolder } from './state-holder.ts';

/** Ties a state holder's changes to its element's (coalesced) Lit update. */
export class StateController<T extends StateHolder> implements ReactiveController {
  constructor(
    private readonly host: ReactiveControllerHost,
    readonly state: T,
  ) {
    host.addController(this);
    state.setListener(() => host.requestUpdate());
  }

  hostConnected(): void {
    this.state.setListener(() => this.host.requestUpdate());
  }
}
