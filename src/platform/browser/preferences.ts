import type { PreferencesStore, PreferenceValue } from '../stores.ts';

/** Placeholder until the facility is built. */
export class BrowserPreferencesStore implements PreferencesStore {
  async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map();
  }
  async setString(_key: string, _value: string): Promise<boolean> {
    throw new Error('not built yet');
  }
  async setInt(_key: string, _value: bigint): Promise<boolean> {
    throw new Error('not built yet');
  }
}
