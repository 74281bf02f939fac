/**
 * Reads a client's message without turning its voice payload into a JavaScript string: one
 * linear pass over the bytes finds the top-level "data_base64" value and checks that it is
 * Base64, and only the rest of the message (small: the type, the targets, the mime) goes to
 * JSON.parse. The payload stays a view into the frame, quotes included, ready to be spliced into
 * the forwarded message. Nesting deeper than the limit is refused during the pass, so a bomb of
 * any size costs one pass over its bytes.
 */

interface ScanLimits {
  /** Deepest nesting of objects and arrays; the message object itself is depth 1. */
  readonly maxDepth: number;
  /** Largest rest, in bytes, that is parsed. */
  readonly maxRestBytes: number;
}

const DEFAULT_SCAN_LIMITS: ScanLimits = { maxDepth: 16, maxRestBytes: 256 * 1024 };

/** A string value of "data_base64", as found in the frame. */
type ScannedPayload =
  | {
      readonly base64: true;
      /** The value as JSON text, quotes included: a view into the frame when it has no escapes. */
      readonly json: Uint8Array;
      /** Characters of the Base64 text. */
      readonly length: number;
    }
  | { readonly base64: false; readonly problem: string };

export interface ScannedFrame {
  /** The message without its "data_base64" member when that is a string, parsed. */
  readonly rest: Record<string, unknown>;
  /** The string value of "data_base64", or null when there is none. */
  readonly payload: ScannedPayload | null;
}

/** The frame is no JSON object this scanner takes; the message says why. */
export class FrameScanError extends Error {
  override name = 'FrameScanError';
  /** Refused by one of the scan limits rather than for being no message. */
  constructor(
    message: string,
    readonly overLimit = false,
  ) {
    super(message);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;
const COLON = 0x3a;
const KEY = new TextEncoder().encode('data_base64');
const EMPTY_STRING = new TextEncoder().encode('""');
// A leading BOM is kept: like any other stray character before the JSON, it makes no message.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The value of each letter of RFC 4648's standard alphabet, 255 for any other byte. */
const VALUE = new Uint8Array(256).fill(255);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/** 0x80 for a pair of bytes of which either is outside the alphabet, in either byte order. */
const PAIR = new Uint8Array(65536);
for (let x = 0; x < PAIR.length; x++) PAIR[x] = (VALUE[x & 255]! | VALUE[x >>> 8]!) & 0x80;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function skipSpace(bytes: Uint8Array, at: number): number {
  let i = at;
  while (i < bytes.length && isSpace(bytes[i]!)) i++;
  return i;
}

/** The index just past the closing quote of the string that opens at `at`. */
function skipString(bytes: Uint8Array, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  throw new FrameScanError('unterminated string');
}

/**
 * Whether any byte is outside the alphabet: the hot loop of a 100 MiB message, so it reads
 * four bytes at a time and looks them up two by two, and leaves finding which byte to the
 * caller.
 */
function outsideAlphabet(bytes: Uint8Array, start: number, end: number): boolean {
  let bad = 0;
  let i = start;
  while (i < end && ((bytes.byteOffset + i) & 3) !== 0) bad |= VALUE[bytes[i++]!]!;
  const words = (end - i) >>> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      const x = view[w]!;
      bad |= PAIR[x & 0xffff]! | PAIR[x >>> 16]!;
    }
    i += words * 4;
  }
  while (i < end) bad |= VALUE[bytes[i++]!]!;
  return (bad & 0x80) !== 0;
}

/**
 * Why the bytes are not Base64 in the one form the clients write and read (standard alphabet,
 * padding, a whole number of quanta, zero bits past the last byte), or null when they are.
 * @internal Tested alone over the alphabet.
 */
export function base64Problem(bytes: Uint8Array, start = 0, end = bytes.length): string | null {
  if ((end - start) % 4 !== 0) return 'not a whole number of four-character groups';
  let body = end;
  if (body > start && bytes[body - 1] === EQUALS) body--;
  if (body > start && bytes[body - 1] === EQUALS) body--;
  if (outsideAlphabet(bytes, start, body)) {
    for (let i = start; i < body; i++) {
      if (VALUE[bytes[i]!] !== 255) continue;
      return bytes[i] === EQUALS ? '"=" inside the text' : 'a character outside Base64';
    }
  }
  const pad = end - body;
  if (pad > 0 && VALUE[bytes[body - 1]!]! & (pad === 2 ? 0x0f : 0x03)) {
    return 'bits set past the last byte';
  }
  return null;
}

/**
 * The Base64 value whose opening quote is at `at`, and the index just past its closing quote.
 * Base64 needs no escapes, so the first quote ends it unless the text holds a backslash; an
 * escaped text (`\/` from writers that escape slashes, `\u0041`) is unescaped into a copy and
 * taken when what it stands for is Base64.
 */
function readPayload(bytes: Uint8Array, at: number): { payload: ScannedPayload; end: number } {
  const start = at + 1;
  const close = bytes.indexOf(QUOTE, start);
  if (close < 0) throw new FrameScanError('unterminated string');
  const problem = base64Problem(bytes, start, close);
  if (problem === null) {
    const json = bytes.subarray(at, close + 1);
    return { payload: { base64: true, json, length: close - start }, end: close + 1 };
  }
  if (bytes.subarray(start, close).indexOf(BACKSLASH) < 0) {
    return { payload: { base64: false, problem }, end: close + 1 };
  }
  const end = skipString(bytes, at);
  const text = unescapeJson(bytes, start, end - 1);
  const unescapedProblem = text === null ? 'a character outside Base64' : base64Problem(text);
  if (text === null || unescapedProblem !== null) {
    return { payload: { base64: false, problem: unescapedProblem ?? problem }, end };
  }
  const json = new Uint8Array(text.length + 2);
  json[0] = QUOTE;
  json.set(text, 1);
  json[json.length - 1] = QUOTE;
  return { payload: { base64: true, json, length: text.length }, end };
}

const SIMPLE_ESCAPES: Record<number, number> = {
  34: 0x22, // \"
  92: 0x5c, // \\
  47: 0x2f, // \/
  98: 0x08, // \b
  102: 0x0c, // \f
  110: 0x0a, // \n
  114: 0x0d, // \r
  116: 0x09, // \t
};

/** The ASCII a JSON string's bytes stand for; null when it stands for anything beyond ASCII. */
function unescapeJson(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  const out = new Uint8Array(end - start);
  let o = 0;
  for (let i = start; i < end; i++) {
    const c = bytes[i]!;
    if (c !== BACKSLASH) {
      if (c >= 0x80) return null;
      out[o++] = c;
      continue;
    }
    const e = bytes[++i]!;
    if (e === 0x75) {
      const hex = String.fromCharCode(...bytes.subarray(i + 1, i + 5));
      if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw new FrameScanError('a bad escape');
      const code = Number.parseInt(hex, 16);
      if (code >= 0x80) return null;
      out[o++] = code;
      i += 4;
      continue;
    }
    const simple = SIMPLE_ESCAPES[e];
    if (simple === undefined) throw new FrameScanError('a bad escape');
    out[o++] = simple;
  }
  return out.subarray(0, o);
}

/** Whether the member name whose quotes are at `from` and `to - 1` is "data_base64". */
function isPayloadName(bytes: Uint8Array, from: number, to: number): boolean {
  const length = to - from - 2;
  if (length === KEY.length) {
    let same = true;
    for (let k = 0; k < KEY.length && same; k++) same = bytes[from + 1 + k] === KEY[k];
    if (same) return true;
  }
  // A name spelt with escapes ("data\u005fbase64") is the same name to a JSON reader; spelt
  // with nothing but escapes it takes six bytes a letter.
  if (length > KEY.length * 6 || bytes.subarray(from + 1, to - 1).indexOf(BACKSLASH) < 0) {
    return false;
  }
  try {
    return JSON.parse(utf8.decode(bytes.subarray(from, to))) === 'data_base64';
  } catch {
    throw new FrameScanError('a bad escape');
  }
}

/** Splits a client's message into its parsed rest and its payload. */
export function scanFrame(
  bytes: Uint8Array,
  limits: ScanLimits = DEFAULT_SCAN_LIMITS,
): ScannedFrame {
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== 0x7b) throw new FrameScanError('not a JSON object');
  let depth = 0;
  // At depth 1: whether the next string is a member name.
  let expectKey = false;
  let found: { payload: ScannedPayload; valueStart: number; valueEnd: number } | null = null;
  let end = -1;
  while (i < bytes.length) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      const after = skipString(bytes, i);
      if (depth === 1 && expectKey) {
        expectKey = false;
        if (isPayloadName(bytes, i, after)) {
          let v = skipSpace(bytes, after);
          if (bytes[v] !== COLON) throw new FrameScanError('a member name without ":"');
          v = skipSpace(bytes, v + 1);
          if (bytes[v] === QUOTE) {
            if (found !== null) throw new FrameScanError('"data_base64" twice');
            const value = readPayload(bytes, v);
            found = { payload: value.payload, valueStart: v, valueEnd: value.end };
            i = value.end;
            continue;
          }
          // Not a string: left to the rest, where the decoder finds the wrong type.
        }
      }
      i = after;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > limits.maxDepth)
        throw new FrameScanError(`nested deeper than ${limits.maxDepth}`, true);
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
  if (end < 0) throw new FrameScanError('the object does not end');
  if (skipSpace(bytes, end) !== bytes.length) throw new FrameScanError('text after the object');
  // The rest: the message with the payload's value replaced by "".
  let restBytes = bytes;
  if (found !== null) {
    const { valueStart, valueEnd } = found;
    restBytes = new Uint8Array(bytes.length - (valueEnd - valueStart) + EMPTY_STRING.length);
    restBytes.set(bytes.subarray(0, valueStart), 0);
    restBytes.set(EMPTY_STRING, valueStart);
    restBytes.set(bytes.subarray(valueEnd), valueStart + EMPTY_STRING.length);
  }
  if (restBytes.length > limits.maxRestBytes) {
    throw new FrameScanError('the message without its payload is too large', true);
  }
  let rest: Record<string, unknown>;
  try {
    rest = JSON.parse(utf8.decode(restBytes)) as Record<string, unknown>;
  } catch {
    throw new FrameScanError('not valid JSON');
  }
  if (found === null) return { rest, payload: null };
  // Every spelling of the name was found above, so the placeholder is what JSON.parse kept.
  if (rest['data_base64'] !== '') throw new FrameScanError('"data_base64" twice');
  delete rest['data_base64'];
  return { rest, payload: found.payload };
}
