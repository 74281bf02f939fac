import type { Page } from '@playwright/test';
import { FILES_DB } from '../../src/platform/storage-names.ts';

/**
 * Names of the files in the app's temporary directory, in whichever store holds them: the
 * Origin Private File System or the IndexedDB store of engines that cannot write OPFS.
 */
export function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (filesDb) => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('tmp');
      for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        names.push(name);
      }
    } catch {
      // No OPFS, or no temporary directory in it.
    }
    // Opening a database that is not there would create it, empty, under the app's feet.
    const databases = (await indexedDB.databases?.()) ?? [];
    if (databases.some((db) => db.name === filesDb)) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(filesDb);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction('entries').objectStore('entries').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      for (const key of keys) {
        if (typeof key === 'string' && key.startsWith('/tmp/')) names.push(key.slice(5));
      }
    }
    return names.sort();
  }, FILES_DB);
}
