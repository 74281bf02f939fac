import { randomBytes } from 'node:crypto';

/**
 * A finished outgoing frame travels to another node as pub/sub messages of at most this many
 * bytes of frame each: a whole 100 MiB message would sit in the engine's buffers at once and
 * cross its output limits, while 1 MiB pieces stream through with little engine memory.
 */
export const CHUNK_BYTES = 1024 * 1024;

const VERSION = 1;
const ID_BYTES = 16;
// version, id, index, count
const PREFIX_BYTES = 1 + ID_BYTES + 4 + 4;

/**
 * The pieces of one frame: each starts with the version, the message id, its index and the
 * count; the first then carries the lengths of a small JSON header and of the whole frame, and
 * the header itself.
 */
export function chunksOf(header: unknown, bytes: Uint8Array, chunkBytes = CHUNK_BYTES): Buffer[] {
  const frame = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = randomBytes(ID_BYTES);
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const count = Math.max(1, Math.ceil(frame.length / chunkBytes));
  const chunks: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const body = frame.subarray(index * chunkBytes, (index + 1) * chunkBytes);
    const extra = index === 0 ? 8 + head.length : 0;
    const chunk = Buffer.allocUnsafe(PREFIX_BYTES + extra + body.length);
    chunk.writeUInt8(VERSION, 0);
    id.copy(chunk, 1);
    chunk.writeUInt32BE(index, 1 + ID_BYTES);
    chunk.writeUInt32BE(count, 1 + ID_BYTES + 4);
    if (index === 0) {
      chunk.writeUInt32BE(head.length, PREFIX_BYTES);
      chunk.writeUInt32BE(frame.length, PREFIX_BYTES + 4);
      head.copy(chunk, PREFIX_BYTES + 8);
    }
    body.copy(chunk, PREFIX_BYTES + extra);
    chunks.push(chunk);
  }
  return chunks;
}

interface Partial {
  readonly header: unknown;
  /** The whole frame, filled in as its pieces come, so it is held only once. */
  readonly frame: Buffer;
  readonly count: number;
  next: number;
  filled: number;
  readonly startedAt: number;
}

export interface Assembled {
  readonly header: unknown;
  readonly frame: Buffer;
}

export type AssemblyFault = 'malformed' | 'out of order' | 'too large' | 'over budget';

/**
 * Puts frames back together from their pieces. One publisher's pieces arrive in order, but
 * several publishers' interleave, so each frame is kept by its id. A frame whose piece went
 * missing is dropped, as a receiver under backpressure misses a message; what waits in all is
 * bounded.
 */
export class ChunkAssembler {
  private readonly partials = new Map<string, Partial>();
  private waiting = 0;

  constructor(
    private readonly maxFrameBytes: number,
    private readonly maxWaitingBytes: number,
    private readonly now: () => number,
    private readonly onFault: (fault: AssemblyFault) => void,
  ) {}

  /** The finished frame when this piece was its last; none otherwise. */
  push(chunk: Buffer): Assembled | null {
    if (chunk.length < PREFIX_BYTES || chunk.readUInt8(0) !== VERSION) {
      this.onFault('malformed');
      return null;
    }
    const id = chunk.toString('hex', 1, 1 + ID_BYTES);
    const index = chunk.readUInt32BE(1 + ID_BYTES);
    const count = chunk.readUInt32BE(1 + ID_BYTES + 4);
    let partial = this.partials.get(id);
    let body: Buffer;
    if (index === 0) {
      if (partial !== undefined) this.drop(id, partial);
      if (chunk.length < PREFIX_BYTES + 8 || count === 0) {
        this.onFault('malformed');
        return null;
      }
      const headerLength = chunk.readUInt32BE(PREFIX_BYTES);
      const total = chunk.readUInt32BE(PREFIX_BYTES + 4);
      const bodyAt = PREFIX_BYTES + 8 + headerLength;
      if (bodyAt > chunk.length) {
        this.onFault('malformed');
        return null;
      }
      if (total > this.maxFrameBytes) {
        this.onFault('too large');
        return null;
      }
      if (this.waiting + total > this.maxWaitingBytes) {
        this.onFault('over budget');
        return null;
      }
      let header: unknown;
      try {
        header = JSON.parse(chunk.toString('utf8', PREFIX_BYTES + 8, bodyAt));
      } catch {
        this.onFault('malformed');
        return null;
      }
      body = chunk.subarray(bodyAt);
      partial = {
        header,
        frame: Buffer.allocUnsafe(total),
        count,
        next: 0,
        filled: 0,
        startedAt: this.now(),
      };
      this.partials.set(id, partial);
      this.waiting += total;
    } else {
      if (partial === undefined) return null; // its start was lost or it was dropped
      body = chunk.subarray(PREFIX_BYTES);
    }
    if (index !== partial.next || count !== partial.count) {
      this.drop(id, partial);
      this.onFault('out of order');
      return null;
    }
    if (partial.filled + body.length > partial.frame.length) {
      this.drop(id, partial);
      this.onFault('malformed');
      return null;
    }
    body.copy(partial.frame, partial.filled);
    partial.filled += body.length;
    partial.next++;
    if (partial.next < partial.count) return null;
    this.drop(id, partial);
    if (partial.filled !== partial.frame.length) {
      this.onFault('malformed');
      return null;
    }
    return { header: partial.header, frame: partial.frame };
  }

  /** Drops frames still incomplete after this long; tells how many. */
  sweep(maxAgeMs: number): number {
    const before = this.now() - maxAgeMs;
    let dropped = 0;
    for (const [id, partial] of this.partials) {
      if (partial.startedAt > before) continue;
      this.drop(id, partial);
      dropped++;
    }
    return dropped;
  }

  get waitingBytes(): number {
    return this.waiting;
  }

  private drop(id: string, partial: Partial): void {
    this.partials.delete(id);
    this.waiting -= partial.frame.length;
  }
}
