import { PREFERENCE_PREFIX } from '../storage-names.ts';
import type { PreferencesStore, PreferenceValue } from '../stores.ts';

/** One entry as kept in localStorage: its type, and integers as exact decimal text. */
type Stored = { t: 's'; v: string } | { t: 'i'; v: string };

function decode(raw: string): PreferenceValue | null {
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof entry !== 'object' || entry === null) return null;
  const { t, v } = entry as Partial<Record<'t' | 'v', unknown>>;
  if (typeof v !== 'string') return null;
  if (t === 's') return v;
  if (t !== 'i' || !/^-?(?:0|[1-9][0-9]{0,18})$/.test(v)) return null;
  const int = BigInt(v);
  return int >= -(2n ** 63n) && int < 2n ** 63n ? int : null;
}

/** Typed entries in localStorage under a prefix of our own. */
export class BrowserPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const storage = this.storage();
    const all = new Map<string, PreferenceValue>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFERENCE_PREFIX)) continue;
      const raw = storage.getItem(name);
      // An entry we cannot read (edited by hand, or from another version) counts as never
      // written rather than blocking every later load.
      const value = raw === null ? null : decode(raw);
      if (value !== null) all.set(name.slice(PREFERENCE_PREFIX.length), value);
    }
    return all;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.put(key, { t: 's', v: value });
    return true;
  }

  async setInt(key: string, value: bigint): Promise<boolean> {
    this.put(key, { t: 'i', v: value.toString() });
    return true;
  }

  private put(key: string, entry: Stored): void {
    // Throws QuotaExceededError or SecurityError, which reach the caller as a rejection.
    this.storage().setItem(PREFERENCE_PREFIX + key, JSON.stringify(entry));
  }
}
