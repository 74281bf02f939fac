import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { OverlayEvent, requestOverlayClose } from '../shell/back-request.ts';
import { ScreenStack } from '../shell/screen-stack.dom.ts';
import { applyTheme } from '../shell/theme.dom.ts';
import { focusScreenTitle, NavigateBackEvent } from '../shell/title-bar.ts';
import { RoleSelectPage } from './role-select-page.ts';
import { type AppContext, roleSelectScreen } from './screens.dom.ts';

const APP_TITLE = 'PTT';
const APP_LOCALE = 'en-US';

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
  /** A navigation happened since the last drawing: the top screen's title takes the focus. */
  private navigated = false;

  /**
   * Starts the first screen; called once by main, with the first screen the page brought
   * along, if any.
   */
  boot(context: AppContext, prerendered: Element | null = null): void {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    applyTheme(document.documentElement);
    this.stack = new ScreenStack(
      {
        show: (screens) => {
          // The first screen at start-up is no navigation; the page's own start takes it.
          this.navigated = this.screens.length > 0;
          this.screens = screens;
          this.requestUpdate();
        },
        closeOverlay: requestOverlayClose,
      },
      window.history,
    );
    window.addEventListener('popstate', (e) => this.stack?.onPopState(e.state));
    this.addEventListener(NavigateBackEvent.type, () => this.stack?.back());
    this.addEventListener(OverlayEvent.type, (e) => {
      const owner = e.composedPath()[0] ?? e.target;
      if (!owner) return;
      if ((e as OverlayEvent).open) this.stack?.overlayOpened(owner);
      else this.stack?.overlayClosed(owner);
    });
    const first = prerendered instanceof RoleSelectPage ? prerendered : null;
    // Moving the screen in takes the focus from it; what had it gets it back.
    const focused = first?.matches(':focus-within') ? deepActiveElement() : null;
    this.stack.start(roleSelectScreen(context, first));
    if (focused instanceof HTMLElement) void this.updateComplete.then(() => focused.focus());
    this.installPhoneBack();
  }

  /** Inside the Android package the phone's back button is the screen stack's back. */
  private installPhoneBack(): void {
    // Capacitor's bridge defines this global before any page script runs; a browser has none,
    // so the web bundle never loads the native module.
    if (!('Capacitor' in globalThis)) return;
    import('../shell/native-back.dom.ts')
      .then(({ installNativeBack }) =>
        installNativeBack(
          () => this.stack?.back(),
          () => this.stack?.atRoot ?? true,
        ),
      )
      .catch((err: unknown) => console.log(`Error installing the back button: ${String(err)}`));
  }

  protected override updated(): void {
    if (!this.navigated) return;
    this.navigated = false;
    const top = this.screens.at(-1);
    // For keyboard and screen-reader users: the new screen is announced by its title.
    if (top) void focusScreenTitle(top);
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

/** The focused element, inside shadow roots too. */
function deepActiveElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-app': PttApp;
  }
}
