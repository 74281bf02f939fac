/*
 * Runs the file worker's module and the page-side `WorkerWriting` in one process, joined by two
 * timer-based message channels, with `FakeHandle` as the disk. An appended piece travels as a
 * cloned request to the worker's listener and ends in the handle's `write`; the reply comes back
 * the same way. The tests then read the handle's bytes and `closed` flag. `connectedWriting` has
 * to run first, since it stubs the globals under which the worker module is imported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from '../../src/platform/browser/files-opfs-sync.ts';

/**
 * A synchronous access handle in the form some engines shipped, with promises: each write
 * settles when the test lets it, so pieces sent without waiting can overtake each other.
 */
class FakeHandle {
  bytes = new Uint8Array(0);
  closed = false;
  readonly held: { settle(): void }[] = [];
  /**
   * While true, a write parks in `held` and changes nothing until the test calls its `settle`.
   */
  hold = false;
  failAt: number | null = null;

  write(data: Uint8Array, { at }: { at: number }): Promise<number> {
    // Copied at the call, because a held write runs later and the caller may have changed its
    // buffer by then.
    const copy = data.slice();
    const run = () => {
      if (this.closed) throw new Error('written after the close');
      if (this.failAt === at) throw new DOMException('disk full', 'QuotaExceededError');
      // The file grows only when a write reaches past its end: 2 bytes at offset 4 of a 4-byte
      // file make it 6, while 4 bytes at offset 0 of a 9-byte file leave it at 9.
      const end = Math.max(this.bytes.byteLength, at + copy.byteLength);
      const grown = new Uint8Array(end);
      grown.set(this.bytes);
      grown.set(copy, at);
      this.bytes = grown;
      return copy.byteLength;
    };
    if (!this.hold) return Promise.resolve().then(run);
    return new Promise((resolve, reject) => {
      this.held.push({
        settle: () => {
          try {
            resolve(run());
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  }
  read(into: Uint8Array, { at }: { at: number }): number {
    const part = this.bytes.subarray(at, at + into.byteLength);
    into.set(part);
    return part.byteLength;
  }
  getSize(): number {
    return this.bytes.byteLength;
  }
  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }
  flush(): void {}
  close(): void {
    this.closed = true;
  }
}

/** The worker's module in this process, wired to the page's side as a dedicated worker would be. */
async function connectedWriting() {
  const handle = new FakeHandle();
  const file = { createSyncAccessHandle: async () => handle };
  const dir = {
    getDirectoryHandle: async () => dir,
    getFileHandle: async () => file,
  };
  const page: { onmessage: ((event: { data: WorkerReply }) => void) | null } = { onmessage: null };
  const scope: {
    onmessage: ((event: { data: WorkerRequest }) => void) | null;
    postMessage(reply: WorkerReply): void;
  } = {
    onmessage: null,
    // `page.onmessage` is looked up on delivery, not on sending, so a listener set in between
    // still gets the reply.
    postMessage: (reply) => setTimeout(() => page.onmessage?.({ data: structuredClone(reply) })),
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => dir } });
  // Drops the module cache so that the import below evaluates the worker module again, under this
  // call's `self`; a cached module would not run again for the new scope.
  vi.resetModules();
  await import('../../src/platform/browser/files-opfs-worker.ts');
  const { WorkerWriting } = await import('../../src/platform/browser/files-opfs-sync.ts');
  const worker = {
    set onmessage(listener: (event: { data: WorkerReply }) => void) {
      page.onmessage = listener;
    },
    onerror: null,
    onmessageerror: null,
    postMessage: (request: WorkerRequest) =>
      setTimeout(() => scope.onmessage?.({ data: structuredClone(request) })),
    terminate() {},
  };
  const writing = new WorkerWriting(worker as unknown as Worker);
  const writer = await writing.open(file as unknown as FileSystemFileHandle, '/tmp/rec.wav');
  return { handle, writer };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('recording through the file worker', () => {
  it('writes pieces sent without waiting in their places, and finishes with the whole file', async () => {
    const { handle, writer } = await connectedWriting();
    handle.hold = true;
    const pieces = [new Uint8Array(4), new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])];
    // Nothing settles a held write until the loop below, so this loop can end only if `append`
    // resolves before its piece is on disk.
    for (const piece of pieces) await writer.append(piece);
    const finished = writer.finish(new Uint8Array([9, 9, 9, 9]));
    // One write at a time, in the order sent: the three pieces, then the header.
    for (let write = 0; write < 4; write++) {
      await vi.waitFor(() => expect(handle.held).toHaveLength(1));
      expect(handle.closed).toBe(false);
      handle.held.pop()?.settle();
    }
    const bytes = await finished;
    // The pieces take 4 + 2 + 3 = 9 bytes, and the 4-byte header replaces the zeros of the first
    // one.
    expect(Array.from(handle.bytes)).toEqual([9, 9, 9, 9, 1, 2, 3, 4, 5]);
    expect(Array.from(bytes ?? [])).toEqual([9, 9, 9, 9, 1, 2, 3, 4, 5]);
    expect(handle.closed).toBe(true);
  });

  it('a piece that fails fails the finish, which leaves the file empty and closed', async () => {
    const { handle, writer } = await connectedWriting();
    // Offset 4 is where the second piece lands, after the 4 bytes of the first; the third would
    // start at 6.
    handle.failAt = 4;
    await writer.append(new Uint8Array(4));
    await writer.append(new Uint8Array([1, 2]));
    await writer.append(new Uint8Array([3]));
    await expect(writer.finish(new Uint8Array([9, 9, 9, 9]))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(Array.from(handle.bytes)).toEqual([]);
    expect(handle.closed).toBe(true);
  });
});
