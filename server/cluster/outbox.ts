import { type Clock, systemClock, type TimerHandle } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import { CHUNK_BYTES, FramePieces } from './chunks.ts';

export interface OutboxOptions {
  /** This node, named in every piece so that the receiver can answer it. */
  readonly nodeId: string;
  /** Frames this node may hold for other nodes in all; past it, the heaviest sender's go. */
  readonly maxBacklogBytes: number;
  /**
   * Bytes this node may have on their way to one node and not yet taken by it: what the
   * engine may have to hold for that node's subscription on this node's account.
   */
  readonly windowBytes: () => number;
  readonly chunkBytes?: number;
  /** Publishes one piece on `node`'s voice channel; tells how many subscribers it reached. */
  readonly publish: (node: string, piece: Buffer) => Promise<number>;
  readonly log: EventLog;
  /**
   * A piece not acknowledged after this long is counted lost: the node's answer, or its notice
   * that it lost the piece, went astray, and the window must not stay full for good.
   */
  readonly ackTimeoutMs: number;
  readonly clock?: Clock;
}

/** A frame on its way to other nodes. */
interface Outgoing {
  readonly pieces: FramePieces;
  readonly sender: string;
  /** Per node still to reach: the index of the next piece. */
  readonly next: Map<string, number>;
}

/** What goes to one other node. */
interface Stream {
  seq: number;
  /** Pieces published and not yet taken, oldest first. */
  readonly inFlight: Array<{ seq: number; bytes: number; at: number; callOff: boolean }>;
  inFlightBytes: number;
  /** Due when the oldest piece in flight has waited too long for its acknowledgement. */
  overdue: TimerHandle | null;
  /** The senders in turn, each with its frames for this node in order. */
  readonly turns: Map<string, Outgoing[]>;
  /** The node's subscription answered no publish since its last loss was counted. */
  unheard: boolean;
}

/**
 * Voice on its way to other nodes, within two bounds. Each node may have only a window of
 * pieces published and not yet acknowledged, so the engine never holds more for its
 * subscription than the senders' windows together; the senders take turns piece by piece, so
 * a small message never waits behind a large one. And the frames held here are charged to
 * their senders: past the budget, the newest frame of the sender holding the most is dropped,
 * never the voice of a sender with less.
 */
export class Outbox {
  private readonly streams = new Map<string, Stream>();
  private readonly bySender = new Map<string, Outgoing[]>();
  private readonly held = new Map<string, number>();
  private total = 0;
  private readonly clock: Clock;

  constructor(private readonly options: OutboxOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Bytes of frames held for other nodes now. */
  get backlogBytes(): number {
    return this.total;
  }

  /** Sends a frame of `sender` to `nodes`; tells to how many it will go. */
  send(header: unknown, frame: Uint8Array, sender: string, nodes: readonly string[]): number {
    if (nodes.length === 0) return 0;
    const pieces = new FramePieces(header, frame, this.options.chunkBytes ?? CHUNK_BYTES);
    const message: Outgoing = { pieces, sender, next: new Map(nodes.map((n) => [n, 0])) };
    const mine = this.bySender.get(sender) ?? [];
    mine.push(message);
    this.bySender.set(sender, mine);
    this.charge(sender, pieces.frameBytes);
    for (const node of nodes) {
      const turns = this.stream(node).turns;
      const queue = turns.get(sender) ?? [];
      queue.push(message);
      turns.set(sender, queue);
    }
    let kept = true;
    while (this.total > this.options.maxBacklogBytes) {
      const victim = this.heaviestNewest(sender);
      this.drop(victim, 'cross-node backlog');
      if (victim === message) kept = false;
    }
    if (!kept) return 0;
    for (const node of nodes) this.pump(node);
    return nodes.length;
  }

  /** `node` has taken every piece up to `seq`, and wants no more of the frames `refused`. */
  acknowledged(node: string, seq: number, refused: readonly string[] = []): void {
    const stream = this.streams.get(node);
    if (stream === undefined) return;
    for (const name of refused) {
      for (const queue of stream.turns.values()) {
        const message = queue.find((m) => m.pieces.name === name);
        if (message !== undefined) this.leave(message, node);
      }
    }
    while (stream.inFlight.length > 0 && (stream.inFlight[0]?.seq ?? Infinity) <= seq) {
      stream.inFlightBytes -= stream.inFlight.shift()?.bytes ?? 0;
    }
    if (stream.inFlight.length === 0) this.disarm(stream);
    this.pump(node);
  }

  /**
   * What was on its way to `node` is lost (its subscription was cut): the frames it had begun
   * to get can no longer be completed there, the window is free again, and it is said.
   */
  lost(node: string, reason: string): void {
    this.giveUp(node, reason, false);
  }

  /** `node` has left: nothing more goes to it. */
  forget(node: string): void {
    const stream = this.streams.get(node);
    if (stream === undefined) return;
    this.streams.delete(node);
    this.disarm(stream);
    for (const queue of stream.turns.values()) {
      for (const message of queue) {
        message.next.delete(node);
        if (message.next.size === 0) this.finish(message);
      }
    }
  }

  /** The engine is gone: everything waiting for it is dropped. */
  clear(): void {
    const frames = [...this.bySender.values()].reduce((n, q) => n + q.length, 0);
    if (frames > 0) {
      this.options.log.error('cluster audio lost', {
        reason: 'engine unreachable',
        frames,
        bytes: this.total,
      });
    }
    for (const stream of this.streams.values()) this.disarm(stream);
    this.streams.clear();
    this.bySender.clear();
    this.held.clear();
    this.total = 0;
  }

  private stream(node: string): Stream {
    let stream = this.streams.get(node);
    if (stream === undefined) {
      stream = {
        seq: 0,
        inFlight: [],
        inFlightBytes: 0,
        overdue: null,
        turns: new Map(),
        unheard: false,
      };
      this.streams.set(node, stream);
    }
    return stream;
  }

  /** Publishes what the window to `node` allows, one piece per sender in turn. */
  private pump(node: string): void {
    const stream = this.streams.get(node);
    if (stream === undefined) return;
    const window = this.options.windowBytes();
    for (;;) {
      const turn = stream.turns.entries().next();
      if (turn.done === true) return;
      const [sender, queue] = turn.value;
      const message = queue[0];
      if (message === undefined) {
        stream.turns.delete(sender);
        continue;
      }
      const index = message.next.get(node) ?? 0;
      const bytes = message.pieces.pieceBytes(index, this.options.nodeId);
      // One piece may always be on its way, however small the window.
      if (stream.inFlightBytes > 0 && stream.inFlightBytes + bytes > window) return;
      this.publish(node, stream, message.pieces.piece(index, this.origin(stream)));
      if (index + 1 < message.pieces.count) message.next.set(node, index + 1);
      else {
        if (message.pieces.count > 1) {
          this.options.log.debug('cluster audio published', {
            node,
            from: message.sender,
            bytes: message.pieces.frameBytes,
          });
        }
        this.leave(message, node);
      }
      // The next sender's turn.
      stream.turns.delete(sender);
      if (queue.length > 0) stream.turns.set(sender, queue);
    }
  }

  /**
   * Lets go of what is on its way to `node`: the window is freed, the frames begun there go no
   * further (called off, when the node may still hold their first pieces), and it is said.
   */
  private giveUp(node: string, reason: string, callOff: boolean): void {
    const stream = this.streams.get(node);
    if (stream === undefined) return;
    const bytes = stream.inFlight.reduce((n, p) => (p.callOff ? n : n + p.bytes), 0);
    stream.inFlight.length = 0;
    stream.inFlightBytes = 0;
    this.disarm(stream);
    let frames = 0;
    for (const [sender, queue] of stream.turns) {
      const first = queue[0];
      if (first === undefined || (first.next.get(node) ?? 0) === 0) continue;
      frames++;
      if (callOff) this.callOff(node, stream, first);
      this.leave(first, node);
      if (queue.length === 0) stream.turns.delete(sender);
    }
    // Only call-offs went unanswered: nothing more of the voice was lost.
    if (!callOff || frames > 0 || bytes > 0) {
      // Another node's notices, or its subscription gone again and again, come as often as it likes.
      this.options.log.throttled(
        'error',
        'cluster audio lost',
        `${node} ${reason}`,
        { node, reason },
        { frames, bytes },
      );
    }
    this.pump(node);
  }

  /** Watches the oldest piece in flight to `node`, if it is not watched already. */
  private arm(node: string, stream: Stream): void {
    const oldest = stream.inFlight[0];
    if (stream.overdue !== null || oldest === undefined) return;
    const wait = oldest.at + this.options.ackTimeoutMs - this.clock.now();
    stream.overdue = this.clock.setTimeout(
      () => {
        stream.overdue = null;
        if (this.streams.get(node) !== stream) return;
        const first = stream.inFlight[0];
        if (first === undefined) return;
        if (this.clock.now() - first.at >= this.options.ackTimeoutMs) {
          this.giveUp(node, 'not acknowledged', true);
        } else this.arm(node, stream);
      },
      Math.max(0, wait),
    );
  }

  private disarm(stream: Stream): void {
    if (stream.overdue === null) return;
    this.clock.clearTimeout(stream.overdue);
    stream.overdue = null;
  }

  private origin(stream: Stream): { source: string; seq: number } {
    return { source: this.options.nodeId, seq: stream.seq };
  }

  /** Tells `node` to let go of what it holds of `message`. */
  private callOff(node: string, stream: Stream, message: Outgoing): void {
    this.publish(node, stream, message.pieces.cancel(this.origin(stream)), true);
  }

  private publish(node: string, stream: Stream, piece: Buffer, callOff = false): void {
    const seq = stream.seq;
    stream.seq = (stream.seq + 1) >>> 0;
    stream.inFlight.push({ seq, bytes: piece.length, at: this.clock.now(), callOff });
    stream.inFlightBytes += piece.length;
    this.arm(node, stream);
    this.options.publish(node, piece).then(
      (receivers) => {
        if (this.streams.get(node) !== stream) return;
        if (receivers > 0) stream.unheard = false;
        else if (!stream.unheard) {
          // Nobody listens on that node's channel: its subscription is gone.
          stream.unheard = true;
          this.lost(node, 'not subscribed');
        }
      },
      () => {},
    );
  }

  /** `message` goes no further to `node`. */
  private leave(message: Outgoing, node: string): void {
    message.next.delete(node);
    const queue = this.streams.get(node)?.turns.get(message.sender);
    const at = queue?.indexOf(message) ?? -1;
    if (at >= 0) queue?.splice(at, 1);
    if (message.next.size === 0) this.finish(message);
  }

  private finish(message: Outgoing): void {
    const mine = this.bySender.get(message.sender);
    const at = mine?.indexOf(message) ?? -1;
    if (mine === undefined || at < 0) return;
    mine.splice(at, 1);
    if (mine.length === 0) this.bySender.delete(message.sender);
    this.charge(message.sender, -message.pieces.frameBytes);
  }

  private drop(message: Outgoing, reason: string): void {
    this.options.log.throttled(
      'warn',
      'cluster audio dropped',
      `${message.sender} ${reason}`,
      { from: message.sender, reason },
      { frames: 1, bytes: message.pieces.frameBytes, nodes: message.next.size },
    );
    for (const [node, index] of [...message.next]) {
      const stream = this.streams.get(node);
      // A frame begun there is called off, so that the node lets go of what it holds of it.
      if (stream !== undefined && index > 0) this.callOff(node, stream, message);
      this.leave(message, node);
    }
  }

  /** The newest frame of the sender holding the most; on a tie, `preferred`'s. */
  private heaviestNewest(preferred: string): Outgoing {
    let heaviest = preferred;
    let most = this.held.get(preferred) ?? 0;
    for (const [sender, held] of this.held) {
      if (held > most) {
        heaviest = sender;
        most = held;
      }
    }
    const frames = this.bySender.get(heaviest) ?? [];
    const newest = frames.at(-1);
    if (newest === undefined) throw new Error('backlog charged to a sender with no frames');
    return newest;
  }

  private charge(sender: string, bytes: number): void {
    this.total += bytes;
    const held = (this.held.get(sender) ?? 0) + bytes;
    if (held > 0) this.held.set(sender, held);
    else this.held.delete(sender);
  }
}
