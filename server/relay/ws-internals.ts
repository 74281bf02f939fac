import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';

export interface WsLimits {
  /** Largest message accepted, in bytes; a larger one closes its sender with 1009. */
  readonly maxPayload: number;
}

export const WS_DEFAULTS: WsLimits = { maxPayload: MAX_MESSAGE_BYTES };

const INFLATE_CHUNK_BYTES = 64 * 1024;

/**
 * Only the uplink is compressed: a phone's voice message shrinks on its way up, while the relay
 * sends every message as it is (no deflate per receiver on the fan-out). No context kept between
 * messages holds each socket's inflate state small. The client's window is left to the client:
 * ws refuses the whole handshake of a client that offers no window size (Firefox) when one is
 * asked for.
 */
export const PER_MESSAGE_DEFLATE = {
  clientNoContextTakeover: true,
  serverNoContextTakeover: true,
  threshold: Number.POSITIVE_INFINITY,
  // Inflated output in pieces as large as a socket's reads: with the allocator's mmap threshold
  // at that size (see deploy/ptt.service) they are mapped and given back when freed, rather
  // than left scattered over the heap.
  zlibInflateOptions: { chunkSize: INFLATE_CHUNK_BYTES },
} as const;

/** What ws closes with when a peer breaks the protocol; 1002 for the codes not listed. */
const PROTOCOL_ERROR_CODES: Record<string, number> = {
  WS_ERR_UNSUPPORTED_MESSAGE_LENGTH: 1009,
  WS_ERR_INVALID_UTF8: 1007,
};

/** The close code ws sends for one of its errors, or null for a network fault. */
export function protocolErrorCode(err: Error & { code?: string }): number | null {
  if (!err.code?.startsWith('WS_ERR_')) return null;
  return PROTOCOL_ERROR_CODES[err.code] ?? 1002;
}

interface ReceiverInternals {
  _receiver?: { _maxPayload?: unknown };
  _extensions?: Record<string, { _maxPayload?: unknown } | undefined>;
}

/**
 * Sets the largest message this socket takes from now on. ws checks each frame's declared
 * length against its receiver's `_maxPayload` as soon as the frame header is in (before any of
 * the payload is buffered) and closes with 1009 when it is over, so lowering it until "auth"
 * keeps an unauthenticated peer from making the server hold or parse more than that. ws has no
 * public setter; this relies on the receiver of ws 8 and fails loudly if that changes.
 */
export function setMessageLimit(ws: WebSocket, bytes: number): void {
  const internals = ws as unknown as ReceiverInternals;
  const receiver = internals._receiver;
  if (receiver === undefined || typeof receiver._maxPayload !== 'number') {
    throw new Error('ws receiver without _maxPayload: the per-socket message limit needs review');
  }
  // A compressed frame is checked by its compressed length; its inflater stops at its own
  // limit, which must be the same, or a small frame could make the relay inflate megabytes.
  const deflate = internals._extensions?.['permessage-deflate'];
  if (deflate !== undefined) {
    if (typeof deflate._maxPayload !== 'number') {
      throw new Error('ws deflate without _maxPayload: the per-socket message limit needs review');
    }
    deflate._maxPayload = bytes;
  }
  receiver._maxPayload = bytes;
}

/** What the relay is told of each data frame a socket receives, as ws parses it. */
export interface FrameWatch {
  /**
   * A data frame's header is in, its payload not yet: `bytes` on the wire, `message` the
   * message's declared bytes with it, `limit` the most it may reach. False refuses the message
   * (1009) before its payload is read.
   */
  frame(bytes: number, message: number, limit: number, compressed: boolean, fin: boolean): boolean;
  /** `bytes` more of a compressed message inflated; false refuses the message (1009). */
  inflated(bytes: number): boolean;
}

interface ReceiverState {
  _opcode: number;
  _payloadLength: number;
  _totalPayloadLength: number;
  _maxPayload: number;
  _compressed: boolean;
  _fin: boolean;
  haveLength(cb: unknown): void;
}

interface DeflateState {
  _maxPayload: number;
  _inflate: NodeJS.EventEmitter | null;
}

const RECEIVER_FIELDS = [
  '_opcode',
  '_payloadLength',
  '_totalPayloadLength',
  '_maxPayload',
  '_compressed',
  '_fin',
] as const;

/**
 * Tells `watch` of every data frame as soon as its length is known, and of every chunk its
 * inflater puts out. ws reads a frame's length in its receiver's `haveLength` and inflates
 * through the extension's `_inflate` stream, made when first needed; neither is public, so this
 * checks them and fails loudly if ws changes.
 */
export function watchFrames(ws: WebSocket, watch: FrameWatch): void {
  const internals = ws as unknown as ReceiverInternals;
  const receiver = internals._receiver as unknown as ReceiverState | undefined;
  if (
    receiver === undefined ||
    typeof receiver.haveLength !== 'function' ||
    RECEIVER_FIELDS.some((field) => !(field in receiver))
  ) {
    throw new Error('ws receiver without its frame fields: the incoming budget needs review');
  }
  const haveLength = receiver.haveLength;
  // Bytes the current compressed frame has inflated to: ws counts each frame on its own.
  let frameInflated = 0;
  receiver.haveLength = function (this: ReceiverState, cb: unknown) {
    if (this._opcode >= 0x08 || this._payloadLength === 0) {
      haveLength.call(this, cb);
      return;
    }
    const limit = this._maxPayload;
    const message = this._totalPayloadLength + this._payloadLength;
    // Past its own limit ws refuses the frame itself; a refusal here is the same one.
    if (limit > 0 && message > limit) {
      haveLength.call(this, cb);
      return;
    }
    frameInflated = 0;
    const taken = watch.frame(this._payloadLength, message, limit, this._compressed, this._fin);
    if (!taken) this._maxPayload = Math.max(1, message - 1);
    haveLength.call(this, cb);
    this._maxPayload = limit;
  };
  const deflate = internals._extensions?.['permessage-deflate'] as unknown as
    | DeflateState
    | undefined;
  if (deflate === undefined) return;
  if (!('_inflate' in deflate) || typeof deflate._maxPayload !== 'number') {
    throw new Error('ws deflate without _inflate: the incoming budget needs review');
  }
  const count = (chunk: Buffer) => {
    if (watch.inflated(chunk.length)) {
      frameInflated += chunk.length;
      return;
    }
    // ws compares the frame's output with this limit right after, and refuses it with 1009.
    deflate._maxPayload = Math.max(1, frameInflated);
  };
  let inflate = deflate._inflate;
  const attach = (stream: NodeJS.EventEmitter | null) => {
    // Before ws's own listener, which checks the limit this may lower.
    stream?.prependListener('data', count);
  };
  attach(inflate);
  Object.defineProperty(deflate, '_inflate', {
    configurable: true,
    enumerable: true,
    get: () => inflate,
    set: (stream: NodeJS.EventEmitter | null) => {
      inflate = stream;
      attach(stream);
    },
  });
}
