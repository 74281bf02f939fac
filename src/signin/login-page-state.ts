import type { Role } from '../app/role.ts';
import { StateHolder } from '../app/state-holder.ts';
import type { HttpClientFactory } from '../platform/index.ts';
import type { SessionStore } from './session-store.ts';

export interface LoginDeps {
  readonly http: HttpClientFactory;
  readonly session: SessionStore;
  readonly loginUrl: string;
}

/** Placeholder: the sign-in work fills this in. */
export class LoginPageState extends StateHolder {
  constructor(
    readonly role: Role,
    readonly deps: LoginDeps,
    /** Replaces the login screen by the push-to-talk screen. */
    readonly onLoggedIn: () => void,
  ) {
    super();
  }
}
