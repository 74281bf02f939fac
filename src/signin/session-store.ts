import type { CredentialStore, PreferencesStore, PreferenceValue } from '../platform/index.ts';
import {
  SESSION_KEYS,
  type SessionIntegerKey,
  type SessionKey,
  type SessionTextKey,
} from '../protocol/session.ts';

/** The one key that lives in the protected credential store; the rest are preferences. */
const TOKEN_KEY: SessionTextKey = 'token';

/**
 * The last login's answer, process-wide: one in-memory view, filled by the first successful
 * load; writes change the view at once and then persist.
 */
export class SessionStore {
  private readonly view = new Map<string, PreferenceValue>();
  /** Keys written in this run: a load that finishes later must not bring back older values. */
  private readonly written = new Set<string>();
  private loaded = false;
  private loading: Promise<SessionStore> | null = null;

  constructor(
    readonly preferences: PreferencesStore,
    readonly credentials: CredentialStore,
  ) {}

  /** Reads the platform once; callers during a running load share it; a failure is forgotten. */
  load(): Promise<SessionStore> {
    if (this.loaded) return Promise.resolve(this);
    this.loading ??= this.readAll().then(
      () => {
        this.loaded = true;
        this.loading = null;
        return this;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async readAll(): Promise<void> {
    const [preferences, token] = await Promise.all([
      this.preferences.readAll(),
      this.credentials.read(TOKEN_KEY),
    ]);
    for (const [key, value] of preferences) {
      // The token is never a preference; a stray entry of that name must not shadow it.
      if (key !== TOKEN_KEY && !this.written.has(key)) this.view.set(key, value);
    }
    if (token !== null && !this.written.has(TOKEN_KEY)) this.view.set(TOKEN_KEY, token);
  }

  /** The text under key; null when none was ever written (or the key holds an integer). */
  readText(key: SessionKey): string | null {
    const value = this.view.get(key);
    return typeof value === 'string' ? value : null;
  }

  /** The integer under key; null when none was ever written (or the key holds a text). */
  readInt(key: SessionKey): bigint | null {
    const value = this.view.get(key);
    return typeof value === 'bigint' ? value : null;
  }

  /** Visible to readText at once; completes when the platform has persisted it. */
  async writeText(key: SessionTextKey, value: string): Promise<void> {
    if (SESSION_KEYS[key] !== 'text') throw new Error(`"${key}" holds an integer`);
    this.remember(key, value);
    if (key === TOKEN_KEY) {
      await this.credentials.write(key, value);
    } else {
      // The platform's success flag is not examined; a failure arrives as a rejection.
      await this.preferences.setString(key, value);
    }
  }

  async writeInt(key: SessionIntegerKey, value: bigint): Promise<void> {
    if (SESSION_KEYS[key] !== 'integer') throw new Error(`"${key}" holds a text`);
    this.remember(key, value);
    await this.preferences.setInt(key, value);
  }

  private remember(key: string, value: PreferenceValue): void {
    this.view.set(key, value);
    this.written.add(key);
  }
}
