import '@material/web/button/text-button.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/dialog/dialog.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { BACK_REQUEST_EVENT } from '../app/back-request.ts';
import { chipEntries, type LabelledValue, WorkingSelection } from './multi-select-logic.ts';

export { BACK_REQUEST_EVENT };

/** OK in the dialog: the field's new list, handed over as it stood. */
export class MultiSelectConfirmEvent extends Event {
  static readonly type = 'multi-select-confirm';
  constructor(readonly values: string[]) {
    super(MultiSelectConfirmEvent.type, { bubbles: true, composed: true });
  }
}

/**
 * A field that opens a modal dialog of check boxes. It keeps its own list of chosen values
 * from the moment it is shown; the list changes only by OK in the dialog.
 */
@customElement('ptt-multi-select-field')
export class MultiSelectField extends LitElement {
  static override styles = css`
    :host {
      display: block;
      font-family: Roboto, system-ui, sans-serif;
    }
    .row {
      position: relative;
      display: flex;
      align-items: center;
      gap: 8px;
      width: 100%;
      min-height: 48px;
      box-sizing: border-box;
      padding: 0 4px 0 0;
      margin: 0;
      border: none;
      border-bottom: 1px solid var(--md-sys-color-outline, #79747e);
      background: none;
      color: var(--md-sys-color-on-surface, #1d1b20);
      font: 400 16px / 24px Roboto, system-ui, sans-serif;
      text-align: start;
      cursor: pointer;
      outline: none;
      -webkit-tap-highlight-color: transparent;
    }
    .row.filled {
      border-bottom: 2px solid var(--md-sys-color-primary, #6750a4);
    }
    .row .text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .row md-icon {
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      padding: 8px 0 0;
    }
    .chip {
      display: inline-flex;
      align-items: center;
      box-sizing: border-box;
      max-width: 100%;
      height: 32px;
      padding: 0 16px;
      border: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
      border-radius: 8px;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      font: 500 14px / 20px Roboto, system-ui, sans-serif;
    }
    .chip span {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    md-dialog {
      /* The list sets the width; let it reach past the dialog's usual cap. */
      max-width: calc(100vw - 16px);
    }
    .headline {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .headline .title {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .headline md-outlined-text-field {
      flex: 1;
      min-width: 0;
    }
    .list {
      box-sizing: border-box;
      width: 73vw;
      padding: 8px 0;
    }
    .entry {
      position: relative;
      display: flex;
      align-items: center;
      gap: 16px;
      min-height: 48px;
      padding: 0 24px 0 16px;
      color: var(--md-sys-color-on-surface, #1d1b20);
      font: 400 16px / 24px Roboto, system-ui, sans-serif;
      cursor: pointer;
    }
    .entry.checked span {
      font-weight: 700;
    }
    .entry span {
      min-width: 0;
      overflow-wrap: anywhere;
    }
  `;

  /** The text of the closed field, given by whoever owns the chosen values. */
  @property() buttonText = '';
  @property() dialogTitle = '';
  @property({ attribute: false }) entries: readonly LabelledValue[] = [];

  /** The field's own list; it starts empty whenever the field is shown anew. */
  @state() private own: readonly string[] = [];
  /** The open dialog's entries and working copy; none while closed. */
  @state() private work: WorkingSelection | null = null;
  @state() private searching = false;
  @state() private query = '';

  @query('md-dialog') private dialog!: MdDialog;
  @query('md-outlined-text-field') private searchField?: MdOutlinedTextField;

  /** Set once OK or CANCEL has been taken, so a second tap during the closing changes nothing. */
  private settled = false;

  /** What the field holds now (for whoever needs to read it). */
  get values(): readonly string[] {
    return this.own;
  }

  override render() {
    const chips = chipEntries(this.own, this.entries);
    return html`<button
        class="row ${this.own.length > 0 ? 'filled' : ''}"
        type="button"
        aria-haspopup="dialog"
        @click=${this.openDialog}
      >
        <md-ripple></md-ripple>
        <md-focus-ring></md-focus-ring>
        <span class="text">${this.buttonText}</span>
        <md-icon aria-hidden="true">arrow_drop_down</md-icon>
      </button>
      ${
        chips.length > 0
          ? html`<div class="chips" role="list" aria-label=${this.dialogTitle}>
              ${chips.map((c) => html`<span class="chip" role="listitem" title=${c.label}><span>${c.label}</span></span>`)}
            </div>`
          : nothing
      }
      <md-dialog @close=${this.onClose} @closed=${this.onClosed}>${this.work ? this.renderDialog(this.work) : nothing}</md-dialog>`;
  }

  private renderDialog(work: WorkingSelection) {
    const rows = work.rows(this.query);
    return html`<div slot="headline" class="headline">
        ${
          this.searching
            ? html`<md-outlined-text-field
                placeholder="Search"
                aria-label="Search"
                .value=${live(this.query)}
                @input=${(e: Event) => {
                  this.query = (e.target as MdOutlinedTextField).value;
                }}
              ></md-outlined-text-field>`
            : html`<span class="title">${this.dialogTitle}</span>`
        }
        <md-icon-button aria-label=${this.searching ? 'Close' : 'Search'} @click=${this.toggleSearch}>
          <md-icon>${this.searching ? 'close' : 'search'}</md-icon>
        </md-icon-button>
      </div>
      <div slot="content" class="list">
        ${rows.map((entry) => {
          const checked = work.isChecked(entry.value);
          return html`<label class="entry ${checked ? 'checked' : ''}">
              <md-ripple></md-ripple>
              <md-checkbox
                touch-target="wrapper"
                aria-label=${entry.label}
                .checked=${live(checked)}
                @change=${() => this.toggle(work, entry.value)}
              ></md-checkbox>
              <span>${entry.label}</span>
            </label>`;
        })}
      </div>
      <div slot="actions">
        <md-text-button @click=${this.cancel}>CANCEL</md-text-button>
        <md-text-button @click=${this.confirm}>OK</md-text-button>
      </div>`;
  }

  /** Back closes the dialog as CANCEL does; the screen underneath stays. */
  private readonly onBackRequest = (e: Event): void => {
    if (!this.work) return;
    e.preventDefault();
    this.cancel();
  };

  private openDialog(): void {
    if (this.work) return;
    window.addEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    // The dialog works on what it is given now; later changes of the entries wait for the next opening.
    this.work = new WorkingSelection(this.entries, this.own);
    this.searching = false;
    this.query = '';
    this.settled = false;
    void this.dialog.show();
  }

  private toggle(work: WorkingSelection, value: string): void {
    if (this.work !== work || this.settled) return;
    work.toggle(value);
    this.requestUpdate();
  }

  private async toggleSearch(): Promise<void> {
    this.searching = !this.searching;
    this.query = '';
    if (!this.searching) return;
    await this.updateComplete;
    const field = this.searchField;
    if (!field) return;
    // The input lives in the text field's own first render.
    await field.updateComplete;
    field.focus();
  }

  private confirm(): void {
    const work = this.work;
    if (!work || this.settled) return;
    this.settled = true;
    const values = work.result();
    this.own = values;
    void this.dialog.close('ok');
    this.dispatchEvent(new MultiSelectConfirmEvent([...values]));
  }

  private cancel(): void {
    if (!this.work || this.settled) return;
    this.settled = true;
    void this.dialog.close('cancel');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
  }

  /** From the start of any closing on, the dialog takes no more taps. */
  private onClose(e: Event): void {
    if (e.target === this.dialog) this.settled = true;
  }

  /** Every way of closing ends here: OK, CANCEL, a tap on the scrim, Escape or back. */
  private onClosed(e: Event): void {
    if (e.target !== this.dialog) return;
    window.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.work = null;
    this.searching = false;
    this.query = '';
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-multi-select-field': MultiSelectField;
  }
}
