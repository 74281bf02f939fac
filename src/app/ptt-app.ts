import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ScreenStack } from './screen-stack.ts';
import { type AppContext, roleSelectScreen } from './screens.ts';
import { applyTheme } from './theme.ts';
import { NavigateBackEvent } from './title-bar.ts';

export const APP_TITLE = 'PTT';
export const APP_LOCALE = 'en-US';

/** The application root: title, language, colour scheme and the screen stack. */
@customElement('ptt-app')
export class PttApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  private stack: ScreenStack | null = null;
  private screens: readonly HTMLElement[] = [];

  /** Starts the first screen; called once by main. */
  boot(context: AppContext): void {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    applyTheme(document.documentElement);
    this.stack = new ScreenStack(
      {
        show: (screens) => {
          this.screens = screens;
          this.requestUpdate();
        },
      },
      window.history,
    );
    window.addEventListener('popstate', (e) => this.stack?.onPopState(e.state));
    this.addEventListener(NavigateBackEvent.type, () => this.stack?.back());
    this.stack.start(roleSelectScreen(context));
    this.installPhoneBack();
  }

  /** Inside the Android package the phone's back button is the screen stack's back. */
  private installPhoneBack(): void {
    // Capacitor's bridge defines this global before any page script runs; a browser has none,
    // so the web bundle never loads the native module.
    if (!('Capacitor' in globalThis)) return;
    import('./native-back.ts')
      .then(({ installNativeBack }) =>
        installNativeBack(
          () => this.stack?.back(),
          () => (this.stack?.depth ?? 1) <= 1,
        ),
      )
      .catch((err: unknown) => console.log(`Error installing the back button: ${String(err)}`));
  }

  override render() {
    const top = this.screens.length - 1;
    // Covered screens stay in the tree, hidden, so their state and scroll survive.
    return html`${this.screens.map((el, i) => {
      el.hidden = i !== top;
      return el;
    })}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-app': PttApp;
  }
}
