import { css } from 'lit';

/** The look of the multi-select dialog field: the closed row, its chips and the dialog. */
export const styles = css`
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
      /* Takes the width the list gives the dialog and never widens it. */
      flex: 1 1 0;
      width: 0;
      min-width: 0;
      /* As tall as the search button beside it, so opening the search moves nothing. */
      --md-outlined-text-field-top-space: 8px;
      --md-outlined-text-field-bottom-space: 8px;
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
      box-sizing: border-box;
      padding: 0 24px 0 16px;
      color: var(--md-sys-color-on-surface, #1d1b20);
      font: 400 16px / 24px Roboto, system-ui, sans-serif;
      cursor: pointer;
    }
    .entry.checked span {
      font-weight: 700;
    }
    .entry md-checkbox {
      /* A long label never squeezes the box. */
      flex: none;
    }
    .entry span {
      flex: 1;
      min-width: 0;
      /* A one-line row stays 48 px; one that wraps keeps 12 px above and below its text. */
      padding: 12px 0;
      overflow-wrap: anywhere;
    }
    .no-matches {
      margin: 0;
      /* In line with the title and the search input above it. */
      padding: 12px 24px;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      font: 400 16px / 24px Roboto, system-ui, sans-serif;
    }
  `;
