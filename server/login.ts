import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse as parseContentType } from 'content-type';
import type { OriginPolicy } from './cors.ts';
import { logValue } from './log-format.ts';
import type { MemberDirectory } from './members.ts';
import type { SlidingWindowLimiter } from './rate-limit.ts';
import type { TokenStore } from './tokens.ts';

export const LOGIN_PATH = '/api/login';
export const MAX_LOGIN_BODY = 16 * 1024;

export interface LoginDeps {
  readonly directory: MemberDirectory;
  readonly tokens: TokenStore;
  readonly origins: OriginPolicy;
  /** Every attempt, per client address. */
  readonly perAddress: SlidingWindowLimiter;
  /** Refused attempts, per user name. */
  readonly perUsername: SlidingWindowLimiter;
  readonly log: (line: string) => void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Only application/json, in UTF-8 or with no charset. */
function checkContentType(req: IncomingMessage): void {
  const header = req.headers['content-type'];
  if (header === undefined) throw new HttpError(415, 'Content-Type must be application/json');
  const media = parseContentType(header);
  const charset = media.parameters.charset;
  if (
    media.type !== 'application/json' ||
    (charset !== undefined && charset.toLowerCase() !== 'utf-8')
  ) {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_LOGIN_BODY) return Promise.reject(new HttpError(413, 'Request too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_LOGIN_BODY) {
        req.off('data', onData);
        reject(new HttpError(413, 'Request too large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface Credentials {
  readonly role: string;
  readonly username: string;
  readonly serviceNumber: string;
}

function parseCredentials(body: Buffer): Credentials {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  const v = value as Record<string, unknown>;
  if (
    typeof v.role !== 'string' ||
    typeof v.username !== 'string' ||
    typeof v.service_number !== 'string'
  ) {
    throw new HttpError(400, '"role", "username" and "service_number" must be strings');
  }
  return { role: v.role, username: v.username, serviceNumber: v.service_number };
}

/** POST /api/login, with its CORS preflight. */
export async function handleLogin(
  deps: LoginDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const address = req.socket.remoteAddress ?? 'unknown';
  const listed = deps.origins.apply(req, res);
  if (req.method === 'OPTIONS') {
    if (!listed) {
      sendJson(res, 403, { error: 'Origin not allowed' });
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
  let username: string | null = null;
  try {
    if (req.method !== 'POST') {
      throw new HttpError(405, 'Method not allowed', { Allow: 'POST, OPTIONS' });
    }
    const addressWait = deps.perAddress.retryAfter(address);
    if (addressWait > 0) {
      throw new HttpError(429, 'Too many attempts', { 'Retry-After': String(addressWait) });
    }
    deps.perAddress.record(address);
    checkContentType(req);
    const credentials = parseCredentials(await readBody(req));
    username = credentials.username;
    const userWait = deps.perUsername.retryAfter(username);
    if (userWait > 0) {
      throw new HttpError(429, 'Too many attempts', { 'Retry-After': String(userWait) });
    }
    const member = deps.directory.authenticate(
      credentials.role,
      credentials.username,
      credentials.serviceNumber,
    );
    if (!member) {
      deps.perUsername.record(username);
      throw new HttpError(401, 'Invalid credentials');
    }
    const token = deps.tokens.issue(member);
    deps.log(`login ok user=${logValue(member.username)} role=${member.role} addr=${address}`);
    sendJson(res, 200, {
      token,
      role: member.role,
      username: member.username,
      user_id: member.userId,
      state_name: member.stateName,
    });
  } catch (err) {
    const failure = err instanceof HttpError ? err : new HttpError(400, 'Bad request');
    deps.log(
      `login refused status=${failure.status} user=${logValue(username)} addr=${address} reason=${logValue(failure.message)}`,
    );
    // A request refused before its body was read: answer, then drop the connection rather than read on.
    const unread = !req.readableEnded;
    sendJson(
      res,
      failure.status,
      { error: failure.message },
      {
        ...failure.headers,
        ...(unread ? { Connection: 'close' } : {}),
      },
    );
    if (unread) req.resume();
  }
}
