import type { CredentialStore, PreferencesStore } from '../platform/index.ts';

/** Placeholder: the sign-in work replaces this with the real store. */
export class SessionStore {
  constructor(
    readonly preferences: PreferencesStore,
    readonly credentials: CredentialStore,
  ) {}

  async load(): Promise<SessionStore> {
    return this;
  }

  readText(_key: string): string | null {
    return null;
  }
}
