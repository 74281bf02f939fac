import type { AudioRecorder, RecordingSettings } from '../../src/platform/index.ts';
import { Op } from './control.ts';
import type { FakeFileSystem } from './files.ts';

/**
 * A recorder that, like the real one, carries out one operation at a time in the order asked:
 * a call shows up in its op's `calls` only once the previous one has settled. By default a
 * start creates the file with `content` and a stop answers the running path.
 */
export class FakeRecorder implements AudioRecorder {
  readonly hasPermissionOp: Op<[], boolean>;
  readonly startOp: Op<[RecordingSettings, string], void>;
  readonly stopOp: Op<[], string | null>;
  readonly releaseOp: Op<[], void>;
  content = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
  /** The path being recorded into, as the fake's own state. */
  current: string | null = null;
  released = false;
  /** The settings of every prepare; outside the queue and the journal, as it asks nothing of the microphone. */
  readonly prepared: RecordingSettings[] = [];
  #tail: Promise<unknown> = Promise.resolve();

  constructor(files: FakeFileSystem | null, journal: string[] = []) {
    this.hasPermissionOp = new Op('recorder.hasPermission', () => true, journal);
    this.startOp = new Op(
      'recorder.start',
      (_settings, path) => {
        this.current = path;
        files?.store.set(path, this.content.slice());
      },
      journal,
    );
    this.stopOp = new Op(
      'recorder.stop',
      () => {
        const path = this.current;
        this.current = null;
        return path;
      },
      journal,
    );
    this.releaseOp = new Op(
      'recorder.release',
      () => {
        this.released = true;
        this.current = null;
      },
      journal,
    );
  }

  prepare(settings: RecordingSettings): Promise<void> {
    this.prepared.push(settings);
    return Promise.resolve();
  }
  hasPermission(): Promise<boolean> {
    return this.#serial(() => this.hasPermissionOp.run());
  }
  start(settings: RecordingSettings, path: string): Promise<void> {
    return this.#serial(() => this.startOp.run(settings, path));
  }
  stop(): Promise<string | null> {
    return this.#serial(() => this.stopOp.run());
  }
  release(): Promise<void> {
    return this.#serial(() => this.releaseOp.run());
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => {});
    return result;
  }
}
