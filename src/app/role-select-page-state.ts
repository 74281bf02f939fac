import type { Role } from './role.ts';
import { StateHolder } from './state-holder.ts';

/** The role chosen on the first screen; lives for the app's whole run. */
export class RoleSelectPageState extends StateHolder {
  private _selected: Role | null = null;

  constructor(private readonly openLogin: (role: Role) => void) {
    super();
  }

  get selected(): Role | null {
    return this._selected;
  }

  get canContinue(): boolean {
    return this._selected !== null;
  }

  /** Tapping the chosen segment again keeps it: a choice is changed, never emptied. */
  select(role: Role): void {
    if (this._selected === role) return;
    this.setState(() => {
      this._selected = role;
    });
  }

  continue(): void {
    if (this._selected === null) return;
    this.openLogin(this._selected);
  }
}
