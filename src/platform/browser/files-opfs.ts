import type { FileWriter } from '../files.ts';
import {
  asBuffer,
  badDirectory,
  checkHead,
  type FileStore,
  MissingEntry,
  NotAFile,
  noSuchFile,
  notAFile,
  splitPath,
  TEMP_DIR,
  writerState,
} from './files.ts';

/** How an OPFS store puts bytes into a file whose handle exists already. */
export interface OpfsWriting {
  readonly kind: 'opfs' | 'opfs-worker';
  /** Replaces the whole content at once. */
  write(handle: FileSystemFileHandle, path: string, bytes: Uint8Array): Promise<void>;
  /** A writer from the file's start; the file is empty from now on. */
  open(handle: FileSystemFileHandle, path: string): Promise<OpfsFileWriter>;
}

/** A writer whose finish may answer with the finished file's bytes, read back as it closed. */
export interface OpfsFileWriter extends Omit<FileWriter, 'finish'> {
  finish(head?: Uint8Array): Promise<Uint8Array | undefined>;
}

const REMEMBERED_FILES = 8;

/** The storage root; fails clearly where the engine has no Origin Private File System. */
function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return Promise.reject(new Error('This browser has no Origin Private File System'));
  }
  return navigator.storage.getDirectory();
}

/** The app's files in the Origin Private File System; paths are '/'-separated from its root. */
export class OpfsFileSystem implements FileStore {
  readonly kind: 'opfs' | 'opfs-worker';
  /**
   * Directory handles already found, by their path: every lookup is a round trip to the
   * browser's storage, and each message would otherwise walk the same way again. A handle
   * whose directory went away is dropped at its first miss and looked up afresh.
   */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private temp: Promise<void> | null = null;
  /**
   * Handles of the files written last: what is written is read next (the recording at the
   * release, a voice message by the player), and reading through the writer's handle saves
   * the lookup.
   */
  private readonly written = new Map<string, FileSystemFileHandle>();
  /**
   * The content of the file finished last, when its writer read it back: the release reads the
   * recording next, and these bytes spare it the file's opening and reading. Taken by that
   * first read; any later write or delete of the path drops it.
   */
  private finished: { readonly path: string; bytes: Uint8Array } | null = null;
  /** The storage root never changes; asking the browser for it again is another round trip. */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly writing: OpfsWriting = streamWriting,
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
  ) {
    this.kind = writing.kind;
  }

  async tempDir(): Promise<string> {
    // Made once; should it go away later, a write into it fails and the next call makes it again.
    this.temp ??= this.root()
      .then((root) => root.getDirectoryHandle(TEMP_DIR.slice(1), { create: true }))
      .then((dir) => {
        this.dirs.set(TEMP_DIR.slice(1), Promise.resolve(dir));
      });
    try {
      await this.temp;
    } catch (error) {
      this.temp = null;
      throw error;
    }
    return TEMP_DIR;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      // A missing directory on the way, or a directory where the file would be: no such file.
      if (error instanceof MissingEntry || error instanceof NotAFile) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const finished = this.finished;
    if (finished?.path === path) {
      this.finished = null;
      return finished.bytes;
    }
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const known = this.written.get(path);
    if (known) {
      try {
        return await known.getFile();
      } catch (error) {
        // Gone behind the store's back: a fresh lookup tells what is there now.
        if (!isMissing(error) && !isWrongKind(error)) throw error;
        this.written.delete(path);
      }
    }
    return (await this.fileHandle(path, false)).getFile();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeFile(path, (handle) => this.writing.write(handle, path, bytes));
  }

  async delete(path: string): Promise<void> {
    this.forgetContent(path);
    const { dirs, name } = splitPath(path);
    // Only files: removeEntry would also take an empty directory of that name. The handle's
    // lookup also renews the directory's if it had gone.
    await this.fileHandle(path, false);
    const dir = await this.directory(dirs, path);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      throw isMissing(error) ? noSuchFile(path) : error;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const writer = await this.writeFile(path, (handle) => this.writing.open(handle, path));
    return {
      append: (bytes) => writer.append(bytes),
      finish: async (head) => {
        const bytes = await writer.finish(head);
        if (bytes) this.finished = { path, bytes };
      },
      abort: () => writer.abort(),
    };
  }

  private forgetContent(path: string): void {
    this.written.delete(path);
    if (this.finished?.path === path) this.finished = null;
  }

  private async writeFile<T>(path: string, run: (handle: FileSystemFileHandle) => Promise<T>) {
    this.forgetContent(path);
    const { handle, existed } = await this.handleToWrite(path);
    this.remember(path, handle);
    try {
      return await run(handle);
    } catch (error) {
      // Getting the handle created the file: a write that never began leaves no empty file.
      if (!existed) await this.delete(path).catch(() => {});
      throw error;
    }
  }

  /**
   * The file's handle, made if need be, and whether it was there before. A miss followed by a
   * successful create in the same directory handle proves the directory is alive, so only a
   * failed create sends the lookup back to the root.
   */
  private async handleToWrite(
    path: string,
  ): Promise<{ handle: FileSystemFileHandle; existed: boolean }> {
    const { dirs, name } = splitPath(path);
    const dir = await this.directory(dirs, path);
    try {
      return { handle: await dir.getFileHandle(name), existed: true };
    } catch (error) {
      if (isWrongKind(error)) throw notAFile(path);
      if (!isMissing(error)) throw error;
    }
    try {
      return { handle: await dir.getFileHandle(name, { create: true }), existed: false };
    } catch (error) {
      if (!isMissing(error) || !this.forget(dirs)) throw asFileError(error, path);
    }
    const existed = await this.exists(path);
    return { handle: await this.fileHandle(path, true), existed };
  }

  private async fileHandle(
    path: string,
    create: boolean,
    retry = true,
  ): Promise<FileSystemFileHandle> {
    const { dirs, name } = splitPath(path);
    const dir = await this.directory(dirs, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isMissing(error) && retry && this.forget(dirs)) {
        return this.fileHandle(path, create, false);
      }
      throw asFileError(error, path);
    }
  }

  private remember(path: string, handle: FileSystemFileHandle): void {
    this.written.delete(path);
    this.written.set(path, handle);
    // A few are enough; files left behind must not pile up here.
    for (const old of this.written.keys()) {
      if (this.written.size <= REMEMBERED_FILES) break;
      this.written.delete(old);
    }
  }

  /**
   * Drops a remembered directory; true when there was one, so a fresh lookup may differ. The
   * temporary directory is made again by the next `tempDir` only once a lookup finds it gone.
   */
  private forget(dirs: readonly string[]): boolean {
    return this.dirs.delete(dirs.join('/'));
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootHandle === null) {
      const asked = this.openRoot();
      this.rootHandle = asked;
      asked.catch(() => {
        if (this.rootHandle === asked) this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  private directory(dirs: readonly string[], path: string): Promise<FileSystemDirectoryHandle> {
    const key = dirs.join('/');
    let found = this.dirs.get(key);
    if (!found) {
      found = this.lookUp(dirs, path);
      this.dirs.set(key, found);
      found.catch((error: unknown) => {
        if (this.dirs.get(key) === found) this.dirs.delete(key);
        if (error instanceof MissingEntry && `/${key}` === TEMP_DIR) this.temp = null;
      });
    }
    return found;
  }

  private async lookUp(dirs: readonly string[], path: string) {
    let dir = await this.root();
    for (const [i, part] of dirs.entries()) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch (error) {
        if (isMissing(error)) throw badDirectory(dirs, i, path, true);
        if (isWrongKind(error)) throw badDirectory(dirs, i, path, false);
        throw error;
      }
    }
    return dir;
  }
}

/** Writable streams: writes go to a swap file that becomes the content at close. */
export const streamWriting: OpfsWriting = {
  kind: 'opfs',
  async write(handle, _path, bytes) {
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(asBuffer(bytes));
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
    await stream.close();
  },
  async open(handle, path) {
    // Empty the file now, so that giving up later leaves it empty whatever it held.
    if ((await handle.getFile()).size > 0) {
      await (await handle.createWritable({ keepExistingData: false })).close();
    }
    const stream = await handle.createWritable({ keepExistingData: false });
    const state = writerState(path);
    let end = 0;
    return {
      async append(bytes) {
        state.ensureOpen();
        // Where this piece goes is fixed now, so appends not waited for still keep their order.
        const at = end;
        end += bytes.byteLength;
        await stream.write({ type: 'write', position: at, data: asBuffer(bytes) });
      },
      async finish(head) {
        state.ensureOpen();
        if (head) {
          checkHead(path, head, end);
          await stream.write({ type: 'write', position: 0, data: asBuffer(head) });
        }
        state.end();
        await stream.close();
        return undefined;
      },
      async abort() {
        if (!state.end()) return;
        await stream.abort().catch(() => {});
      },
    };
  },
};

function asFileError(error: unknown, path: string): unknown {
  if (isMissing(error)) return noSuchFile(path);
  if (isWrongKind(error)) return notAFile(path);
  return error;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isWrongKind(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
