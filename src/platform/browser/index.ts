import type { Platform, StartPlatform } from '../index.ts';
import type { CredentialStore } from '../stores.ts';
import { browserClock } from './clock.ts';
import { browserConsole } from './console.ts';
import { fetchHttpClient } from './http.ts';
import { BrowserPreferencesStore } from './preferences.ts';

/** A value made at the first call and shared; a failure is made again at the next call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make();
    made.catch(() => {
      made = null;
    });
    return made;
  };
}

/**
 * The credential store, its code (and IndexedDB's wrapper) fetched with the later screens or at
 * its first use: the first screen reads no credentials.
 */
const credentialStore = once(() =>
  import('./credentials.ts').then((m) => new m.BrowserCredentialStore()),
);

const lazyCredentials: CredentialStore = {
  read: async (key) => (await credentialStore()).read(key),
  write: async (key, value) => (await credentialStore()).write(key, value),
};

/** The browser's facilities: those of the first screens at once, all of them when asked. */
export interface BrowserPlatforms {
  readonly start: StartPlatform;
  /**
   * All of them: the voice half's code is fetched and its file store tried at the first call,
   * and the temporary directory made ready (a failure there is only written down).
   */
  readonly full: () => Promise<Platform>;
}

export function browserPlatforms(): BrowserPlatforms {
  const start: StartPlatform = {
    http: fetchHttpClient,
    preferences: new BrowserPreferencesStore(),
    credentials: lazyCredentials,
    clock: browserClock,
    console: browserConsole,
  };
  const full = once(async (): Promise<Platform> => {
    // The credential store's code too, so that the login's writes wait for no fetch.
    void credentialStore().catch(() => undefined);
    const { voicePlatform } = await import('./voice-platform.ts');
    const platform = { ...start, ...(await voicePlatform()) };
    await platform.files.tempDir().catch((err: unknown) => {
      const text = err instanceof Error ? err.message || err.name : String(err);
      start.console.log(`Error preparing the temporary directory: ${text}`);
    });
    return platform;
  });
  return { start, full };
}
