/**
 * Reads a voice message without turning its payload into a JavaScript string: one linear pass
 * over the bytes finds the top-level "data_base64" value and checks that it is Base64, and only
 * the rest of the message (small: the type, the targets, the mime) goes to JSON.parse. The
 * outgoing message is then the original payload bytes joined with new small parts, a copy
 * instead of a parse and an encode. Nesting deeper than the limit is refused during the pass,
 * so a bomb of any size costs one pass over its bytes.
 */

export type Json = Record<string, unknown>;

export interface VoiceFrame {
  /** The message without its "data_base64" member, parsed. */
  readonly rest: Json;
  /** The Base64 text of "data_base64" as bytes (a view into the message), or none. */
  readonly data: Buffer | null;
}

export interface ScanLimits {
  /** Deepest nesting of objects and arrays; the message object itself is depth 1. */
  readonly maxDepth: number;
  /** Largest rest, in bytes, that is parsed. */
  readonly maxRestBytes: number;
}

export const DEFAULT_SCAN_LIMITS: ScanLimits = { maxDepth: 16, maxRestBytes: 256 * 1024 };

export class VoiceFrameError extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const KEY = Buffer.from('data_base64');

/** 1 for the Base64 alphabet of RFC 4648 section 4 (no URL-safe letters). */
const BASE64 = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  BASE64[c.charCodeAt(0)] = 1;
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** The index just past the closing quote of the string that opens at `at`. */
function skipString(bytes: Buffer, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  throw new VoiceFrameError('unterminated string');
}

function skipSpace(bytes: Buffer, at: number): number {
  let i = at;
  while (i < bytes.length && isSpace(bytes[i]!)) i++;
  return i;
}

/**
 * Checks the Base64 value whose opening quote is at `at`; returns its bytes and the index just
 * past its closing quote. "\/" (an escaped slash, which some JSON writers emit) is the only
 * escape taken; the padding may only end the text. The ends are found with the native
 * indexOf; the alphabet check is one tight loop over a typed array.
 */
function readBase64(bytes: Buffer, at: number): { data: Buffer; end: number } {
  const start = at + 1;
  let close = bytes.indexOf(QUOTE, start);
  // A quote after a backslash would be escaped, but Base64 has no backslash: only "\/" is let
  // through below, so the first quote ends the text unless a backslash precedes it.
  while (close > 0 && bytes[close - 1] === BACKSLASH) close = bytes.indexOf(QUOTE, close + 1);
  if (close < 0) throw new VoiceFrameError('unterminated string');
  let body = close;
  while (body > start && bytes[body - 1] === EQUALS) body--;
  if (close - body > 2) throw new VoiceFrameError('more than two "=" in the Base64 text');
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  const firstBackslash = bytes.indexOf(BACKSLASH, start);
  const hasEscapes = firstBackslash >= 0 && firstBackslash < close;
  for (let i = start; i < body; i++) {
    if (BASE64[view[i]!] === 1) continue;
    const c = view[i];
    if (c === EQUALS) throw new VoiceFrameError('"=" inside the Base64 text');
    if (c === BACKSLASH && view[i + 1] === SLASH) {
      i++;
      continue;
    }
    if (c === BACKSLASH) throw new VoiceFrameError('an escape in the Base64 text');
    throw new VoiceFrameError('a character outside Base64');
  }
  const raw = bytes.subarray(start, close);
  if (!hasEscapes) return { data: raw, end: close + 1 };
  // Rare: a copy without the backslashes.
  const clean = Buffer.allocUnsafe(raw.length);
  let out = 0;
  for (let j = 0; j < raw.length; j++) {
    if (raw[j] === BACKSLASH) continue;
    clean[out++] = raw[j]!;
  }
  return { data: clean.subarray(0, out), end: close + 1 };
}

/** Splits a voice message into its parsed rest and the bytes of its payload. */
export function scanVoiceFrame(
  bytes: Buffer,
  limits: ScanLimits = DEFAULT_SCAN_LIMITS,
): VoiceFrame {
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== 0x7b) throw new VoiceFrameError('not a JSON object');
  let depth = 0;
  // At depth 1: whether the next string is a member name.
  let expectKey = false;
  let data: { data: Buffer; valueStart: number; valueEnd: number } | null = null;
  let end = -1;
  while (i < bytes.length) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      const after = skipString(bytes, i);
      if (depth === 1 && expectKey) {
        expectKey = false;
        const named =
          after - i - 2 === KEY.length && bytes.compare(KEY, 0, KEY.length, i + 1, after - 1) === 0;
        if (named) {
          let v = skipSpace(bytes, after);
          if (bytes[v] !== 0x3a) throw new VoiceFrameError('a member name without ":"');
          v = skipSpace(bytes, v + 1);
          if (bytes[v] === QUOTE) {
            if (data !== null) throw new VoiceFrameError('"data_base64" twice');
            const value = readBase64(bytes, v);
            data = { data: value.data, valueStart: v, valueEnd: value.end };
            i = value.end;
            continue;
          }
        }
      }
      i = after;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > limits.maxDepth)
        throw new VoiceFrameError(`nested deeper than ${limits.maxDepth}`);
      if (depth === 1) expectKey = true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) {
        end = i + 1;
        break;
      }
    } else if (c === 0x2c && depth === 1) {
      expectKey = true;
    }
    i++;
  }
  if (end < 0) throw new VoiceFrameError('the object does not end');
  if (skipSpace(bytes, end) !== bytes.length) throw new VoiceFrameError('text after the object');
  // The rest: the message with the payload's value replaced by "".
  const restSize =
    data === null ? bytes.length : bytes.length - (data.valueEnd - data.valueStart) + 2;
  if (restSize > limits.maxRestBytes)
    throw new VoiceFrameError('the message without its payload is too large');
  const restBytes =
    data === null
      ? bytes
      : Buffer.concat([
          bytes.subarray(0, data.valueStart),
          Buffer.from('""'),
          bytes.subarray(data.valueEnd),
        ]);
  let rest: unknown;
  try {
    rest = JSON.parse(restBytes.toString('utf8'));
  } catch {
    throw new VoiceFrameError('not valid JSON');
  }
  const object = rest as Json;
  if (data !== null) {
    // Another member of that name, spelt with escapes, would win in JSON.parse: ambiguous.
    if (object.data_base64 !== '') throw new VoiceFrameError('"data_base64" twice');
    delete object.data_base64;
  }
  return { rest: object, data: data?.data ?? null };
}

/** The outgoing message: small parts around the payload's own bytes, joined once. */
export function joinVoiceFrame(head: string, data: Buffer, tail: string): Buffer {
  const before = Buffer.from(head, 'utf8');
  const after = Buffer.from(tail, 'utf8');
  const out = Buffer.allocUnsafe(before.length + data.length + after.length);
  before.copy(out, 0);
  data.copy(out, before.length);
  after.copy(out, before.length + data.length);
  return out;
}
