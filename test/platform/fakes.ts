import type { FileWriter, StreamingFileSystem } from '../../src/platform/files.ts';

/** Files in a map; a path can be made to fail its next operation of a kind. */
export class MemoryFiles implements StreamingFileSystem {
  readonly files = new Map<string, Uint8Array>();
  failWrite: Error | null = null;
  /** Byte counts of the writers' appends, in order. */
  readonly appends: number[] = [];
  /** Set: every append waits for it, as a slow store's would. */
  slowAppends: Promise<void> | null = null;

  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.files.set(path, bytes.slice());
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
  async openWriter(path: string): Promise<FileWriter> {
    if (this.failWrite) throw this.failWrite;
    this.files.set(path, new Uint8Array());
    let content = new Uint8Array();
    return {
      append: async (bytes) => {
        if (this.failWrite) throw this.failWrite;
        this.appends.push(bytes.byteLength);
        await this.slowAppends;
        const longer = new Uint8Array(content.byteLength + bytes.byteLength);
        longer.set(content);
        longer.set(bytes, content.byteLength);
        content = longer;
      },
      finish: async (head) => {
        if (this.failWrite) throw this.failWrite;
        if (head) content.set(head, 0);
        this.files.set(path, content);
      },
      abort: async () => {},
    };
  }
}

/** A promise that the test settles itself. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
