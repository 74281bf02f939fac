import '../app/title-bar.ts';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { StateController } from '../app/state-controller.ts';
import { screenStyles } from '../app/styles.ts';
import type { PttPageState } from './ptt-page-state.ts';

/** Placeholder: the push-to-talk work fills this in. */
@customElement('ptt-page')
export class PttPage extends LitElement {
  static override styles = [screenStyles];

  @property({ type: Boolean }) canGoBack = false;
  private controller!: StateController<PttPageState>;

  set state(state: PttPageState) {
    this.controller = new StateController(this, state);
  }

  get state(): PttPageState {
    return this.controller.state;
  }

  override render() {
    return html`<ptt-title-bar heading="PTT ()" ?canGoBack=${this.canGoBack}></ptt-title-bar>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-page': PttPage;
  }
}
