import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';

export interface WsLimits {
  /** Largest message accepted, in bytes; a larger one closes its sender with 1009. */
  readonly maxPayload: number;
}

export const WS_DEFAULTS: WsLimits = { maxPayload: MAX_MESSAGE_BYTES };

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
