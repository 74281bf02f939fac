import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import type { FileWriter } from '../files.ts';
import { FILES_DB } from '../storage-names.ts';
import {
  asBuffer,
  badDirectory,
  checkHead,
  type FileStore,
  noSuchFile,
  notAFile,
  splitPath,
  TEMP_DIR,
  writerState,
} from './files.ts';

/** A file's content: a Blob, or its bytes where the engine cannot store Blobs. */
type Content = Blob | ArrayBuffer;

type Entry =
  | { readonly kind: 'directory' }
  /** `writer` names the open writer whose pieces wait in `pieces`, if any. */
  | { readonly kind: 'file'; readonly blob: Content; readonly writer: string | null };

interface FilesSchema extends DBSchema {
  /** Every file and directory by its full path; the root is always there. */
  entries: { key: string; value: Entry };
  /** A writer's appends, by [path, number], until it finishes. */
  pieces: { key: [string, number]; value: Content };
}

/**
 * How contents are kept: as Blobs, which the engine keeps out of memory, or as bytes, for
 * engines that refuse Blobs in IndexedDB (WebKit in private and automated sessions).
 */
export type IdbContent = 'blobs' | 'bytes';

type Stores = ('entries' | 'pieces')[];
type Tx = IDBPTransaction<FilesSchema, Stores, 'readwrite'>;
type AnyTx =
  | IDBPTransaction<FilesSchema, Stores, 'readwrite'>
  | IDBPTransaction<FilesSchema, Stores, 'readonly'>;

/**
 * Files as Blobs by path in IndexedDB, for engines whose Origin Private File System cannot be
 * written. A writer's appends are stored as they come and joined into the file at its end;
 * only then, for the one copy the finish makes, is the whole file in memory.
 */
export class IdbFileSystem implements FileStore {
  readonly kind: 'indexeddb' | 'indexeddb-bytes';
  private database: Promise<IDBPDatabase<FilesSchema>> | null = null;

  constructor(
    private readonly name: string = FILES_DB,
    private readonly content: IdbContent = 'blobs',
  ) {
    this.kind = content === 'blobs' ? 'indexeddb' : 'indexeddb-bytes';
  }

  /** The content to store for these bytes. */
  private keep(bytes: Uint8Array): Content {
    return this.content === 'blobs' ? new Blob([asBuffer(bytes)]) : bytes.slice().buffer;
  }

  async tempDir(): Promise<string> {
    const tx = (await this.db()).transaction('entries', 'readwrite');
    const entry = await tx.store.get(TEMP_DIR);
    if (entry?.kind === 'file') throw new Error(`Not a directory: ${TEMP_DIR}`);
    if (!entry) await tx.store.put({ kind: 'directory' }, TEMP_DIR);
    await tx.done;
    return TEMP_DIR;
  }

  async exists(path: string): Promise<boolean> {
    splitPath(path);
    const entry = await (await this.db()).get('entries', path);
    return entry?.kind === 'file';
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const tx = (await this.db()).transaction(['entries', 'pieces'], 'readonly');
    const file = await fileAt(tx, path);
    if (!file) throw noSuchFile(path);
    return file.blob instanceof Blob ? file.blob : new Blob([file.blob]);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'pieces'], 'readwrite');
    await placeFile(tx, path);
    await tx.objectStore('entries').put(file(this.keep(bytes)), path);
    await tx.done;
  }

  async delete(path: string): Promise<void> {
    const tx = (await this.db()).transaction(['entries', 'pieces'], 'readwrite');
    if (!(await fileAt(tx, path))) throw noSuchFile(path);
    await tx.objectStore('entries').delete(path);
    await tx.objectStore('pieces').delete(piecesOf(path));
    await tx.done;
  }

  async openWriter(path: string): Promise<FileWriter> {
    const db = await this.db();
    // Only tells this writer's pieces from a later writer's of the same path.
    const token = `${Date.now()}-${Math.random()}`;
    const opening = db.transaction(['entries', 'pieces'], 'readwrite');
    await placeFile(opening, path);
    await opening.objectStore('entries').put(file(this.keep(EMPTY), token), path);
    await opening.done;

    const keep = (bytes: Uint8Array) => this.keep(bytes);
    const own = (bytes: Uint8Array<ArrayBuffer>): Content =>
      this.content === 'blobs' ? new Blob([bytes]) : bytes.buffer;
    const state = writerState(path);
    let pieces = 0;
    let end = 0;
    /** A transaction in which this writer still owns the file. */
    const owned = async (): Promise<Tx> => {
      const tx = db.transaction(['entries', 'pieces'], 'readwrite');
      const entry = await tx.objectStore('entries').get(path);
      if (entry?.kind !== 'file' || entry.writer !== token) {
        tx.abort();
        await tx.done.catch(() => {});
        throw new Error(`${path} was deleted or replaced while it was being written`);
      }
      return tx;
    };
    return {
      async append(bytes) {
        state.ensureOpen();
        // Where this piece goes is fixed now, so appends not waited for still keep their order.
        const index = pieces++;
        end += bytes.byteLength;
        const tx = await owned();
        await tx.objectStore('pieces').put(keep(bytes), [path, index]);
        await tx.done;
      },
      async finish(head) {
        state.ensureOpen();
        if (head) checkHead(path, head, end);
        state.end();
        const reading = await owned();
        const parts = await reading.objectStore('pieces').getAll(piecesOf(path));
        await reading.done;
        // The file gets bytes of its own. A Blob made of the pieces' Blobs would in WebKit
        // still be read from the pieces' storage once they are deleted, and fail.
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        if (head) bytes.set(head, 0);
        const tx = await owned();
        await tx.objectStore('entries').put(file(own(bytes)), path);
        await tx.objectStore('pieces').delete(piecesOf(path));
        await tx.done;
      },
      async abort() {
        if (!state.end()) return;
        try {
          const tx = await owned();
          await tx.objectStore('entries').put(file(keep(EMPTY)), path);
          await tx.objectStore('pieces').delete(piecesOf(path));
          await tx.done;
        } catch {
          // Deleted or replaced meanwhile: nothing of this writer is left to drop.
        }
      },
    };
  }

  private db(): Promise<IDBPDatabase<FilesSchema>> {
    if (typeof indexedDB === 'undefined') {
      return Promise.reject(new Error('This browser has no IndexedDB'));
    }
    this.database ??= openDB<FilesSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('entries').put({ kind: 'directory' }, '/');
        db.createObjectStore('pieces');
      },
    });
    // A failed open may work on a later try (storage freed, say).
    this.database.catch(() => {
      this.database = null;
    });
    return this.database;
  }
}

const EMPTY = new Uint8Array(0);

function file(blob: Content, writer: string | null = null): Entry {
  return { kind: 'file', blob, writer };
}

function piecesOf(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, 0], [path, Number.POSITIVE_INFINITY]);
}

/** Checks the directories on the way to `path`, as a file system walking them would. */
async function checkDirectories(tx: AnyTx, path: string): Promise<void> {
  const { dirs } = splitPath(path);
  for (let i = 0; i < dirs.length; i++) {
    const entry = await tx.objectStore('entries').get(`/${dirs.slice(0, i + 1).join('/')}`);
    if (entry?.kind !== 'directory') throw badDirectory(dirs, i, path, entry === undefined);
  }
}

/** The file at `path`, or undefined when there is none; fails for a directory there. */
async function fileAt(tx: AnyTx, path: string) {
  await checkDirectories(tx, path);
  const entry = await tx.objectStore('entries').get(path);
  if (entry?.kind === 'directory') throw notAFile(path);
  return entry;
}

/** Makes room for a new content at `path`: its directories exist, no directory is in the way. */
async function placeFile(tx: Tx, path: string): Promise<void> {
  await fileAt(tx, path);
  await tx.objectStore('pieces').delete(piecesOf(path));
}
