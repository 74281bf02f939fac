/*
 * Turns one login request into a token or a plain-text refusal. A POST passes its checks in a
 * fixed order: the limit per address, the content type, the size and shape of the body, the limits
 * on the user name, and last the credentials. A check refuses by throwing an `HttpError`, and the
 * one catch in `handleLogin` turns that into the metric, the log line and the response. Preflights
 * are answered before this chain and count against no limit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseContentType } from 'content-type';
import { clientAddress } from './client-address.ts';
import type { OriginPolicy } from './cors.ts';
import type { EventLog } from './log-throttle.ts';
import { MAX_LOGIN_BODY } from './login-body.ts';
import type { MemberDirectory } from './members.ts';
import type { LoginResult, Reports } from './metrics.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { TokenStore } from './tokens.ts';

export interface LoginDeps {
  readonly directory: MemberDirectory;
  readonly tokens: TokenStore;
  readonly origins: OriginPolicy;
  /** Every attempt, per client address. */
  readonly perAddress: RateLimiter;
  /** Refused attempts, per user name and address together. */
  readonly perUsernameAndAddress: RateLimiter;
  /** Refused attempts, per user name from all addresses: the ceiling on guessing. */
  readonly perUsername: RateLimiter;
  readonly log: EventLog;
  readonly reports: Reports;
  /** Balancers whose X-Forwarded-For names the client. */
  readonly trustedProxies: ReadonlySet<string>;
}

/**
 * The message is sent to the client word for word and logged as the reason, so it must never carry
 * a secret. `headers` go out with the refusal.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread first, so the three set here win over the same names. The
  // length is in bytes, not characters: "é" counts 2.
  res.writeHead(status, {
    ...headers,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** The refusals are sentences a person can act on; the login screen shows them as they come. */
const REFUSALS = {
  wrongCredentials: 'Wrong user name or service number.',
  tooMany: (seconds: number) => `Too many attempts. Try again in ${seconds} s.`,
  notJson: 'The login request is not valid JSON.',
  notObject: 'The login request must be a JSON object.',
  fields: 'The role, user name and service number must be given as text.',
  tooLarge: 'The login request is too large.',
  mediaType: 'The login request must be sent as JSON in UTF-8.',
  method: 'Only POST is allowed here.',
  origin: 'This page may not log in here.',
  bad: 'The login request could not be read.',
} as const;

/**
 * Entries must be lower case, as the charset is lowered before the lookup.
 */
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** Only application/json, in UTF-8 (by any of its names) or with no charset. */
function checkContentType(req: IncomingMessage): void {
  const header = req.headers['content-type'];
  if (header === undefined) throw new HttpError(415, REFUSALS.mediaType);
  let media: ReturnType<typeof parseContentType>;
  try {
    // The parser throws on a header it cannot read; uncaught here, that would end as a 400 instead
    // of a 415.
    media = parseContentType(header);
  } catch {
    throw new HttpError(415, REFUSALS.mediaType);
  }
  const charset = media.parameters.charset;
  if (
    media.type !== 'application/json' ||
    (charset !== undefined && !UTF8_LABELS.has(charset.toLowerCase()))
  ) {
    throw new HttpError(415, REFUSALS.mediaType);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  // A chunked request declares no length and counts as 0 here, so the running count below has to
  // enforce the limit. A declared 16384 passes; 16385 is refused without reading the body.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_LOGIN_BODY) return Promise.reject(new HttpError(413, REFUSALS.tooLarge));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      // Counted before the chunk is kept, so the chunks held never exceed the limit. After the
      // rejection, a later 'end' changes nothing, as a promise settles once.
      size += chunk.length;
      if (size > MAX_LOGIN_BODY) {
        req.off('data', onData);
        reject(new HttpError(413, REFUSALS.tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const TEXT = 'text/plain; charset=utf-8';

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

/**
 * Returns quietly when there is nothing to wait for. A wait of 12 throws a 429 that says "Try
 * again in 12 s." and sends `Retry-After: 12`, so `wait` must be in seconds.
 */
function tooMany(wait: number): void {
  if (wait > 0) throw new HttpError(429, REFUSALS.tooMany(wait), { 'Retry-After': String(wait) });
}

interface Credentials {
  readonly role: string;
  readonly username: string;
  readonly serviceNumber: string;
}

/**
 * `fatal` makes invalid bytes throw; otherwise they would become replacement characters and alter
 * a name unnoticed.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseCredentials(body: Buffer): Credentials {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(body));
  } catch {
    throw new HttpError(400, REFUSALS.notJson);
  }
  // `typeof` gives 'object' for null and arrays too, hence the two further tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, REFUSALS.notObject);
  }
  const v = value as Record<string, unknown>;
  if (
    typeof v.role !== 'string' ||
    typeof v.username !== 'string' ||
    typeof v.service_number !== 'string'
  ) {
    throw new HttpError(400, REFUSALS.fields);
  }
  // The role is any text at this point; an unknown one matches no member and ends as a 401.
  return { role: v.role, username: v.username, serviceNumber: v.service_number };
}

/**
 * Statuses missing here, such as 405, 413 and 415, are counted as 'bad_request'.
 */
const LOGIN_RESULTS: Readonly<Record<number, LoginResult>> = {
  401: 'wrong_credentials',
  429: 'rate_limited',
};

/** POST /api/login, with its CORS preflight. */
export async function handleLogin(
  deps: LoginDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const address = clientAddress(req, deps.trustedProxies);
  const listed = deps.origins.apply(req, res);
  if (req.method === 'OPTIONS') {
    if (!listed) {
      send(res, 403, TEXT, REFUSALS.origin);
      return;
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  // Declared outside the try so that the catch can log it; it stays null when the refusal comes
  // before the body is parsed.
  let username: string | null = null;
  try {
    if (req.method !== 'POST') {
      throw new HttpError(405, REFUSALS.method, { Allow: 'POST, OPTIONS' });
    }
    // An attempt refused here is not recorded. One that passes is, even if its body later proves
    // unreadable or its login succeeds.
    tooMany(await deps.perAddress.retryAfter(address));
    await deps.perAddress.record(address);
    checkContentType(req);
    const credentials = parseCredentials(await readBody(req));
    username = credentials.username;
    // The name and address together hold off one guesser without locking the member out
    // elsewhere; the name alone is a ceiling that only many addresses together can reach.
    const pair = `${address}\u0000${username}`;
    // Only read here; recording waits for wrong credentials, so a successful login uses up neither
    // limit.
    const [pairWait, nameWait] = await Promise.all([
      deps.perUsernameAndAddress.retryAfter(pair),
      deps.perUsername.retryAfter(username),
    ]);
    // The longer wait decides: 0 and 40 give a 429 with 40.
    tooMany(Math.max(pairWait, nameWait));
    const member = deps.directory.authenticate(
      credentials.role,
      credentials.username,
      credentials.serviceNumber,
    );
    // An unknown name and a wrong number both come back as null, so the answer does not tell which
    // it was.
    if (!member) {
      await Promise.all([
        deps.perUsernameAndAddress.record(pair),
        deps.perUsername.record(username),
      ]);
      throw new HttpError(401, REFUSALS.wrongCredentials);
    }
    // Issued before the success is counted: if this fails, the attempt is reported as a bad
    // request, not as 'ok'.
    const token = await deps.tokens.issue(member);
    deps.reports.login('ok');
    deps.log.info('login ok', {
      user: member.username,
      role: member.role,
      addr: address,
    });
    sendJson(res, 200, {
      token,
      role: member.role,
      username: member.username,
      user_id: member.userId,
      state_name: member.stateName,
    });
  } catch (err) {
    // Other errors, such as a broken request stream, get a fixed sentence, so their own text never
    // reaches the client.
    const failure = err instanceof HttpError ? err : new HttpError(400, REFUSALS.bad);
    deps.reports.login(LOGIN_RESULTS[failure.status] ?? 'bad_request');
    // Per address and answer: a guesser trying many names still adds one line an interval.
    deps.log.throttled('warn', 'login refused', `${address} ${failure.status}`, {
      status: failure.status,
      user: username,
      addr: address,
      reason: failure.message,
    });
    // A request refused before its body was read: answer, then drop the connection rather than read on.
    const unread = !req.readableEnded;
    send(res, failure.status, TEXT, failure.message, {
      ...failure.headers,
      ...(unread ? { Connection: 'close' } : {}),
    });
    // Discards what remains of the body. A 415 comes here with the body unread; a 401 follows a
    // complete read and leaves the connection open.
    if (unread) req.resume();
  }
}
