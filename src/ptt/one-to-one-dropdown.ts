import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import type { MdOutlinedSelect } from '@material/web/select/outlined-select.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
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

  override render() {
    // The entries carry the held value, one no longer on offer included.
    const entries = this.entries;
    const selected = entries.findIndex((e) => e.value === this.value);
    this.shown = entries;
    return html`<md-outlined-select aria-label=${this.label} @change=${this.onChange}>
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
