/**
 * Base64 of RFC 4648: standard alphabet, with padding, no line breaks. Decoding is strict:
 * anything but that exact form (also stray whitespace or non-zero pad bits) throws, so every
 * engine accepts the same texts.
 */

/** A text known to hold only Base64 characters, so it can be spliced into JSON unescaped. */
export type Base64Text = string & { readonly __base64: unique symbol };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (
    text: string,
    options: { alphabet: 'base64'; lastChunkHandling: 'strict' },
  ) => Uint8Array;
}
interface NodeBuffer {
  from(
    data: ArrayBufferLike,
    byteOffset: number,
    length: number,
  ): { toString(enc: 'base64'): string };
  from(text: string, enc: 'base64'): Uint8Array;
}

const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as NativeBase64Ctor).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** @internal Tests check the kind of failure. */
export class Base64Error extends Error {
  override name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): Base64Text {
  if (nativeEncode) return nativeEncode.call(bytes) as Base64Text;
  if (nodeBuffer) {
    return nodeBuffer
      .from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      .toString('base64') as Base64Text;
  }
  return encodeBase64Portable(bytes);
}

export function decodeBase64(text: string): Uint8Array {
  if (nativeDecode) return decodeNative(nativeDecode, text);
  if (nodeBuffer) return decodeBuffer(nodeBuffer, text);
  return decodeBase64Portable(text);
}

/**
 * The built-in decoder already refuses other alphabets, missing padding and stray bits; it only
 * skips whitespace. Whitespace comes in whole groups of four characters (the rest must still
 * be whole quanta), so it always leaves fewer bytes than the text's length implies.
 */
function decodeNative(decode: NonNullable<NativeBase64Ctor['fromBase64']>, text: string) {
  if (text.length % 4 !== 0) throw new Base64Error('Invalid Base64 text');
  let bytes: Uint8Array;
  try {
    bytes = decode(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch {
    throw new Base64Error('Invalid Base64 text');
  }
  if (bytes.length !== (text.length / 4) * 3 - padding(text)) {
    throw new Base64Error('Invalid Base64 text');
  }
  return bytes;
}

/**
 * Buffer skips whatever it does not know and takes both alphabets, so only a text that encodes
 * back to itself is the exact form.
 */
function decodeBuffer(buffer: NodeBuffer, text: string): Uint8Array {
  const buf = buffer.from(text, 'base64');
  const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  if (buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') !== text) {
    throw new Base64Error('Invalid Base64 text');
  }
  return bytes;
}

function padding(text: string): number {
  return text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
}

function checkCanonical(text: string): void {
  if (text.length % 4 !== 0 || !SHAPE.test(text)) {
    throw new Base64Error('Invalid Base64 text');
  }
  const pad = padding(text);
  if (pad === 0) return;
  // The bits past the last whole byte must be zero, or two texts would decode alike.
  const last = ALPHABET.indexOf(text.charAt(text.length - pad - 1));
  if (last & (pad === 2 ? 0x0f : 0x03)) throw new Base64Error('Invalid Base64 text');
}

// Engines with neither the built-in methods nor Buffer: table driven, in chunks so that
// String.fromCharCode never gets more arguments than an engine allows.
const CHUNK = 0x3000;
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Only read after the text passed the shape check; the pad character reads as zero.
const VALUES = (() => {
  const values = new Uint8Array(128);
  for (let i = 0; i < ALPHABET.length; i++) values[ALPHABET.charCodeAt(i)] = i;
  return values;
})();

/**
 * The portable path; `encodeBase64` picks the fastest one the engine has.
 * @internal Tested against the native path.
 */
export function encodeBase64Portable(bytes: Uint8Array): Base64Text {
  const parts: string[] = [];
  const out = new Uint8Array(CHUNK * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = CODES[(n >>> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
    if (o === out.length) {
      parts.push(String.fromCharCode.apply(null, out as unknown as number[]));
      o = 0;
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = CODES[n >>> 18]!;
    out[o++] = CODES[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >>> 6) & 63]! : 61;
    out[o++] = 61;
  }
  if (o > 0) parts.push(String.fromCharCode.apply(null, out.subarray(0, o) as unknown as number[]));
  return parts.join('') as Base64Text;
}

/**
 * The portable path, strict like `decodeBase64`.
 * @internal Tested against the native path.
 */
export function decodeBase64Portable(text: string): Uint8Array {
  checkCanonical(text);
  const pad = padding(text);
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (VALUES[text.charCodeAt(i)]! << 18) |
      (VALUES[text.charCodeAt(i + 1)]! << 12) |
      (VALUES[text.charCodeAt(i + 2)]! << 6) |
      VALUES[text.charCodeAt(i + 3)]!;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
