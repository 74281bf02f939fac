import { randomBytes } from 'node:crypto';

/**
 * A finished outgoing frame travels to another node as pub/sub messages of at most this many
 * bytes of frame each: a whole 100 MiB message would sit in the engine's buffers at once and
 * cross its output limits, while 1 MiB pieces stream through with little engine memory.
 */
export const CHUNK_BYTES = 1024 * 1024;

const VERSION = 2;
const ID_BYTES = 16;
/** The index of a piece that calls its frame off: the rest of it will not come. */
const CANCEL = 0xffffffff;
// version, id, index, count, sequence, length of the publishing node's id (the id follows)
const FIXED_BYTES = 1 + ID_BYTES + 4 + 4 + 4 + 1;
const AT_INDEX = 1 + ID_BYTES;
const AT_COUNT = AT_INDEX + 4;
const AT_SEQ = AT_COUNT + 4;
const AT_SOURCE = AT_SEQ + 4;

/** Which node published a piece, and its place among everything that node sent here. */
export interface PieceOrigin {
  readonly source: string;
  readonly seq: number;
}

/**
 * The pieces of one frame, each made only when it is about to be published, so that a large
 * frame is held once and only the pieces in flight are copies. Each starts with the version,
 * the frame's id, its index, the count, the sequence and the publishing node; the first then
 * carries the lengths of a small JSON header and of the whole frame, and the header itself.
 */
export class FramePieces {
  readonly count: number;
  private readonly id = randomBytes(ID_BYTES);
  /** The id as the receiving node names it when it refuses the frame. */
  readonly name = this.id.toString('hex');
  private readonly head: Buffer;
  private readonly frame: Buffer;

  constructor(
    header: unknown,
    bytes: Uint8Array,
    private readonly chunkBytes = CHUNK_BYTES,
  ) {
    this.frame = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.head = Buffer.from(JSON.stringify(header), 'utf8');
    this.count = Math.max(1, Math.ceil(this.frame.length / chunkBytes));
  }

  get frameBytes(): number {
    return this.frame.length;
  }

  /** The length of piece `index` as `piece` makes it for `source`. */
  pieceBytes(index: number, source: string): number {
    const body = Math.max(
      0,
      Math.min(this.chunkBytes, this.frame.length - index * this.chunkBytes),
    );
    const extra = index === 0 ? 8 + this.head.length : 0;
    return FIXED_BYTES + Buffer.byteLength(source, 'utf8') + extra + body;
  }

  piece(index: number, origin: PieceOrigin): Buffer {
    const body = this.frame.subarray(index * this.chunkBytes, (index + 1) * this.chunkBytes);
    const extra = index === 0 ? 8 + this.head.length : 0;
    const chunk = this.prefix(index, origin, extra + body.length);
    const at = chunk.length - extra - body.length;
    if (index === 0) {
      chunk.writeUInt32BE(this.head.length, at);
      chunk.writeUInt32BE(this.frame.length, at + 4);
      this.head.copy(chunk, at + 8);
    }
    body.copy(chunk, at + extra);
    return chunk;
  }

  /** Tells the receiving node to let go of what it holds of this frame. */
  cancel(origin: PieceOrigin): Buffer {
    return this.prefix(CANCEL, origin, 0);
  }

  private prefix(index: number, origin: PieceOrigin, rest: number): Buffer {
    const source = Buffer.from(origin.source, 'utf8');
    const chunk = Buffer.allocUnsafe(FIXED_BYTES + source.length + rest);
    chunk.writeUInt8(VERSION, 0);
    this.id.copy(chunk, 1);
    chunk.writeUInt32BE(index, AT_INDEX);
    chunk.writeUInt32BE(this.count, AT_COUNT);
    chunk.writeUInt32BE(origin.seq >>> 0, AT_SEQ);
    chunk.writeUInt8(source.length, AT_SOURCE);
    source.copy(chunk, FIXED_BYTES);
    return chunk;
  }
}

/** Where a piece came from, or none when it is not one. */
export function pieceOrigin(chunk: Buffer): PieceOrigin | null {
  if (chunk.length < FIXED_BYTES || chunk.readUInt8(0) !== VERSION) return null;
  const end = FIXED_BYTES + chunk.readUInt8(AT_SOURCE);
  if (end > chunk.length) return null;
  return { source: chunk.toString('utf8', FIXED_BYTES, end), seq: chunk.readUInt32BE(AT_SEQ) };
}

interface Partial {
  readonly header: unknown;
  readonly sender: string;
  readonly source: string;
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

/** A frame by its id and the node that publishes it. */
export interface RefusedFrame {
  readonly id: string;
  readonly source: string;
}

export type AssemblyFault = 'malformed' | 'out of order' | 'too large' | 'over budget';

export interface AssemblerOptions {
  readonly maxFrameBytes: number;
  /** What the frames being put together may hold in all. */
  readonly maxWaitingBytes: number;
  /**
   * What the node has free for them besides what they hold already, when they share a bound
   * with other holders; past it a frame larger than one piece is refused as past
   * `maxWaitingBytes`.
   */
  readonly room?: () => number;
  readonly now: () => number;
  /** Whose voice a frame is, from its header: the budget is shared by sender. */
  readonly senderOf: (header: unknown) => string;
  /**
   * A frame dropped, with its header when it was read; `refused` names a frame whose publisher
   * is still sending it, so that it can be told to stop.
   */
  readonly onFault: (fault: AssemblyFault, header: unknown, refused?: RefusedFrame) => void;
}

/**
 * Puts frames back together from their pieces. One publisher's pieces of a frame arrive in
 * order, but frames interleave, so each is kept by its id. A frame whose piece went missing is
 * dropped, as a receiver under backpressure misses a message. What waits in all is bounded,
 * and shared as the relay's queues are: past the budget, what goes is the newest frame of the
 * sender holding the most, so a small message of a sender with nothing waiting still gets in.
 * A large frame is also held to the room the node has left besides, when it is given.
 */
export class ChunkAssembler {
  private readonly partials = new Map<string, Partial>();
  private readonly held = new Map<string, number>();
  private waiting = 0;

  constructor(private readonly options: AssemblerOptions) {}

  /** The finished frame when this piece was its last; none otherwise. */
  push(chunk: Buffer): Assembled | null {
    const origin = pieceOrigin(chunk);
    if (origin === null) {
      this.options.onFault('malformed', null);
      return null;
    }
    const at = FIXED_BYTES + Buffer.byteLength(origin.source, 'utf8');
    const id = chunk.toString('hex', 1, 1 + ID_BYTES);
    const index = chunk.readUInt32BE(AT_INDEX);
    const count = chunk.readUInt32BE(AT_COUNT);
    const known = this.partials.get(id);
    if (index === CANCEL || index === 0) {
      if (known !== undefined) this.drop(id, known);
      if (index === CANCEL) return null;
    }
    const partial = index === 0 ? this.begin(id, origin.source, chunk, at, count) : known;
    // Its start was lost or it was dropped.
    if (partial === null || partial === undefined) return null;
    const body = chunk.subarray(index === 0 ? at + 8 + chunk.readUInt32BE(at) : at);
    if (index !== partial.next || count !== partial.count) {
      this.drop(id, partial);
      this.options.onFault('out of order', partial.header);
      return null;
    }
    if (partial.filled + body.length > partial.frame.length) {
      this.drop(id, partial);
      this.options.onFault('malformed', partial.header);
      return null;
    }
    body.copy(partial.frame, partial.filled);
    partial.filled += body.length;
    partial.next++;
    if (partial.next < partial.count) return null;
    this.drop(id, partial);
    if (partial.filled !== partial.frame.length) {
      this.options.onFault('malformed', partial.header);
      return null;
    }
    return { header: partial.header, frame: partial.frame };
  }

  /** Drops frames still incomplete after this long; tells how many. */
  sweep(maxAgeMs: number): number {
    const before = this.options.now() - maxAgeMs;
    let dropped = 0;
    for (const [id, partial] of this.partials) {
      if (partial.startedAt > before) continue;
      this.drop(id, partial);
      dropped++;
    }
    return dropped;
  }

  /** Lets go of every frame under way, whose pieces will not come; tells how many. */
  clear(): number {
    const dropped = this.partials.size;
    for (const [id, partial] of this.partials) this.drop(id, partial);
    return dropped;
  }

  get waitingBytes(): number {
    return this.waiting;
  }

  private begin(
    id: string,
    source: string,
    chunk: Buffer,
    at: number,
    count: number,
  ): Partial | null {
    const { options } = this;
    if (chunk.length < at + 8 || count === 0) {
      options.onFault('malformed', null);
      return null;
    }
    const headerLength = chunk.readUInt32BE(at);
    const total = chunk.readUInt32BE(at + 4);
    const bodyAt = at + 8 + headerLength;
    if (bodyAt > chunk.length) {
      options.onFault('malformed', null);
      return null;
    }
    let header: unknown;
    try {
      header = JSON.parse(chunk.toString('utf8', at + 8, bodyAt));
    } catch {
      options.onFault('malformed', null);
      return null;
    }
    if (total > options.maxFrameBytes) {
      options.onFault('too large', header, { id, source });
      return null;
    }
    const sender = options.senderOf(header);
    if (!this.makeRoom(sender, total)) {
      options.onFault('over budget', header, { id, source });
      return null;
    }
    const partial: Partial = {
      header,
      sender,
      source,
      frame: Buffer.allocUnsafe(total),
      count,
      next: 0,
      filled: 0,
      startedAt: options.now(),
    };
    this.partials.set(id, partial);
    this.waiting += total;
    this.held.set(sender, (this.held.get(sender) ?? 0) + total);
    return partial;
  }

  /**
   * Whether `bytes` more for `sender` fit, once the newest frames of senders holding more than
   * it would are let go.
   */
  private makeRoom(sender: string, bytes: number): boolean {
    const { maxWaitingBytes, room } = this.options;
    // A frame of one piece is small: the shared bound is for large ones, as the relay's is.
    const shared = room === undefined || bytes <= CHUNK_BYTES ? Infinity : this.waiting + room();
    const limit = Math.min(maxWaitingBytes, shared);
    while (this.waiting + bytes > limit) {
      const mine = (this.held.get(sender) ?? 0) + bytes;
      let heaviest: string | null = null;
      let most = mine;
      for (const [who, held] of this.held) {
        if (who !== sender && held > most) {
          heaviest = who;
          most = held;
        }
      }
      if (heaviest === null) return false;
      const newest = [...this.partials].reverse().find(([, p]) => p.sender === heaviest);
      if (newest === undefined) return false;
      this.drop(newest[0], newest[1]);
      const [id, partial] = newest;
      this.options.onFault('over budget', partial.header, { id, source: partial.source });
    }
    return true;
  }

  private drop(id: string, partial: Partial): void {
    if (!this.partials.delete(id)) return;
    this.waiting -= partial.frame.length;
    const left = (this.held.get(partial.sender) ?? 0) - partial.frame.length;
    if (left > 0) this.held.set(partial.sender, left);
    else this.held.delete(partial.sender);
  }
}
