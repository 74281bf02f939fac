import type { CredentialStore } from '../stores.ts';

/** Placeholder until the facility is built. */
export class BrowserCredentialStore implements CredentialStore {
  async read(_key: string): Promise<string | null> {
    return null;
  }
  async write(_key: string, _value: string): Promise<void> {
    throw new Error('not built yet');
  }
}
