import type { FileSystem } from '../../src/platform/index.ts';
import { Op } from './control.ts';

/** An in-memory file system whose every operation the test can hold or fail. */
export class FakeFileSystem implements FileSystem {
  readonly store = new Map<string, Uint8Array>();
  readonly tempDirOp: Op<[], string>;
  readonly existsOp: Op<[string], boolean>;
  readonly readOp: Op<[string], Uint8Array>;
  readonly writeOp: Op<[string, Uint8Array], void>;
  readonly deleteOp: Op<[string], void>;

  constructor(
    readonly dir = '/tmp/app',
    journal: string[] = [],
  ) {
    this.tempDirOp = new Op('files.tempDir', () => this.dir, journal);
    this.existsOp = new Op('files.exists', (path) => this.store.has(path), journal);
    this.readOp = new Op(
      'files.read',
      (path) => {
        const bytes = this.store.get(path);
        if (!bytes) throw new Error(`No such file: ${path}`);
        return bytes.slice();
      },
      journal,
    );
    this.writeOp = new Op(
      'files.write',
      (path, bytes) => {
        this.store.set(path, bytes.slice());
      },
      journal,
    );
    this.deleteOp = new Op(
      'files.delete',
      (path) => {
        if (!this.store.delete(path)) throw new Error(`No such file: ${path}`);
      },
      journal,
    );
  }

  tempDir(): Promise<string> {
    return this.tempDirOp.run();
  }
  exists(path: string): Promise<boolean> {
    return this.existsOp.run(path);
  }
  read(path: string): Promise<Uint8Array> {
    return this.readOp.run(path);
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeOp.run(path, bytes);
  }
  delete(path: string): Promise<void> {
    return this.deleteOp.run(path);
  }

  paths(): string[] {
    return [...this.store.keys()].sort();
  }
}
