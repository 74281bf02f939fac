import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import { ownsItsBuffer, Releases } from './release.ts';

/** In-place XOR of a frame's bytes with its 4-byte mask, from the mask's first byte. */
type Unmask = (bytes: Buffer, mask: Buffer) => void;

function loadUnmask(): Unmask {
  try {
    // The same native helper ws uses when it is installed.
    const native = createRequire(import.meta.url)('bufferutil') as { unmask: Unmask };
    return (bytes, mask) =>
      bytes.length < 32 ? unmaskHere(bytes, mask) : native.unmask(bytes, mask);
  } catch {
    return unmaskHere;
  }
}

function unmaskHere(bytes: Buffer, mask: Buffer): void {
  for (let i = 0; i < bytes.length; i++) bytes[i]! ^= mask[i & 3]!;
}

const unmask = loadUnmask();
const NO_MASK = Buffer.alloc(4);
/** Socket reads given back at once: about 4 MiB of them. */
const READS_PER_RELEASE = 64;

interface ReceiverInternals {
  getData(cb: unknown): void;
  consume(n: number): Buffer;
  _buffers: Buffer[];
  _headIndex: number;
  _bufferedBytes: number;
  _payloadLength: number;
  _masked: boolean;
  _mask: Buffer | undefined;
  _loop: boolean;
}

function receiverOf(ws: WebSocket): ReceiverInternals {
  const receiver = (ws as unknown as { _receiver?: Partial<ReceiverInternals> })._receiver;
  const ok =
    receiver !== undefined &&
    typeof receiver.getData === 'function' &&
    typeof receiver.consume === 'function' &&
    Array.isArray(receiver._buffers) &&
    typeof receiver._headIndex === 'number' &&
    typeof receiver._bufferedBytes === 'number' &&
    typeof receiver._payloadLength === 'number';
  if (!ok)
    throw new Error('ws receiver of another shape: reading large frames in steps needs review');
  return receiver as ReceiverInternals;
}

/**
 * ws waits until a frame's whole payload is buffered, then copies it into one buffer and
 * unmasks it, in one stretch: about 100 ms of the event loop for 100 MiB, fresh pages
 * included. For frames of at least `minBytes` this socket's receiver instead copies and
 * unmasks each piece as it arrives, and hands ws the whole payload once it is in, unmasked
 * already. Each socket read copied whole is given back at once: left to the collector, a
 * message's reads would add up to another copy of it. ws has no option for this; it relies on
 * the receiver of ws 8 and fails loudly if that changes.
 */
export function receiveLargeFramesInSteps(ws: WebSocket, minBytes: number): void {
  const receiver = receiverOf(ws);
  const getData = receiver.getData;
  let into: Buffer | null = null;
  let filled = 0;
  const rotated = Buffer.alloc(4);
  const reads = new Releases(READS_PER_RELEASE);
  receiver.getData = function (this: ReceiverInternals, cb: unknown) {
    const length = this._payloadLength;
    if (length < minBytes || (into === null && this._bufferedBytes >= length)) {
      getData.call(this, cb);
      return;
    }
    into ??= Buffer.allocUnsafeSlow(length);
    while (this._bufferedBytes > 0 && filled < length) {
      const head = this._buffers[this._headIndex]!;
      const part = this.consume(Math.min(head.length, length - filled));
      into.set(part, filled);
      const mask = this._mask;
      if (this._masked && mask !== undefined) {
        for (let k = 0; k < 4; k++) rotated[k] = mask[(filled + k) & 3]!;
        unmask(into.subarray(filled, filled + part.length), rotated);
      }
      filled += part.length;
      // A read taken whole is nobody else's: ws keeps only the ones it has not consumed.
      if (part === head && ownsItsBuffer(part)) reads.add(part.buffer as ArrayBuffer);
    }
    if (filled < length) {
      this._loop = false;
      return;
    }
    reads.flush();
    // The whole payload, unmasked, as the only buffered bytes ws reads next.
    const whole = into;
    into = null;
    filled = 0;
    this._buffers.splice(this._headIndex, 0, whole);
    this._bufferedBytes += whole.length;
    this._mask = NO_MASK;
    getData.call(this, cb);
  };
}
