import '@material/web/button/elevated-button.js';
import '@material/web/labs/segmentedbutton/outlined-segmented-button.js';
import '@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js';
import './title-bar.ts';
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ROLES } from '../protocol/index.ts';
import { roleLabel } from './role.ts';
import type { RoleSelectPageState } from './role-select-page-state.ts';
import { StateController } from './state-controller.ts';
import { screenStyles } from './styles.ts';

@customElement('role-select-page')
export class RoleSelectPage extends LitElement {
  static override styles = [
    screenStyles,
    css`
      main {
        flex: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 16px;
        padding: 16px;
      }
    `,
  ];

  private controller!: StateController<RoleSelectPageState>;

  set state(state: RoleSelectPageState) {
    this.controller = new StateController(this, state);
  }

  get state(): RoleSelectPageState {
    return this.controller.state;
  }

  override render() {
    const state = this.state;
    return html`<ptt-title-bar heading="Select Role"></ptt-title-bar>
      <main>
        <md-outlined-segmented-button-set aria-label="Role">
          ${ROLES.map(
            (role) => html`<md-outlined-segmented-button
              label=${roleLabel(role)}
              .selected=${state.selected === role}
              @click=${(e: Event) => {
                state.select(role);
                // The button flips itself on click; the state decides what is shown.
                (e.currentTarget as HTMLElement & { selected: boolean }).selected =
                  state.selected === role;
              }}
            ></md-outlined-segmented-button>`,
          )}
        </md-outlined-segmented-button-set>
        <md-elevated-button ?disabled=${!state.canContinue} @click=${() => state.continue()}>
          Continue
        </md-elevated-button>
      </main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'role-select-page': RoleSelectPage;
  }
}
