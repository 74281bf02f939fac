/*
 * Throws random opening frames and random login requests at one running test server and checks
 * that it refuses them in a fixed way and goes on working. Both suites share that server, its
 * hand-driven clock and a set of watchers, one logged-in peer per demo member. The set-up order
 * matters: a token is fetched, the clock is moved past its life, and then the watchers join. They
 * stay online to show that nothing a refused client sends gets through.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SILENT_LOG } from '../../server/log-json.ts';
import {
  audio,
  DEMO,
  JSON_TYPE,
  login,
  Peer,
  send,
  start,
  type TestServer,
  tokenFor,
} from '../server/helpers.ts';

/** Hundreds of runs on a slow, busy machine: far beyond the default 5 s, never a measure of speed. */
const PROPERTY_TIMEOUT_MS = 180_000;

/**
 * Bytes with `binary` false go out as a text frame, which makes malformed UTF-8 possible:
 * `opening` ends such frames with 0xc3, a lead byte with nothing after it.
 */
type Frame = { readonly text: string } | { readonly bytes: Uint8Array; readonly binary: boolean };

/**
 * Stands still except for the one step in beforeAll, so tokens fetched after that step do not run
 * out however long the runs take.
 */
const time = { t: 1_000_000 };
const TTL = 60_000;
let server: TestServer;
/**
 * Filled in beforeAll, after the generators are built, so `opening` reads it through a function
 * when a value is drawn.
 */
let expired: string;
const watchers: Peer[] = [];

beforeAll(async () => {
  server = await start({
    log: SILENT_LOG,
    now: () => time.t,
    tokenTtlMs: TTL,
    // The properties send thousands of requests from one address.
    loginLimitPerAddress: { max: 1_000_000, windowMs: 60_000 },
    loginLimitPerUsername: { max: 1_000_000, windowMs: 60_000 },
  });
  expired = await tokenFor(server.url, 'hq');
  // The token was issued at 1,000,000 and the clock now reads 1,060,000: at an age of exactly TTL
  // it must already be refused.
  time.t += TTL;
  for (const m of DEMO) watchers.push(await Peer.join(server, m.username));
  // The last joins' presence reaches the others with the window, after the joins return.
  for (const w of watchers) await w.settle();
});

afterAll(async () => {
  await server.close();
});

/** A first frame that is anything but "auth" with a live token. */
const opening: fc.Arbitrary<Frame> = fc.oneof(
  fc.jsonValue().map((v) => ({ text: JSON.stringify(v) })),
  fc.string({ unit: 'binary', maxLength: 30 }).map((text) => ({ text })),
  fc.constantFrom('who', 'ping', 'audio', 'presence', 'AUTH', 'Auth').map((type) => ({
    text: JSON.stringify(type === 'audio' ? audio({ all: true }) : { type }),
  })),
  fc
    .oneof(
      fc.string(),
      fc.constant(() => expired).map((f) => f()),
      fc.jsonValue(),
    )
    .map((token) => ({ text: JSON.stringify({ type: 'auth', token }) })),
  fc.uint8Array({ maxLength: 16 }).map((bytes) => ({ bytes, binary: true })),
  fc
    .uint8Array({ maxLength: 8 })
    .map((b) => ({ bytes: Uint8Array.from([...b, 0xc3]), binary: false })),
);

describe('the relay before a valid "auth"', () => {
  it(
    'closes the client and forwards nothing, even when a stolen live token follows',
    async () => {
      const live = await tokenFor(server.url, 'hq');
      await fc.assert(
        fc.asyncProperty(opening, fc.integer({ min: 0, max: 3 }), async (first, extra) => {
          const peer = await Peer.open(server.wsUrl, 'stranger');
          const frames: Frame[] = [first, { text: JSON.stringify({ type: 'auth', token: live }) }];
          // Up to three voice messages to everyone follow the live token; had the late "auth" been
          // accepted, the watchers would receive them.
          for (let i = 0; i < extra; i++)
            frames.push({ text: JSON.stringify(audio({ all: true })) });
          for (const f of frames) {
            // The server may close the socket while frames are still being sent, so the rest are
            // dropped.
            if (peer.ws.readyState !== WebSocket.OPEN) break;
            if ('text' in f) peer.ws.send(f.text);
            else peer.ws.send(Buffer.from(f.bytes), { binary: f.binary });
          }
          const { code } = await peer.closed;
          // 1007 is the WebSocket code for malformed text and 1008 the one for a policy violation.
          expect([1007, 1008]).toContain(code);
          // Not even presence: the stranger never learns who is online.
          expect(peer.inbox).toEqual([]);
          for (const w of watchers) expect(await w.sync()).toEqual([]);
        }),
        { numRuns: 300 },
      );
      for (const w of watchers) expect(w.isOpen).toBe(true);
    },
    PROPERTY_TIMEOUT_MS,
  );
});

/**
 * Printable characters alone, because an HTTP client refuses control characters in a header value
 * before sending.
 */
const ascii = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
const contentType = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/json; charset=latin1',
  ),
  ascii,
);
/**
 * Mixes plausible logins, whose parts may belong to different members, with other JSON, raw bytes
 * and 16 to 40 KiB of spaces for the size limit.
 */
const loginBody = fc.oneof(
  fc
    .record(
      {
        role: fc.oneof(fc.constantFrom('HQ', 'STATE', 'VGN'), fc.jsonValue()),
        username: fc.oneof(fc.constantFrom(...DEMO.map((m) => m.username)), fc.jsonValue()),
        service_number: fc.oneof(
          fc.constantFrom(...DEMO.map((m) => m.service_number)),
          fc.jsonValue(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((v) => Buffer.from(JSON.stringify(v))),
  fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v))),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.integer({ min: 16 * 1024, max: 40 * 1024 }).map((n) => Buffer.alloc(n, 0x20)),
);

describe('the login service under arbitrary requests', () => {
  it(
    'answers every request with 200 or a 4xx and a short sentence, and keeps working',
    async () => {
      const statuses = new Set<number>();
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE', 'PATCH'),
          contentType,
          loginBody,
          async (method, type, body) => {
            const headers: Record<string, string> =
              type === undefined ? {} : { 'Content-Type': type };
            const answer = await send(server.url, { method, headers, body });
            statuses.add(answer.status);
            // A 5xx is missing from the list, so an unhandled failure in the server breaks the
            // property.
            expect([200, 400, 401, 405, 413, 415]).toContain(answer.status);
            if (answer.status === 200) {
              expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
              expect(typeof JSON.parse(answer.text).token).toBe('string');
            } else {
              expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
              // A capital, 5 to 80 characters on one line and a full stop: 7 to 82 characters, too
              // short for a stack trace.
              expect(answer.text).toMatch(/^[A-Z][^\n]{5,80}\.$/);
            }
          },
        ),
        { numRuns: 500 },
      );
      // Refusals of every kind were met, and a proper login still succeeds.
      expect(statuses.size).toBeGreaterThan(3);
      // After 500 odd requests a proper login must work, and a bare {} must get 400 and not a rate
      // limit answer.
      expect((await login(server.url, DEMO[0]!)).status).toBe(200);
      expect((await send(server.url, { headers: JSON_TYPE, body: '{}' })).status).toBe(400);
    },
    PROPERTY_TIMEOUT_MS,
  );
});
