import { isLosslessNumber, parse as parseJson } from 'lossless-json';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/index.ts';

/** Unicode White_Space, plus U+FEFF (the BOM), which editors and pastes leave behind. */
const WHITE_SPACE = /^[\p{White_Space}\uFEFF]$/u;

function isWhiteSpace(unit: number): boolean {
  // Every White_Space character lies in the BMP, so UTF-16 code units suffice.
  return WHITE_SPACE.test(String.fromCharCode(unit));
}

/**
 * Removes leading and trailing white space; the inside stays as typed.
 * @internal Tested alone: which white space goes.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

const LOGIN_CONTENT_TYPE = 'application/json; charset=utf-8';

export function buildLoginRequest(
  url: string,
  roleName: string,
  username: string,
  serviceNumber: string,
): HttpRequest {
  // JSON.stringify keeps insertion order and writes compact JSON.
  const body = new TextEncoder().encode(
    JSON.stringify({
      role: roleName,
      username: trimWhiteSpace(username),
      service_number: trimWhiteSpace(serviceNumber),
    }),
  );
  return {
    method: 'POST',
    url,
    headers: { 'Content-Type': LOGIN_CONTENT_TYPE, 'Content-Length': String(body.length) },
    body,
  };
}

const MAX_REDIRECTS = 5;

/**
 * Sends the request and follows 303 with a GET, as HTTP prescribes after a POST, at most
 * MAX_REDIRECTS times in a row. Every other answer, other 3xx included, is final.
 */
async function sendFollowing303(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  let current = request;
  let answer = await client.send(current);
  for (let follows = 0; answer.status === 303; follows++) {
    if (follows === MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${follows})`);
    const location = answer.headers.get('location');
    if (location === undefined) throw new Error('Redirect without a Location header');
    let next: URL;
    try {
      next = new URL(location, current.url);
    } catch {
      throw new Error(`Redirect to an invalid location: ${location}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error(`Redirect to an unsupported location: ${next.protocol}`);
    }
    current = { method: 'GET', url: next.href, headers: {} };
    answer = await client.send(current);
  }
  return answer;
}

/** One exchange on a client of its own, closed once the answer is read or the exchange failed. */
export async function exchange(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await sendFollowing303(client, request);
  } finally {
    client.close();
  }
}

type AnswerObject = Readonly<Record<string, unknown>>;

/** The successful answer's body as a JSON object; numbers keep their exact text. */
export function parseAnswer(text: string): AnswerObject {
  const value = parseJson(text);
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    isLosslessNumber(value)
  )
    throw new Error('The answer is not a JSON object');
  return value as AnswerObject;
}

function member(answer: AnswerObject, name: string): unknown {
  return Object.hasOwn(answer, name) ? answer[name] : undefined;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return 'a number';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function takeText(answer: AnswerObject, name: string): string {
  const value = member(answer, name);
  if (typeof value !== 'string') {
    throw new Error(`"${name}" in the answer is ${describe(value)}, not a string`);
  }
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON number without fraction or exponent that fits in 64 bits, signed. */
export function takeInt64(answer: AnswerObject, name: string): bigint {
  const value = member(answer, name);
  if (!isLosslessNumber(value) || !/^-?(?:0|[1-9][0-9]*)$/.test(value.value)) {
    const what = isLosslessNumber(value) ? `the number ${value.value}` : describe(value);
    throw new Error(`"${name}" in the answer is ${what}, not an integer`);
  }
  // Without leading zeros, more than 19 digits is out of range; it spares BigInt a huge text.
  const digits = value.value.length - (value.value.startsWith('-') ? 1 : 0);
  const int = digits > 19 ? null : BigInt(value.value);
  if (int === null || int < INT64_MIN || int > INT64_MAX) {
    throw new Error(`"${name}" in the answer is ${value.value}, outside the 64-bit range`);
  }
  return int;
}

/** Null and absent both mean the member has none: "". */
export function takeOptionalText(answer: AnswerObject, name: string): string {
  const value = member(answer, name);
  if (value === undefined || value === null) return '';
  return takeText(answer, name);
}
