import '../app/title-bar.ts';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { StateController } from '../app/state-controller.ts';
import { screenStyles } from '../app/styles.ts';
import type { LoginPageState } from './login-page-state.ts';

/** Placeholder: the sign-in work fills this in. */
@customElement('login-page')
export class LoginPage extends LitElement {
  static override styles = [screenStyles];

  @property({ type: Boolean }) canGoBack = false;
  private controller!: StateController<LoginPageState>;

  set state(state: LoginPageState) {
    this.controller = new StateController(this, state);
  }

  get state(): LoginPageState {
    return this.controller.state;
  }

  override render() {
    return html`<ptt-title-bar heading=${`Login (${this.state.role})`} ?canGoBack=${this.canGoBack}></ptt-title-bar>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
