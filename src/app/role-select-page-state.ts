import type { Role } from '../protocol/index.ts';
import { StateHolder } from '../shell/state-holder.ts';

/** The role chosen on the first screen; lives for the app's whole run. */
export class RoleSelectPageState extends StateHolder {
  /** None until the first choice; changed after, never emptied. */
  readonly selected: Role | null = null;
  readonly #openLogin: (role: Role) => void;

  constructor(openLogin: (role: Role) => void) {
    super();
    this.#openLogin = openLogin;
  }

  get canContinue(): boolean {
    return this.selected !== null;
  }

  /** Tapping the chosen segment again keeps it and redraws nothing. */
  select(role: Role): void {
    if (this.selected === role) return;
    this.setState(() => Object.assign(this, { selected: role } satisfies Shown));
  }

  continue(): void {
    if (this.selected !== null) this.#openLogin(this.selected);
  }
}

/** The fields the screen shows; only a state change writes them. */
type Shown = Partial<Pick<RoleSelectPageState, 'selected'>>;
