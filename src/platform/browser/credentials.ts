import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { CREDENTIALS_DB } from '../storage-names.ts';
import type { CredentialStore } from '../stores.ts';

const KEY_ID = 'aes-gcm';

/** A value as kept at rest: only ciphertext and its nonce. */
interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

interface CredentialsSchema extends DBSchema {
  /** The one non-extractable CryptoKey: its bits never leave the browser's key handling. */
  keys: { key: string; value: CryptoKey };
  secrets: { key: string; value: SealedValue };
}

/**
 * Values encrypted with AES-GCM under a non-extractable key kept in IndexedDB, beside the
 * ciphertext, so clearing the site's data removes both together.
 */
export class BrowserCredentialStore implements CredentialStore {
  private database: Promise<IDBPDatabase<CredentialsSchema>> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Writes run one after another, so the last one asked for is the one kept. */
  private writes: Promise<unknown> = Promise.resolve();

  async read(name: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await db.get('secrets', name);
    if (sealed === undefined) return null;
    const key = await db.get('keys', KEY_ID);
    if (key === undefined) throw new Error('The key of the credential store is missing');
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: label(name) },
        key,
        sealed.data,
      );
    } catch {
      throw new Error('A stored credential cannot be decrypted');
    }
    return new TextDecoder().decode(plain);
  }

  write(name: string, value: string): Promise<void> {
    const run = this.writes.then(() => this.seal(name, value));
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async seal(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    // A fresh 96-bit nonce for every write: GCM must never reuse one under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    await db.put('secrets', { iv, data }, name);
  }

  private db(): Promise<IDBPDatabase<CredentialsSchema>> {
    this.database ??= openDB<CredentialsSchema>(CREDENTIALS_DB, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('secrets');
      },
      // Another tab wants a newer schema, or the browser closed the connection: reopen later.
      blocking: () => this.forgetDb(),
      terminated: () => {
        this.database = null;
      },
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private forgetDb(): void {
    const open = this.database;
    this.database = null;
    void open?.then((db) => db.close()).catch(() => undefined);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await db.get('keys', KEY_ID);
    if (existing !== undefined) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: check and store in one transaction.
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(KEY_ID);
    if (raced === undefined) await tx.store.put(fresh, KEY_ID);
    await tx.done;
    return raced ?? fresh;
  }
}

/** Binds each ciphertext to its entry's name, so one cannot be swapped for another. */
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}
