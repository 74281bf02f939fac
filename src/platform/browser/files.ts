import type { FileSystem, StreamingFileSystem } from '../files.ts';

/** Which real store holds the files; picked once at start from what the engine offers. */
type FileStoreKind = 'opfs' | 'opfs-worker' | 'indexeddb' | 'indexeddb-bytes' | 'none';

/** A file system that can hand out a file's content without copying it into memory. */
export interface BlobFileSystem extends FileSystem {
  /** The content as it is now, read only when used; reading fails once the file changed. */
  readBlob(path: string): Promise<Blob>;
}

export function canReadBlob(files: FileSystem): files is BlobFileSystem {
  return typeof (files as Partial<BlobFileSystem>).readBlob === 'function';
}

/** What every browser store offers: the files, a streaming writer and Blobs to play from. */
export interface FileStore extends StreamingFileSystem, BlobFileSystem {
  readonly kind: FileStoreKind;
}

export const TEMP_DIR = '/tmp';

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

/** Something on the path is not there (or not of its kind), told in the path's own terms. */
export class MissingEntry extends Error {}

export function noSuchFile(path: string): MissingEntry {
  return new MissingEntry(`No such file: ${path}`);
}

/** A directory (or other entry) where a file was asked for. */
export class NotAFile extends Error {}

export function notAFile(path: string): NotAFile {
  return new NotAFile(`Not a file: ${path}`);
}

/** The directory `dirs[0..i]` on the way to `path` is missing, or is a file. */
export function badDirectory(
  dirs: readonly string[],
  i: number,
  path: string,
  missing: boolean,
): MissingEntry {
  const where = `/${dirs.slice(0, i + 1).join('/')}`;
  return new MissingEntry(`${missing ? 'No such' : 'Not a'} directory: ${where} (for ${path})`);
}

/** A writer's guard against use after it finished or gave up. */
export function writerState(path: string) {
  let finished = false;
  return {
    ensureOpen(): void {
      if (finished) throw new Error(`The writer of ${path} is already closed`);
    },
    /** Marks the writer done; false when it already was. */
    end(): boolean {
      const was = finished;
      finished = true;
      return !was;
    },
  };
}

export function checkHead(path: string, head: Uint8Array, size: number): void {
  if (head.byteLength > size) {
    throw new RangeError(
      `Cannot write ${head.byteLength} bytes at the start: ${path} holds ${size} bytes`,
    );
  }
}

/** Copies only when the view does not span a plain ArrayBuffer of its own. */
export function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
