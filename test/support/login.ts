import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { LOGIN_PATH } from '../../src/protocol/index.ts';

// Logging in from Node, over plain HTTP: the one copy the unit tests, the browser tests and
// the benchmarks share.

/** What a login request carries, in the server's own spelling. */
export interface Login {
  readonly role: string;
  readonly username: string;
  readonly service_number: string;
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body as it came, before any decoding. */
  readonly bytes: Buffer;
}

export interface RequestParts {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** For https servers with a test certificate. */
  readonly ca?: string | Buffer;
  /** The client's own address, to come from another loopback address (127.0.0.2…). */
  readonly localAddress?: string;
  /** Gives up on a silent server after this long, as an error. */
  readonly timeoutMs?: number;
}

export const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/** One raw HTTP exchange, with full control of the headers; the login path unless told. */
export function send(baseUrl: string, wanted: RequestParts): Promise<Answer> {
  const url = new URL(wanted.path ?? LOGIN_PATH, baseUrl);
  const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = make(
      url,
      {
        method: wanted.method ?? 'POST',
        headers: wanted.headers,
        ca: wanted.ca,
        agent: false,
        localAddress: wanted.localAddress,
        timeout: wanted.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: bytes.toString('utf8'),
            bytes,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url.host}`)));
    req.end(wanted.body);
  });
}

/** The login request's body: the three members as given, untrimmed, in the app's order. */
export function loginBody(member: Login): string {
  return JSON.stringify({
    role: member.role,
    username: member.username,
    service_number: member.service_number,
  });
}

/** Sends a login and gives back the answer as it came, refusals included. */
export function login(
  baseUrl: string,
  member: Login,
  extra: Partial<RequestParts> = {},
): Promise<Answer> {
  return send(baseUrl, { headers: JSON_TYPE, body: loginBody(member), ...extra });
}

/** Logs in and returns the relay token; a refusal throws with the server's answer. */
export async function loginToken(
  baseUrl: string,
  member: Login,
  extra: Partial<RequestParts> = {},
): Promise<string> {
  const answer = await login(baseUrl, member, extra);
  if (answer.status !== 200) {
    throw new Error(`login ${member.username}: ${answer.status} ${answer.text}`);
  }
  return (JSON.parse(answer.text) as { token: string }).token;
}
