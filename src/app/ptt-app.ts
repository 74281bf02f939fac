import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Navigator } from './navigator.ts';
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

  private context: AppContext | null = null;
  private navigator: Navigator | null = null;
  private screens: readonly HTMLElement[] = [];

  /** Starts the first screen; called once by main. */
  boot(context: AppContext): void {
    this.context = context;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    applyTheme(document.documentElement);
    this.navigator = new Navigator(
      {
        show: (screens) => {
          this.screens = screens;
          this.requestUpdate();
        },
      },
      window.history,
    );
    window.addEventListener('popstate', (e) => this.navigator?.onPopState(e.state));
    this.addEventListener(NavigateBackEvent.type, () => this.navigator?.back());
    this.navigator.start(roleSelectScreen(context));
    this.installPhoneBack();
  }

  /** Inside the Android package the phone's back button is the navigator's back. */
  private installPhoneBack(): void {
    // Capacitor's bridge defines this global before any page script runs; a browser has none,
    // so the web bundle never loads the native module.
    if (!('Capacitor' in globalThis)) return;
    import('./native-back.ts')
      .then(({ installNativeBack }) =>
        installNativeBack(
          () => this.navigator?.back(),
          () => (this.navigator?.depth ?? 1) <= 1,
        ),
      )
      .catch((err: unknown) => console.log(`Error installing the back button: ${String(err)}`));
  }

  get appContext(): AppContext | null {
    return this.context;
  }

  /** The phone's back button goes through here too (it is the navigator's back). */
  back(): void {
    this.navigator?.back();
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
