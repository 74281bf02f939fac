/*
 * Keeps files as byte arrays in a map and puts an `Op` in front of the operations, so a call
 * touches the map only when its op runs the answer set in the constructor. The public methods just
 * start the op; a held call is already in the journal but has changed nothing yet. A writer holds
 * only its path, and its bytes gather in `#pieces` until `finish` moves them to `store`.
 */
import type { FileSystem, FileWriter, StreamingFileSystem } from '../../src/platform/files.ts';
import { Op } from './control.ts';

/**
 * An in-memory file system whose every operation the test can hold or fail, streaming writes
 * included: a writer's appends collect apart and become the file's content at `finish`.
 */
export class FakeFileSystem implements FileSystem, StreamingFileSystem {
  /**
   * Open to direct use: `FakeRecorder` puts its file here without a `files.write` in the journal.
   */
  readonly store = new Map<string, Uint8Array>();
  readonly tempDirOp: Op<[], string>;
  readonly existsOp: Op<[string], boolean>;
  readonly readOp: Op<[string], Uint8Array>;
  readonly writeOp: Op<[string, Uint8Array], void>;
  readonly deleteOp: Op<[string], void>;
  readonly openWriterOp: Op<[string], void>;
  readonly appendOp: Op<[string, Uint8Array], void>;
  readonly finishOp: Op<[string, Uint8Array | undefined], void>;
  /**
   * Keyed by path, not by writer, so opening a path again starts its bytes over.
   */
  readonly #pieces = new Map<string, Uint8Array>();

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
        // A copy, so a reader that changes its bytes leaves the stored file alone. An empty file
        // is still an object and passes the check above.
        return bytes.slice();
      },
      journal,
    );
    this.writeOp = new Op(
      'files.write',
      (path, bytes) => {
        // Copied when the answer runs, so a held write stores what the array contains at release.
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
    this.openWriterOp = new Op(
      'files.openWriter',
      (path) => {
        // From here until `finish` the path exists and reads as zero bytes.
        this.store.set(path, new Uint8Array());
        this.#pieces.set(path, new Uint8Array());
      },
      journal,
    );
    this.appendOp = new Op(
      'files.append',
      (path, bytes) => {
        const content = this.#pieces.get(path) ?? new Uint8Array();
        // With 3 bytes collected and 2 new ones, this makes 5 and puts the new ones at offset 3.
        const longer = new Uint8Array(content.byteLength + bytes.byteLength);
        longer.set(content);
        longer.set(bytes, content.byteLength);
        this.#pieces.set(path, longer);
      },
      journal,
    );
    this.finishOp = new Op(
      'files.finish',
      (path, head) => {
        const content = this.#pieces.get(path) ?? new Uint8Array();
        // Overwrites the start and inserts nothing: a 4-byte head on 10 bytes still gives 10. A
        // head longer than the content makes `set` throw, which rejects the call before the store
        // changes.
        if (head) content.set(head, 0);
        this.store.set(path, content);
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
  async openWriter(path: string): Promise<FileWriter> {
    await this.openWriterOp.run(path);
    return {
      append: (bytes) => this.appendOp.run(path, bytes),
      finish: (head) => this.finishOp.run(path, head),
      // Giving up leaves the file as it was opened: empty.
      abort: async () => {},
    };
  }

  /** Every writing operation fails with `error` from now on. */
  failWrites(error: Error): void {
    // Calls already held fail too if they proceed after this, because an op looks up its answer at
    // that moment.
    for (const op of [this.writeOp, this.openWriterOp, this.appendOp, this.finishOp]) {
      op.fails(error);
    }
  }

  paths(): string[] {
    return [...this.store.keys()].sort();
  }
}
