// Runs in a dedicated worker: the one place where engines without writable streams let a page
// write into the Origin Private File System, through synchronous access handles.
import type { WorkerReply, WorkerRequest } from './files-opfs-sync.ts';

/** Some engines shipped these methods returning promises; awaiting covers both forms. */
interface SyncHandle {
  read(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number | Promise<number>;
  getSize(): number | Promise<number>;
  write(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface Open {
  readonly handle: SyncHandle;
  end: number;
  /** The writer's operations, one after another: the page does not wait between them. */
  queue: Promise<unknown>;
  /** The first append that failed; the finish reports it and leaves the file empty. */
  failure: unknown;
}

/** Runs after the writer's earlier operations, whatever their outcome. */
function queued<T>(open: Open, operation: () => Promise<T>): Promise<T> {
  const result = open.queue.then(operation, operation);
  open.queue = result.catch(() => {});
  return result;
}

const writers = new Map<number, Open>();
let nextWriter = 1;

async function syncHandle(parts: readonly string[]): Promise<SyncHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = await dir.getFileHandle(parts.at(-1) ?? '');
  const open = (file as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> })
    .createSyncAccessHandle;
  if (typeof open !== 'function') {
    throw new Error('This browser cannot write files from a worker (no createSyncAccessHandle)');
  }
  return open.call(file);
}

async function writeAll(
  handle: SyncHandle,
  bytes: Uint8Array<ArrayBuffer>,
  at: number,
): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const wrote = await handle.write(bytes.subarray(done), { at: at + done });
    if (wrote <= 0) throw new Error('The file system took no more bytes');
    done += wrote;
  }
}

/** The whole file as it is now, read through the handle that wrote it. */
async function readAll(handle: SyncHandle): Promise<ArrayBuffer> {
  const bytes = new Uint8Array(await handle.getSize());
  let done = 0;
  while (done < bytes.byteLength) {
    const read = await handle.read(bytes.subarray(done), { at: done });
    if (read <= 0) throw new Error('The file ended before its size');
    done += read;
  }
  return bytes.buffer;
}

function writer(id: number): Open {
  const open = writers.get(id);
  if (!open) throw new Error('The writer is already closed');
  return open;
}

type Done = { readonly writer?: number; readonly bytes?: ArrayBuffer } | undefined;

async function handle(request: WorkerRequest): Promise<Done> {
  switch (request.op) {
    case 'write': {
      const handle = await syncHandle(request.parts);
      try {
        await handle.truncate(0);
        await writeAll(handle, new Uint8Array(request.bytes), 0);
        await handle.flush();
      } finally {
        await handle.close();
      }
      return undefined;
    }
    case 'open': {
      const handle = await syncHandle(request.parts);
      try {
        await handle.truncate(0);
        await handle.flush();
      } catch (error) {
        await handle.close();
        throw error;
      }
      const id = nextWriter++;
      writers.set(id, { handle, end: 0, queue: Promise.resolve(), failure: null });
      return { writer: id };
    }
    case 'append': {
      const open = writer(request.writer);
      // Where this piece goes is fixed now, whatever comes while it is written.
      const at = open.end;
      open.end += request.bytes.byteLength;
      return queued(open, async () => {
        if (open.failure !== null) return undefined;
        try {
          await writeAll(open.handle, new Uint8Array(request.bytes), at);
        } catch (error) {
          open.failure = error;
          throw error;
        }
        return undefined;
      });
    }
    case 'finish': {
      const open = writer(request.writer);
      writers.delete(request.writer);
      return queued(open, async () => {
        try {
          if (open.failure !== null) {
            await open.handle.truncate(0);
            throw open.failure;
          }
          if (request.head) await writeAll(open.handle, new Uint8Array(request.head), 0);
          // What was just written is still at hand: the page need not open and read the file.
          return request.readBack ? { bytes: await readAll(open.handle) } : undefined;
        } finally {
          await open.handle.close();
        }
      });
    }
    case 'abort': {
      const open = writers.get(request.writer);
      if (!open) return undefined;
      writers.delete(request.writer);
      return queued(open, async () => {
        try {
          await open.handle.truncate(0);
          await open.handle.flush();
        } finally {
          await open.handle.close();
        }
        return undefined;
      });
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (done) => {
      const reply: WorkerReply = { id: request.id, ok: true, ...done };
      self.postMessage(reply, { transfer: done?.bytes ? [done.bytes] : [] });
    },
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      self.postMessage({ id: request.id, ok: false, name, message } satisfies WorkerReply);
    },
  );
};
