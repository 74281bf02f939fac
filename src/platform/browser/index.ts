import type { Platform, StartPlatform } from '../index.ts';
import type { CredentialStore } from '../stores.ts';
import { browserClock } from './clock.ts';
import { browserConsole } from './console.ts';
import { fetchHttpClient } from './http.ts';
import { BrowserPreferencesStore } from './preferences.ts';

/**
 * The credential store, its code (and IndexedDB's wrapper) fetched at its first use: the first
 * screen reads no credentials.
 */
class LazyCredentialStore implements CredentialStore {
  private store: Promise<CredentialStore> | null = null;

  private open(): Promise<CredentialStore> {
    this.store ??= import('./credentials.ts').then((m) => new m.BrowserCredentialStore());
    // A failed fetch is tried again at the next use.
    this.store.catch(() => {
      this.store = null;
    });
    return this.store;
  }

  async read(key: string): Promise<string | null> {
    return (await this.open()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    return (await this.open()).write(key, value);
  }
}

/** What the browser offers the screens before the push-to-talk one, at once. */
export function browserStartPlatform(): StartPlatform {
  return {
    http: fetchHttpClient,
    preferences: new BrowserPreferencesStore(),
    credentials: new LazyCredentialStore(),
    clock: browserClock,
    console: browserConsole,
  };
}

/**
 * All of the browser's facilities; the voice half (its code, the file store's trial) is
 * fetched and set up only when this is called.
 */
export async function browserPlatform(start: StartPlatform): Promise<Platform> {
  const { voicePlatform } = await import('./voice-platform.ts');
  return { ...start, ...(await voicePlatform()) };
}
