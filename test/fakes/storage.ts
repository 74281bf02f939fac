import type {
  CredentialStore,
  PreferencesStore,
  PreferenceValue,
} from '../../src/platform/index.ts';
import { Op } from './control.ts';

/**
 * Preferences in a map. `written` lists keys in the order their writes completed; pass one
 * array to the credential store too to see the order across both.
 */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly readAllOp: Op<[], Map<string, PreferenceValue>>;
  readonly setStringOp: Op<[string, string], boolean>;
  readonly setIntOp: Op<[string, bigint], boolean>;
  readonly #failures = new Map<string, Error>();

  constructor(
    journal: string[] = [],
    readonly written: string[] = [],
  ) {
    const put = (key: string, value: PreferenceValue) => {
      const failure = this.#failures.get(key);
      if (failure) throw failure;
      this.values.set(key, value);
      this.written.push(key);
      // The flag is a platform detail nobody reads: answer false to prove it.
      return false;
    };
    this.readAllOp = new Op('preferences.readAll', () => new Map(this.values), journal);
    this.setStringOp = new Op<[string, string], boolean>('preferences.setString', put, journal);
    this.setIntOp = new Op<[string, bigint], boolean>('preferences.setInt', put, journal);
  }

  readAll(): Promise<Map<string, PreferenceValue>> {
    return this.readAllOp.run();
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.setStringOp.run(key, value);
  }
  setInt(key: string, value: bigint): Promise<boolean> {
    return this.setIntOp.run(key, value);
  }

  /** Writes of this key fail with `error`, whichever type they write. */
  failWrites(key: string, error: Error): void {
    this.#failures.set(key, error);
  }

  /** Every operation waits for `release()`. */
  hold(): void {
    for (const op of this.#ops()) op.hold();
  }

  release(): void {
    for (const op of this.#ops()) op.release();
  }

  #ops() {
    return [this.readAllOp, this.setStringOp, this.setIntOp] as const;
  }
}

export class FakeCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly readOp: Op<[string], string | null>;
  readonly writeOp: Op<[string, string], void>;

  constructor(
    journal: string[] = [],
    readonly written: string[] = [],
  ) {
    this.readOp = new Op('credentials.read', (key) => this.values.get(key) ?? null, journal);
    this.writeOp = new Op(
      'credentials.write',
      (key, value) => {
        this.values.set(key, value);
        this.written.push(key);
      },
      journal,
    );
  }

  read(key: string): Promise<string | null> {
    return this.readOp.run(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.writeOp.run(key, value);
  }

  /** Every operation waits for `release()`. */
  hold(): void {
    this.readOp.hold();
    this.writeOp.hold();
  }

  release(): void {
    this.readOp.release();
    this.writeOp.release();
  }
}
