import '@material/web/button/elevated-button.js';
import '@material/web/labs/segmentedbutton/outlined-segmented-button.js';
import '@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js';
import '../shell/title-bar.ts';
import { css, html, LitElement, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ROLES } from '../protocol/role.ts';
import { StateController } from '../shell/state-controller.ts';
import { screenStyles } from '../shell/styles.ts';
import { roleLabel } from './role.ts';
import type { RoleSelectPageState } from './role-select-page-state.ts';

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
      md-outlined-segmented-button-set {
        /* Equal segments of one fixed width: the check mark never moves them under the finger. */
        width: min(100%, 320px);
      }
    `,
  ];

  private controller: StateController<RoleSelectPageState> | undefined;

  set state(state: RoleSelectPageState) {
    this.controller = StateController.of(this, this.controller, state);
  }

  get state(): RoleSelectPageState {
    return this.controller!.state;
  }

  protected override firstUpdated(): void {
    const group = this.renderRoot.querySelector('md-outlined-segmented-button-set');
    // Named once the group has drawn: drawn at build time it had no name (the component
    // passes its label on only in the browser), and a hydration keeps what was drawn.
    void group?.updateComplete.then(() => {
      group.ariaLabel = 'Role';
    });
  }

  override render() {
    const state = this.state;
    // One Tab stop for the group: the chosen segment, or the first while none is chosen. A host
    // with tabindex -1 takes its button out of the Tab order; the stop's host stays unfocusable.
    const tabStop = state.selected ?? ROLES[0];
    return html`<ptt-title-bar heading="Select Role"></ptt-title-bar>
      <main>
        <md-outlined-segmented-button-set @keydown=${this.onKeyDown}>
          ${ROLES.map(
            (role) => html`<md-outlined-segmented-button
              label=${roleLabel(role)}
              tabindex=${role === tabStop ? nothing : '-1'}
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

  /** Arrow keys move to the next or previous segment and choose it; Home and End the ends. */
  private async onKeyDown(e: KeyboardEvent): Promise<void> {
    const segments = [...this.renderRoot.querySelectorAll('md-outlined-segmented-button')];
    const at = segments.indexOf(e.target as (typeof segments)[number]);
    if (at < 0) return;
    const last = segments.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % segments.length,
      ArrowDown: (at + 1) % segments.length,
      ArrowLeft: (at + last) % segments.length,
      ArrowUp: (at + last) % segments.length,
      Home: 0,
      End: last,
    };
    const next = moves[e.key] ?? -1;
    if (next < 0) return;
    e.preventDefault();
    this.state.select(ROLES[next]);
    await this.updateComplete;
    const segment = segments[next];
    // The segment's own button takes the focus, so that its focus ring shows.
    (segment.shadowRoot?.querySelector('button') ?? segment).focus();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'role-select-page': RoleSelectPage;
  }
}
