import type { FileSystem } from '../files.ts';

/** Writes a file piece by piece, so a long recording never sits in memory whole. */
export interface FileWriter {
  /** Writes after everything appended so far. */
  append(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes at `offset` without moving where the next append goes. */
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  /** Makes what was written the file's content. */
  close(): Promise<void>;
  /** Gives up; the file keeps what it held before. */
  abort(): Promise<void>;
}

/** A file system that can also stream into a file. */
export interface StreamingFileSystem extends FileSystem {
  /** Creates the file or empties it, for writing from its start. */
  openWriter(path: string): Promise<FileWriter>;
}

export function canStream(files: FileSystem): files is StreamingFileSystem {
  return typeof (files as Partial<StreamingFileSystem>).openWriter === 'function';
}

/** A file system that can hand out a file's content without copying it into memory. */
export interface BlobFileSystem extends FileSystem {
  /** The content as it is now, read only when used; reading fails once the file changed. */
  readBlob(path: string): Promise<Blob>;
}

export function canReadBlob(files: FileSystem): files is BlobFileSystem {
  return typeof (files as Partial<BlobFileSystem>).readBlob === 'function';
}

const TEMP_DIR = '/tmp';

/** The app's files in the Origin Private File System; paths are '/'-separated from its root. */
export class OpfsFileSystem implements StreamingFileSystem, BlobFileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async tempDir(): Promise<string> {
    await (await this.root()).getDirectoryHandle(TEMP_DIR.slice(1), { create: true });
    return TEMP_DIR;
  }

  async exists(path: string): Promise<boolean> {
    const { dirs, name } = splitPath(path);
    try {
      const dir = await this.directory(dirs, path);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      // A missing directory on the way, or a directory where the file would be: no such file.
      if (error instanceof MissingEntry || isMissing(error) || isWrongKind(error)) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.append(bytes);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = splitPath(path);
    const dir = await this.directory(dirs, path);
    // Only files: removeEntry would also take an empty directory of that name.
    await this.fileHandle(path, false);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      throw isMissing(error) ? noSuchFile(path) : error;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const existed = await this.exists(path);
    const handle = await this.fileHandle(path, true);
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      // Getting the handle created the file: a write that never began leaves no empty file.
      if (!existed) await this.delete(path).catch(() => {});
      throw error;
    }
    let end = 0;
    let finished = false;
    const ensureOpen = () => {
      if (finished) throw new Error(`The writer of ${path} is already closed`);
    };
    return {
      async append(bytes) {
        ensureOpen();
        await stream.write({ type: 'write', position: end, data: asBuffer(bytes) });
        end += bytes.byteLength;
      },
      async writeAt(offset, bytes) {
        ensureOpen();
        if (!Number.isInteger(offset) || offset < 0 || offset + bytes.byteLength > end) {
          throw new RangeError(`Cannot write at ${offset}: ${path} holds ${end} bytes so far`);
        }
        await stream.write({ type: 'write', position: offset, data: asBuffer(bytes) });
      },
      async close() {
        ensureOpen();
        finished = true;
        await stream.close();
      },
      async abort() {
        if (finished) return;
        finished = true;
        await stream.abort().catch(() => {});
      },
    };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dirs, name } = splitPath(path);
    const dir = await this.directory(dirs, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isMissing(error)) throw noSuchFile(path);
      if (isWrongKind(error)) throw new Error(`Not a file: ${path}`);
      throw error;
    }
  }

  private async directory(dirs: readonly string[], path: string) {
    let dir = await this.root();
    for (const [i, part] of dirs.entries()) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch (error) {
        const where = `/${dirs.slice(0, i + 1).join('/')}`;
        if (isMissing(error)) throw new MissingEntry(`No such directory: ${where} (for ${path})`);
        if (isWrongKind(error)) throw new MissingEntry(`Not a directory: ${where} (for ${path})`);
        throw error;
      }
    }
    return dir;
  }
}

/** An absolute path as its directory names and the file's name; no '.', '..' or empty names. */
export function splitPath(path: string): { dirs: string[]; name: string } {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.slice(1).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) {
    throw new Error(`Not a usable file path: ${path}`);
  }
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a usable file path: ${path}`);
  return { dirs: parts, name };
}

/** Something on the path is not there (or not a directory), told in the path's own terms. */
class MissingEntry extends Error {}

function noSuchFile(path: string): Error {
  return new MissingEntry(`No such file: ${path}`);
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isWrongKind(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

/** Copies only when the view does not span a plain ArrayBuffer of its own. */
function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
