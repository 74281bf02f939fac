/*
 * Turns the plain list of selector controls into switches, multi-select fields and dropdowns, in
 * the order given. It keeps no choices of its own: a user's change goes to the callback in the
 * control's model, and the result shows when a new area is assigned.
 */
import '@material/web/switch/switch.js';
import './multi-select-field.ts';
import './one-to-one-dropdown.ts';
import type { MdSwitch } from '@material/web/switch/switch.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import type { MultiSelectConfirmEvent } from './multi-select-field.ts';
import type { DropdownChooseEvent } from './one-to-one-dropdown.ts';
import type {
  DropdownModel,
  MultiSelectFieldModel,
  SelectorControl,
  SelectorsArea,
  SwitchRowModel,
} from './selectors-model.ts';

/** Draws the selectors area that the state holder built; every change goes back through its callbacks. */
@customElement('ptt-selectors-view')
export class SelectorsView extends LitElement {
  /**
   * The host's 8px gap and the `.gap` margin add up, so such a row stands 24px below the control
   * before it. Switch rows take their 16px as padding, so the tap area reaches the edges.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 8px;
      font-family: Roboto, system-ui, sans-serif;
    }
    .gap {
      margin-top: 16px;
    }
    ptt-multi-select-field,
    ptt-one-to-one-dropdown {
      margin: 0 16px;
    }
    .switch-row {
      position: relative;
      display: flex;
      align-items: center;
      gap: 16px;
      min-height: 56px;
      /* The switch ends at the same 16 px margin as the fields below it. */
      padding: 0 16px;
      color: var(--md-sys-color-on-surface, #1d1b20);
      font: 400 16px / 24px Roboto, system-ui, sans-serif;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .switch-row span {
      flex: 1;
      min-width: 0;
    }
  `;

  /**
   * Lit compares by identity, so a change shows only when another object is assigned, not when
   * this one is altered in place.
   */
  @property({ attribute: false }) area: SelectorsArea | null = null;

  override render() {
    if (!this.area) return nothing;
    // Keyed, so a control that is hidden and shown again is a new element with nothing kept.
    return repeat(
      this.area.controls,
      (control) => `${control.kind}:${control.key}`,
      (control) => this.renderControl(control),
    );
  }

  /**
   * A kind without a case here would return undefined, which lit draws as nothing.
   */
  private renderControl(control: SelectorControl) {
    switch (control.kind) {
      case 'switch':
        return this.renderSwitch(control);
      case 'multiSelect':
        return this.renderMultiSelect(control);
      case 'dropdown':
        return this.renderDropdown(control);
    }
  }

  /**
   * The switch flips itself before the model answers. If the model keeps false after a flip to
   * true, a plain binding would compare false with the last drawn false and skip the write; `live`
   * compares with the element's actual value and sets it back.
   */
  private renderSwitch(row: SwitchRowModel) {
    // The label makes the whole row a tap target for the switch; the switch alone reports.
    return html`<label class="switch-row ${row.gapBefore ? 'gap' : ''}">
      <span>${row.title}</span>
      <md-switch
        aria-label=${row.title}
        .selected=${live(row.value)}
        @change=${(e: Event) => row.onChange((e.target as MdSwitch).selected)}
      ></md-switch>
    </label>`;
  }

  /**
   * The event carries the dialog's working list as a whole, not a difference, so `onConfirm` gets
   * the complete selection.
   */
  private renderMultiSelect(field: MultiSelectFieldModel) {
    return html`<ptt-multi-select-field
      .buttonText=${field.buttonText}
      .dialogTitle=${field.dialogTitle}
      .entries=${field.entries}
      .selected=${field.selected}
      @multi-select-confirm=${(e: MultiSelectConfirmEvent) => field.onConfirm(e.values)}
    ></ptt-multi-select-field>`;
  }

  /**
   * Bound as a property, `value` keeps null, the placeholder's value, distinct from an empty
   * string.
   */
  private renderDropdown(dropdown: DropdownModel) {
    return html`<ptt-one-to-one-dropdown
      label="VGN"
      .entries=${dropdown.entries}
      .value=${dropdown.value}
      @dropdown-choose=${(e: DropdownChooseEvent) => dropdown.onChoose(e.value)}
    ></ptt-one-to-one-dropdown>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-selectors-view': SelectorsView;
  }
}
