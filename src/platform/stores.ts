/** Texts, and 64-bit signed integers kept exact as bigint. */
export type PreferenceValue = string | bigint;

export interface PreferencesStore {
  readAll(): Promise<Map<string, PreferenceValue>>;
  /** Resolves with the platform's success flag, which no caller examines. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: bigint): Promise<boolean>;
}

/** Keeps its values encrypted at rest. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
