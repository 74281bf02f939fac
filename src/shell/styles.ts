import { css } from 'lit';

/** Every screen fills the viewport as a column: title bar on top, body below. */
export const screenStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
    min-height: 0;
    box-sizing: border-box;
    background: var(--md-sys-color-surface);
    color: var(--md-sys-color-on-surface);
    font-family: Roboto, system-ui, sans-serif;
  }
  :host([hidden]) {
    display: none;
  }
`;
