import { checkHead, splitPath, writerState } from './files.ts';
import type { OpfsFileWriter, OpfsWriting } from './files-opfs.ts';

/** What the page asks of the worker; `parts` are the path's names from the storage root. */
export type WorkerAsk =
  | { readonly op: 'write'; readonly parts: readonly string[]; readonly bytes: ArrayBuffer }
  | { readonly op: 'open'; readonly parts: readonly string[] }
  | { readonly op: 'append'; readonly writer: number; readonly bytes: ArrayBuffer }
  | {
      readonly op: 'finish';
      readonly writer: number;
      readonly head: ArrayBuffer | null;
      /** Answer with the finished file's bytes. */
      readonly readBack: boolean;
    }
  | { readonly op: 'abort'; readonly writer: number };

export type WorkerRequest = WorkerAsk & { readonly id: number };

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly writer?: number;
      readonly bytes?: ArrayBuffer;
    }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * Files up to this size are read back by the worker as it closes them (a few seconds of voice):
 * for them it costs less than the page's own read; for longer ones the worker's reads took
 * longer than the page's (66 against 9 ms for 30 s), so the page reads those itself.
 */
const READ_BACK_BYTES = 256 * 1024;

export function startOpfsWorker(): Worker {
  return new Worker(new URL('./files-opfs-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Writing through synchronous access handles in a dedicated worker, for engines whose file
 * handles have no writable streams. Directories and reads stay on the page.
 */
export class WorkerWriting implements OpfsWriting {
  readonly kind = 'opfs-worker';
  private readonly pending = new Map<
    number,
    { resolve(r: WorkerReply): void; reject(e: Error): void }
  >();
  private next = 1;
  private broken: Error | null = null;

  constructor(private readonly worker: Worker = startOpfsWorker()) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(event.message || 'it could not start');
    };
    worker.onmessageerror = () => this.fail('a message could not be read');
  }

  async write(_handle: FileSystemFileHandle, path: string, bytes: Uint8Array): Promise<void> {
    await this.ask({ op: 'write', parts: parts(path), bytes: copy(bytes) });
  }

  async open(_handle: FileSystemFileHandle, path: string): Promise<OpfsFileWriter> {
    const { writer } = await this.ask({ op: 'open', parts: parts(path) });
    if (writer === undefined) throw new Error(`The file worker opened no writer for ${path}`);
    const state = writerState(path);
    let end = 0;
    return {
      append: async (bytes) => {
        state.ensureOpen();
        end += bytes.byteLength;
        // Not waited for: the worker writes a writer's pieces in order, and a failed one fails
        // the finish, which waits for them all. The stop then waits for one answer, not two.
        this.ask({ op: 'append', writer, bytes: copy(bytes) }).catch(() => {});
      },
      finish: async (head) => {
        state.ensureOpen();
        if (head) checkHead(path, head, end);
        state.end();
        const done = await this.ask({
          op: 'finish',
          writer,
          head: head ? copy(head) : null,
          readBack: end <= READ_BACK_BYTES,
        });
        return done.bytes ? new Uint8Array(done.bytes) : undefined;
      },
      abort: async () => {
        if (!state.end()) return;
        await this.ask({ op: 'abort', writer }).catch(() => {});
      },
    };
  }

  /** Ends the worker; later writes fail. */
  dispose(): void {
    this.worker.terminate();
    this.fail('it was ended');
  }

  /** A worker that cannot load or run fails everything asked of it, now and later. */
  private fail(text: string): void {
    this.broken ??= new Error(`The file worker stopped: ${text}`);
    for (const waiting of this.pending.values()) waiting.reject(this.broken);
    this.pending.clear();
  }

  private ask(request: WorkerAsk): Promise<Extract<WorkerReply, { ok: true }>> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const buffers = 'bytes' in request ? [request.bytes] : [];
      this.worker.postMessage({ ...request, id }, buffers);
    }).then((reply) => {
      if (reply.ok) return reply;
      throw new DOMException(reply.message, reply.name);
    });
  }
}

function parts(path: string): string[] {
  const { dirs, name } = splitPath(path);
  return [...dirs, name];
}

/** A buffer of its own, so handing it to the worker leaves the caller's bytes alone. */
function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}
