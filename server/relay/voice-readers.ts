import { Worker } from 'node:worker_threads';
import type { RawData } from 'ws';
import { type DecodedClientMessage, decodeClientMessage } from '../../src/protocol/index.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import { type Connection, decodeFrame } from './connection.ts';
import { ownsItsBuffer } from './release.ts';

const KIB = 1024;

export interface VoiceReaderLimits {
  /**
   * Text frames at least this long are read (scanned, checked, and their forwarded message
   * built) by a worker thread, off the relay's event loop. Below it the thread's round trip
   * costs the event loop more than reading the frame does.
   */
  readonly offThreadMinBytes: number;
  /** Worker threads for those frames, started with the first one; 0 reads every frame here. */
  readonly voiceReaders: number;
  /**
   * A thread with nothing to read for this long ends, giving back its memory and descriptors;
   * the next large frame starts one again.
   */
  readonly voiceReaderIdleMs: number;
  /**
   * Only a frame at least this long starts a thread when none is running: starting one costs
   * the event loop about what reading a frame of this size does. Smaller frames from the
   * threshold up use a thread already running, or are read here.
   */
  readonly voiceReaderStartBytes: number;
}

export const VOICE_READER_DEFAULTS: VoiceReaderLimits = {
  offThreadMinBytes: 256 * KIB,
  voiceReaders: 2,
  voiceReaderIdleMs: 10_000,
  voiceReaderStartBytes: 8 * 1024 * KIB,
};

/** What the readers log: a failure once, a refusal once, each message lost. */
type ReaderLog = Pick<EventLog, 'warn' | 'error' | 'throttled'>;

/** What the relay asks a reader thread: the frame's buffer comes transferred. */
export interface ReadJob {
  readonly id: number;
  readonly frame: Uint8Array;
}

/** A reader thread's answer, the frame's buffer transferred back: read, or unread. */
export type ReadReply =
  | {
      readonly id: number;
      readonly message: DecodedClientMessage | null;
      readonly frame: Uint8Array;
      readonly failed?: undefined;
    }
  | { readonly id: number; readonly failed: string; readonly frame: Uint8Array };

/**
 * A frame as the relay handles it: the decoded message and, when a thread read it, the frame
 * in a buffer nothing else holds, which the message's voice payload is a view into.
 */
export interface ReadFrame {
  readonly message: DecodedClientMessage | null;
  readonly frame?: Uint8Array;
}

const WORKER = new URL('./voice-worker.ts', import.meta.url);
/** Resolved once, at start: under a loader, resolving is a blocking round trip to its thread. */
const TSX = import.meta.resolve('tsx/esm/api');

/**
 * A worker that loads TypeScript the way the server itself does: a worker thread does not
 * inherit the loader that `--import tsx` registered for the main thread.
 */
function startWorker(entry: URL): Worker {
  const source = `import(${JSON.stringify(TSX)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
  return new Worker(source, { eval: true });
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<
    number,
    { resolve: (read: ReadFrame) => void; reject: (err: Error) => void }
  >;
  /** The timer that ends the thread once it has been idle long enough. */
  idle: TimerHandle | null;
  /** Ended by the relay itself: its exit is no failure. */
  retired: boolean;
}

export interface ReaderThreadOptions {
  readonly size: number;
  readonly idleMs: number;
  readonly clock: Clock;
  readonly log: ReaderLog;
  /** The worker's module; the relay's own unless a test gives another. */
  readonly entry?: URL;
}

/**
 * A few worker threads reading large frames. One that fails takes the others with it: from
 * then on every frame is read on the event loop, as before there were threads, and the log
 * says so once.
 */
export class ReaderThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private failed = false;
  private refusalLogged = false;

  private readonly size: number;
  private readonly log: ReaderLog;

  constructor(private readonly options: ReaderThreadOptions) {
    this.size = options.size;
    this.log = options.log;
  }

  /**
   * The frame read by a thread, its buffer handed over; null when no thread takes it (the
   * buffer is then untouched, for the caller to read).
   */
  read(frame: Uint8Array): Promise<ReadFrame> | null {
    if (this.failed || this.size === 0) return null;
    // A buffer shared with other bytes (a pool, a socket read) cannot be handed over whole.
    if (!ownsItsBuffer(frame)) return null;
    const buffer = frame.buffer as ArrayBuffer;
    const thread = this.idlest();
    if (thread.idle !== null) this.options.clock.clearTimeout(thread.idle);
    thread.idle = null;
    const id = this.nextId++;
    const job: ReadJob = { id, frame };
    return new Promise<ReadFrame>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      try {
        thread.worker.postMessage(job, [buffer]);
      } catch (err) {
        thread.pending.delete(id);
        this.fail(`could not hand a frame over: ${String(err)}`);
        // Nothing was handed over when the message could not be built.
        if (buffer.byteLength > 0) resolve({ message: decodeClientMessage(frame) });
        else reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Whether a thread is there to take a frame without starting one. */
  get running(): boolean {
    return !this.failed && this.threads.length > 0;
  }

  /** Ends every thread; what they still held is lost with them. */
  async close(): Promise<void> {
    this.failed = true;
    const threads = this.threads.splice(0);
    for (const thread of threads) {
      thread.retired = true;
      if (thread.idle !== null) this.options.clock.clearTimeout(thread.idle);
      this.rejectAll(thread, 'the relay closed');
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private idlest(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads) {
      if (best === undefined || thread.pending.size < best.pending.size) best = thread;
    }
    if (best !== undefined && (best.pending.size === 0 || this.threads.length >= this.size)) {
      return best;
    }
    return this.start();
  }

  private start(): Thread {
    const worker = startWorker(this.options.entry ?? WORKER);
    const thread: Thread = { worker, pending: new Map(), idle: null, retired: false };
    // The listening socket keeps the process alive, not a reader waiting for work.
    worker.unref();
    worker.on('message', (reply: ReadReply) => this.answered(thread, reply));
    worker.on('error', (err) => this.fail(err.message));
    worker.on('exit', (code) => {
      if (!thread.retired) this.fail(`stopped with code ${code}`);
      this.rejectAll(thread, 'the reader stopped');
    });
    this.threads.push(thread);
    return thread;
  }

  private answered(thread: Thread, reply: ReadReply): void {
    const waiting = thread.pending.get(reply.id);
    if (waiting === undefined) return;
    thread.pending.delete(reply.id);
    if (thread.pending.size === 0) this.idleFrom(thread);
    if (reply.failed === undefined) {
      waiting.resolve({ message: reply.message, frame: reply.frame });
      return;
    }
    if (!this.refusalLogged) {
      this.refusalLogged = true;
      this.log.warn('ws voice reader refused a frame', { reason: reply.failed });
    }
    waiting.resolve({ message: decodeClientMessage(reply.frame) });
  }

  private idleFrom(thread: Thread): void {
    thread.idle = this.options.clock.setTimeout(() => {
      thread.idle = null;
      if (thread.pending.size > 0) return;
      thread.retired = true;
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      void thread.worker.terminate();
    }, this.options.idleMs);
  }

  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    // From now on large frames are read on the event loop.
    this.log.error('ws voice reader failed', { reason });
    for (const thread of this.threads) {
      // Those still working finish what they hold; a thread that failed has lost it.
      if (thread.pending.size > 0) continue;
      thread.retired = true;
      if (thread.idle !== null) this.options.clock.clearTimeout(thread.idle);
      void thread.worker.terminate();
    }
  }

  private rejectAll(thread: Thread, why: string): void {
    for (const { reject } of thread.pending.values()) reject(new Error(why));
    thread.pending.clear();
  }
}

/** A frame waiting its turn: read here when it comes, or read by a thread. */
type Entry =
  | { readonly data: RawData; readonly isBinary: boolean }
  | { read: ReadFrame | null | undefined; lost?: string };

/**
 * Reads each connection's frames in the order they came. A large text frame of a member goes to
 * a reader thread, and the connection's socket is paused until it is back, so that a sender
 * keeps at most one such frame waiting and the relay holds no more for it than it did when it
 * read every frame itself; what came meanwhile waits behind it.
 */
export class FrameReader {
  private readonly queues = new Map<Connection, Entry[]>();
  private readonly threads: ReaderThreads;

  constructor(
    private readonly limits: VoiceReaderLimits,
    clock: Clock,
    private readonly log: ReaderLog,
    private readonly deliver: (connection: Connection, read: ReadFrame) => void,
    threads?: ReaderThreads,
  ) {
    this.threads =
      threads ??
      new ReaderThreads({
        size: limits.voiceReaders,
        idleMs: limits.voiceReaderIdleMs,
        clock,
        log,
      });
  }

  receive(connection: Connection, data: RawData, isBinary: boolean): void {
    const queue = this.queues.get(connection);
    const offThread = this.offThread(connection, data, isBinary);
    if (queue === undefined && offThread === null) {
      this.deliver(connection, { message: decodeFrame(data, isBinary) });
      return;
    }
    const waiting = queue ?? [];
    if (queue === undefined) {
      this.queues.set(connection, waiting);
      connection.hold('reader');
    }
    if (offThread === null) {
      waiting.push({ data, isBinary });
      return;
    }
    const entry: Entry = { read: undefined };
    waiting.push(entry);
    offThread
      .then(
        (read) => {
          entry.read = read;
        },
        (err: Error) => {
          entry.read = null;
          entry.lost = err.message;
        },
      )
      .finally(() => this.drain(connection));
  }

  /** Ends the reader threads. */
  close(): Promise<void> {
    return this.threads.close();
  }

  /** The thread's read of the frame, when it is one for a thread and a thread takes it. */
  private offThread(
    connection: Connection,
    data: RawData,
    isBinary: boolean,
  ): Promise<ReadFrame> | null {
    if (isBinary || connection.member === null || !(data instanceof Uint8Array)) return null;
    if (data.length < this.limits.offThreadMinBytes) return null;
    if (!this.threads.running && data.length < this.limits.voiceReaderStartBytes) return null;
    return this.threads.read(data);
  }

  private drain(connection: Connection): void {
    const queue = this.queues.get(connection);
    if (queue === undefined) return;
    while (queue.length > 0) {
      const head = queue[0]!;
      if ('data' in head) {
        queue.shift();
        this.deliver(connection, { message: decodeFrame(head.data, head.isBinary) });
        continue;
      }
      if (head.read === undefined) return;
      queue.shift();
      if (head.read !== null) {
        this.deliver(connection, head.read);
      } else {
        const user = connection.member?.username ?? '-';
        const reason = head.lost ?? 'reader failed';
        this.log.throttled('warn', 'ws message lost', `${connection.address} ${user}`, {
          user,
          reason,
          addr: connection.address,
        });
      }
    }
    this.queues.delete(connection);
    connection.letGo('reader');
  }
}
