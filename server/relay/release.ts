import { MessageChannel } from 'node:worker_threads';

/**
 * Gives buffers' memory back now rather than at the collector's next run, which on a relay with
 * little else to do may be long in coming, while 100 MiB messages go through: the buffers are
 * moved to a channel that is closed unread. Every view of them is empty from then on: only for
 * buffers nothing uses any more.
 */
export function release(...buffers: ArrayBuffer[]): void {
  // One given back already is empty, and could not be moved again.
  const full = buffers.filter((buffer) => buffer.byteLength > 0);
  if (full.length === 0) return;
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(null, full);
  port1.close();
  port2.close();
}

/** Whether `bytes` spans all of its buffer: only then is the buffer its alone to give back. */
export function ownsItsBuffer(bytes: Uint8Array): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}

/** Buffers to give back, in batches: one channel for many costs about what one for one does. */
export class Releases {
  private readonly buffers: ArrayBuffer[] = [];

  constructor(private readonly batch: number) {}

  add(buffer: ArrayBuffer): void {
    this.buffers.push(buffer);
    if (this.buffers.length >= this.batch) this.flush();
  }

  flush(): void {
    release(...this.buffers.splice(0));
  }
}
