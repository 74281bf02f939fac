import type { Page } from '@playwright/test';
// Plain @playwright/test, no fixtures: the benchmarks log in through the app with these too.
import { expect } from '@playwright/test';
import { CREDENTIALS_DB, PREFERENCE_PREFIX } from '../../src/platform/storage-names.ts';

/** One member of the demo directory, with the label of its role button. */
export interface Member {
  readonly roleLabel: 'HQ' | 'State' | 'VGN';
  readonly username: string;
  readonly serviceNumber: string;
}

/** From a fresh start, through role selection to the login screen for that role. */
export async function openLogin(page: Page, baseUrl: string, label: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: /^Login \(/ })).toBeVisible();
}

export async function typeCredentials(
  page: Page,
  username: string,
  serviceNumber: string,
): Promise<void> {
  await page.getByRole('textbox', { name: 'Username' }).fill(username);
  await page.getByRole('textbox', { name: 'Service Number' }).fill(serviceNumber);
}

/** Through role selection and the login screen by real clicks, onto the push-to-talk screen. */
export async function logIn(page: Page, baseUrl: string, member: Member): Promise<void> {
  await openLogin(page, baseUrl, member.roleLabel);
  await typeCredentials(page, member.username, member.serviceNumber);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: /^PTT \(/ })).toBeVisible();
}

export interface StoredSession {
  readonly preferences: Record<string, unknown>;
  /** The token, decrypted with the key the app keeps in IndexedDB; null when none is stored. */
  readonly token: string | null;
}

/** Reads the session as the app persisted it: preferences in clear, the token decrypted. */
export function readStoredSession(page: Page): Promise<StoredSession> {
  return page.evaluate(
    async ({ prefix, credentialsDb }) => {
      const preferences: Record<string, unknown> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i) ?? '';
        if (name.startsWith(prefix)) {
          preferences[name.slice(prefix.length)] = JSON.parse(localStorage.getItem(name) ?? '');
        }
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(credentialsDb);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          if (!db.objectStoreNames.contains(store)) return resolve(undefined);
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T | undefined);
          request.onerror = () => reject(request.error);
        });
      const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
        'secrets',
        'token',
      );
      const key = await get<CryptoKey>('keys', 'aes-gcm');
      db.close();
      if (!sealed || !key) return { preferences, token: null };
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('token') },
        key,
        sealed.data,
      );
      return { preferences, token: new TextDecoder().decode(plain) };
    },
    { prefix: PREFERENCE_PREFIX, credentialsDb: CREDENTIALS_DB },
  );
}

/**
 * Everything the origin keeps in localStorage and IndexedDB, as one text: bytes as Latin-1 and
 * as hex, keys as their description. A token found in here would be a token kept in clear.
 */
export function dumpOriginStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const describe = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return {
          latin1: String.fromCharCode(...bytes),
          hex: [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      }
      if (value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm, extractable: value.extractable, usages: value.usages };
      }
      if (Array.isArray(value)) return value.map(describe);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      }
      return value;
    };
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? '';
      parts.push(`localStorage ${name}=${localStorage.getItem(name)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const name = sessionStorage.key(i) ?? '';
      parts.push(`sessionStorage ${name}=${sessionStorage.getItem(name)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const [keys, values] = await Promise.all(
          (['getAllKeys', 'getAll'] as const).map(
            (op) =>
              new Promise<unknown[]>((resolve, reject) => {
                const request = db.transaction(store).objectStore(store)[op]();
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(`indexedDB ${info.name}/${store} ${JSON.stringify(describe({ keys, values }))}`);
      }
      db.close();
    }
    // The Origin Private File System, every file's bytes.
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle, `${path}/${name}`);
        else if (handle instanceof FileSystemFileHandle) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          parts.push(`opfs ${path}/${name} ${JSON.stringify(describe(bytes))}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Cache Storage, in case a worker kept an answer.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))?.text();
        parts.push(`cache ${name} ${request.url} ${body}`);
      }
    }
    return parts.join('\n');
  });
}
