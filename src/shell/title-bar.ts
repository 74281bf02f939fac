import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** Asks the app's screen stack to go back; bubbles out of every screen. */
export class NavigateBackEvent extends Event {
  static readonly type = 'navigate-back';
  constructor() {
    super(NavigateBackEvent.type, { bubbles: true, composed: true });
  }
}

/** The title bar of every screen: back arrow while a screen lies below, title, actions. */
@customElement('ptt-title-bar')
export class TitleBar extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    header {
      display: flex;
      align-items: center;
      gap: 4px;
      height: 64px;
      padding: 0 4px 0 16px;
      box-sizing: border-box;
    }
    header.with-back {
      padding-left: 4px;
    }
    h1 {
      flex: 1;
      margin: 0;
      font: 400 22px / 28px Roboto, system-ui, sans-serif;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      border-radius: 4px;
    }
    /* Focused by a navigation, so that screen readers read the new screen's title. */
    h1:focus {
      outline: none;
    }
    h1:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: -2px;
    }
  `;

  @property() heading = '';
  @property({ type: Boolean }) canGoBack = false;

  /** Moves the focus to the title, out of the Tab order. */
  focusTitle(): void {
    this.renderRoot.querySelector('h1')?.focus();
  }

  override render() {
    return html`<header class=${this.canGoBack ? 'with-back' : ''}>
      ${
        this.canGoBack
          ? html`<md-icon-button aria-label="Back" @click=${() => this.dispatchEvent(new NavigateBackEvent())}>
              <md-icon>arrow_back</md-icon>
            </md-icon-button>`
          : null
      }
      <h1 tabindex="-1">${this.heading}</h1>
      <slot name="actions"></slot>
    </header>`;
  }
}

interface Drawn {
  readonly updateComplete?: Promise<unknown>;
}

/** Moves the focus to the title bar of a screen once the screen has drawn. */
export async function focusScreenTitle(screen: HTMLElement): Promise<void> {
  await (screen as Drawn).updateComplete;
  const bar = screen.shadowRoot?.querySelector('ptt-title-bar');
  if (!bar || screen.hidden) return;
  await bar.updateComplete;
  if (!screen.hidden) bar.focusTitle();
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-title-bar': TitleBar;
  }
}
