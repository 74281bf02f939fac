import type { WebSocket } from 'ws';

interface StreamHandle {
  bytesWritten?: unknown;
  writeQueueSize?: unknown;
  /** The TCP handle under a TLS one. */
  _parent?: StreamHandle | null;
}

/**
 * Bytes of this socket handed to the kernel so far: they left the process, so the peer is taking
 * them. `bufferedAmount` only falls once a whole write is done, which for one large message may
 * take minutes of steady reading; libuv's own write queue shrinks as each part goes out. Over TLS
 * the TCP handle underneath is the one that writes. Node has no public form of this; null when
 * the handle no longer has these fields (the caller then goes by `bufferedAmount`).
 */
export function bytesSent(ws: WebSocket): number | null {
  let handle = (ws as unknown as { _socket?: { _handle?: StreamHandle | null } })._socket?._handle;
  while (handle?._parent) handle = handle._parent;
  if (!handle) return null;
  const { bytesWritten, writeQueueSize } = handle;
  if (typeof bytesWritten !== 'number' || typeof writeQueueSize !== 'number') return null;
  return bytesWritten - writeQueueSize;
}
