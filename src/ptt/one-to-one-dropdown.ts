import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import type { MdOutlinedSelect } from '@material/web/select/outlined-select.js';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { BACK_REQUEST_EVENT, OverlayEvent } from '../shell/back-request.ts';
import type { DropdownEntry } from './selectors-model.ts';

/** A choice in the drop-down: the chosen entry's value (null for the placeholder). */
export class DropdownChooseEvent extends Event {
  static readonly type = 'dropdown-choose';
  constructor(readonly value: string | null) {
    super(DropdownChooseEvent.type, { bubbles: true, composed: true });
  }
}

/** A single choice among names, shown as an outlined Material select. */
@customElement('ptt-one-to-one-dropdown')
export class OneToOneDropdown extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    md-outlined-select {
      width: 100%;
    }
  `;

  @property({ attribute: false }) entries: readonly DropdownEntry[] = [];
  @property({ attribute: false }) value: string | null = null;
  /** The accessible name of the field. */
  @property() label = '';

  private shown: readonly DropdownEntry[] = [];
  private menuOpen = false;
  /**
   * The menu's closing animation runs. md-menu reopened now hides itself when the close ends,
   * so a tap on the field then waits for the end.
   */
  private closingMenu = false;
  private reopenWhenClosed = false;
  @query('md-outlined-select') private select?: MdOutlinedSelect;

  override render() {
    // The entries carry the held value, one no longer on offer included.
    const entries = this.entries;
    const selected = entries.findIndex((e) => e.value === this.value);
    this.shown = entries;
    return html`<md-outlined-select
      aria-label=${this.label}
      @change=${this.onChange}
      @click=${this.onFieldClick}
      @opening=${this.onOpening}
      @closing=${this.onMenuClosing}
      @closed=${this.onMenuClosed}
    >
      ${entries.map(
        (entry, i) => html`<md-select-option
          .value=${entry.value ?? ''}
          .selected=${live(i === selected)}
        >
          <div slot="headline">${entry.label}</div>
        </md-select-option>`,
      )}
    </md-outlined-select>`;
  }

  /** The app gives the open menu a history entry, so that the platform's back closes it. */
  private onOpening(): void {
    this.closingMenu = false;
    this.reopenWhenClosed = false;
    if (this.menuOpen) return;
    this.menuOpen = true;
    window.addEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.dispatchEvent(new OverlayEvent(true));
  }

  /** Any closing (a choice, Escape, a tap elsewhere, back): a back from now on is the screen's. */
  private onClosing(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    window.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.dispatchEvent(new OverlayEvent(false));
  }

  private onMenuClosing(): void {
    this.closingMenu = true;
    this.onClosing();
  }

  private onMenuClosed(): void {
    this.closingMenu = false;
    if (!this.reopenWhenClosed) return;
    this.reopenWhenClosed = false;
    this.select?.showPicker();
  }

  private readonly onFieldClick = {
    // Before md-select's own handler, which would toggle the menu open mid-close.
    capture: true,
    handleEvent: (e: Event): void => {
      if (!this.closingMenu) return;
      e.stopPropagation();
      this.reopenWhenClosed = true;
    },
  };

  /** Back closes the menu without a choice; the held value stays. */
  private readonly onBackRequest = (e: Event): void => {
    const select = this.select;
    if (!this.menuOpen || !select) return;
    e.preventDefault();
    this.onClosing();
    // md-select has no public close; its own Escape handling clears this same state.
    (select as unknown as { open: boolean }).open = false;
  };

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.menuOpen = false;
    this.closingMenu = false;
    this.reopenWhenClosed = false;
    window.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
  }

  private onChange(e: Event): void {
    // By position, not by text: a name may be any text, the empty one included.
    const index = (e.target as MdOutlinedSelect).selectedIndex;
    const entry = this.shown[index];
    if (entry) this.dispatchEvent(new DropdownChooseEvent(entry.value));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-one-to-one-dropdown': OneToOneDropdown;
  }
}
