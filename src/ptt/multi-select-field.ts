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
import { html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import { BACK_REQUEST_EVENT, OverlayEvent } from '../shell/back-request.ts';
import { styles } from './multi-select-field-styles.ts';
import { chipEntries, type LabelledValue, WorkingSelection } from './multi-select-logic.ts';

/** OK in the dialog: the field's new list, handed over as it stood. */
export class MultiSelectConfirmEvent extends Event {
  static readonly type = 'multi-select-confirm';
  constructor(readonly values: string[]) {
    super(MultiSelectConfirmEvent.type, { bubbles: true, composed: true });
  }
}

/**
 * A field that opens a modal dialog of check boxes. It draws the selection it is given (chips,
 * the line under the row); only an open dialog keeps a working copy, which OK hands over.
 */
@customElement('ptt-multi-select-field')
export class MultiSelectField extends LitElement {
  static override styles = styles;

  /** The text of the closed field, given by whoever owns the chosen values. */
  @property() buttonText = '';
  @property() dialogTitle = '';
  @property({ attribute: false }) entries: readonly LabelledValue[] = [];

  /** The chosen values, held by whoever owns them; the field never changes them itself. */
  @property({ attribute: false }) selected: readonly string[] = [];

  /** The open dialog's entries and working copy; none while closed. */
  @state() private work: WorkingSelection | null = null;
  @state() private searching = false;
  @state() private query = '';
  /** The full list's height when the search began: a filtered list keeps it, so the dialog stays put. */
  @state() private listHeight: number | null = null;

  @query('md-dialog') private dialog!: MdDialog;
  @query('md-outlined-text-field') private searchField?: MdOutlinedTextField;

  /** Set once OK or CANCEL has been taken, so a second tap during the closing changes nothing. */
  private settled = false;

  override render() {
    const chips = chipEntries(this.selected, this.entries);
    return html`<button
        class="row ${this.selected.length > 0 ? 'filled' : ''}"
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
      <div
        slot="content"
        class="list"
        style=${styleMap(this.listHeight === null ? {} : { minHeight: `${this.listHeight}px` })}
      >
        ${rows.length === 0 && this.query.trim() !== '' ? html`<p class="no-matches" role="status">No matches</p>` : nothing}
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
    // The app gives the open dialog a history entry, so that the platform's back closes it.
    this.dispatchEvent(new OverlayEvent(true));
    // The dialog works on what it is given now; later changes of the entries wait for the next opening.
    this.work = new WorkingSelection(this.entries, this.selected);
    this.searching = false;
    this.query = '';
    this.listHeight = null;
    this.settled = false;
    void this.dialog.show();
  }

  private toggle(work: WorkingSelection, value: string): void {
    if (this.work !== work || this.settled) return;
    work.toggle(value);
    this.requestUpdate();
  }

  private async toggleSearch(): Promise<void> {
    const list = this.renderRoot.querySelector('.list');
    if (!this.searching && list) this.listHeight = list.getBoundingClientRect().height;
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
    void this.dialog.close('ok');
    this.dispatchEvent(new MultiSelectConfirmEvent(work.result()));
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

  /**
   * From the start of any closing on, the dialog takes no more taps, and no back: a back
   * during the closing animation is the screen's.
   */
  private onClose(e: Event): void {
    if (e.target !== this.dialog) return;
    this.settled = true;
    if (!this.work) return;
    window.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.dispatchEvent(new OverlayEvent(false));
  }

  /** Every way of closing ends here: OK, CANCEL, a tap on the scrim, Escape or back. */
  private onClosed(e: Event): void {
    if (e.target !== this.dialog) return;
    window.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.work = null;
    this.searching = false;
    this.query = '';
    this.listHeight = null;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-multi-select-field': MultiSelectField;
  }
}
