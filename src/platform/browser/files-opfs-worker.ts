// Runs in a dedicated worker: the one place where engines without writable streams let a page
// write into the Origin Private File System, through synchronous access handles.
import type { WorkerReply, WorkerRequest } from './files-opfs-sync.ts';

/** Some engines shipped these methods returning promises; awaiting covers both forms. */
interface SyncHandle {
  write(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface Open {
  readonly handle: SyncHandle;
  end: number;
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

function writer(id: number): Open {
  const open = writers.get(id);
  if (!open) throw new Error('The writer is already closed');
  return open;
}

async function handle(request: WorkerRequest): Promise<number | undefined> {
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
      writers.set(id, { handle, end: 0 });
      return id;
    }
    case 'append': {
      const open = writer(request.writer);
      // Where this piece goes is fixed now, whatever comes while it is written.
      const at = open.end;
      open.end += request.bytes.byteLength;
      await writeAll(open.handle, new Uint8Array(request.bytes), at);
      return undefined;
    }
    case 'finish': {
      const open = writer(request.writer);
      writers.delete(request.writer);
      try {
        if (request.head) await writeAll(open.handle, new Uint8Array(request.head), 0);
        await open.handle.flush();
      } finally {
        await open.handle.close();
      }
      return undefined;
    }
    case 'abort': {
      const open = writers.get(request.writer);
      if (!open) return undefined;
      writers.delete(request.writer);
      try {
        await open.handle.truncate(0);
        await open.handle.flush();
      } finally {
        await open.handle.close();
      }
      return undefined;
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (writer) => self.postMessage({ id: request.id, ok: true, writer } satisfies WorkerReply),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      self.postMessage({ id: request.id, ok: false, name, message } satisfies WorkerReply);
    },
  );
};
