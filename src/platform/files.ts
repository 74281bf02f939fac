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
