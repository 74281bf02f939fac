/** Paths are absolute, '/'-separated, inside the app's own storage. */
export interface FileSystem {
  /** The app's temporary directory, without a trailing '/'. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces what it held. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

/**
 * Writes one file piece by piece, so a long recording never sits in memory whole. The file
 * exists, empty, from the moment the writer is opened.
 */
export interface FileWriter {
  /** Writes after everything appended so far. */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Overwrites the file's first bytes with `head` (a header whose sizes are known only now),
   * then makes everything written the file's content. `head` may not be longer than that.
   */
  finish(head?: Uint8Array): Promise<void>;
  /** Gives up: the file stays, empty. */
  abort(): Promise<void>;
}

/** A file system that can also stream into a file. */
export interface StreamingFileSystem extends FileSystem {
  /** Creates the file or empties it, for writing from its start. */
  openWriter(path: string): Promise<FileWriter>;
}
