/*
 * Draws the login screen from a LoginPageState and hands the user's typing and the login press
 * back to it. Setting `state` binds a StateController, which turns the holder's changes into
 * redraws while the element is connected; each redraw reads the title, the input texts and the
 * error from the holder. The state must be set before the first render, because the getter has
 * nothing to fall back on and would throw.
 */
import '@material/web/button/filled-button.js';
import '@material/web/textfield/outlined-text-field.js';
import '../shell/title-bar.ts';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { StateController } from '../shell/state-controller.ts';
import { screenStyles } from '../shell/styles.ts';
import type { EditableText, LoginPageState } from './login-page-state.ts';

@customElement('login-page')
export class LoginPage extends LitElement {
  static override styles = [
    screenStyles,
    css`
      main {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        padding: 16px;
      }
      md-outlined-text-field + md-outlined-text-field {
        margin-top: 8px;
      }
      .gap {
        height: 12px;
        flex: none;
      }
      .error {
        margin: 0;
        color: var(--md-sys-color-error, #b3261e);
        font: 400 14px / 20px Roboto, system-ui, sans-serif;
        /* The raw body may be one long word or several lines: show all of it. */
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
      .spacer {
        flex: 1;
        min-height: 16px;
      }
      md-filled-button {
        align-self: stretch;
      }
    `,
  ];

  @property({ type: Boolean }) canGoBack = false;
  private controller: StateController<LoginPageState> | undefined;

  /**
   * Not a Lit reactive property, so the assignment itself asks for no redraw; that comes from the
   * new controller's `hostConnected`. Setting the same holder again keeps the controller and its
   * subscription.
   */
  set state(state: LoginPageState) {
    this.controller = StateController.of(this, this.controller, state);
  }

  get state(): LoginPageState {
    return this.controller!.state;
  }

  /**
   * Typing goes straight into `text` without a redraw. A later redraw, such as the one for a
   * failed login, binds what was typed last, so it brings back no older text.
   */
  private input(label: string, text: EditableText) {
    return html`<md-outlined-text-field
      label=${label}
      type="text"
      .value=${text.text}
      @input=${(e: Event) => {
        text.text = (e.currentTarget as HTMLInputElement).value;
      }}
      @keydown=${(e: KeyboardEvent) => {
        // The keyboard's action key ends editing; it does not log in.
        if (e.key === 'Enter') {
          e.preventDefault();
          (e.currentTarget as HTMLElement).blur();
        }
      }}
    ></md-outlined-text-field>`;
  }

  override render() {
    const state = this.state;
    return html`<ptt-title-bar heading=${state.title} ?canGoBack=${this.canGoBack}></ptt-title-bar>
      <main>
        ${this.input('Username', state.usernameInput)}
        ${this.input('Service Number', state.serviceNumberInput)}
        <div class="gap"></div>
        ${state.error === null ? null : html`<p class="error" role="alert">${state.error}</p>`}
        <div class="spacer"></div>
        <md-filled-button @click=${() => void state.login()}>Login</md-filled-button>
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
