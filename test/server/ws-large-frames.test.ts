/*
 * Checks that receiveLargeFramesInSteps leaves what a ws server receives unchanged. The same
 * messages go to two servers, one plain and one with the function applied to its connections, and
 * the results must match the bytes sent and each other.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { receiveLargeFramesInSteps } from '../../server/relay/ws-large-frames.ts';

const KIB = 1024;
const MIN = 64 * KIB;

/** A server that keeps every message it receives, ws's own way or in steps. */
async function server(inSteps: boolean) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: true });
  await new Promise((resolve) => wss.once('listening', resolve));
  const got: Buffer[] = [];
  const waiters: Array<() => void> = [];
  let closed: number | null = null;
  wss.on('connection', (ws) => {
    ws.on('close', (code) => {
      closed = code;
      for (const wake of waiters.splice(0)) wake();
    });
    // Applied while the connection is being announced, before a message can have been delivered on
    // it.
    if (inSteps) receiveLargeFramesInSteps(ws, MIN);
    ws.on('message', (data: RawData) => {
      // Buffer.from copies the bytes, so what is kept does not depend on the memory ws handed
      // over.
      got.push(Buffer.from(data as Buffer));
      for (const wake of waiters.splice(0)) wake();
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const received = async (n: number) => {
    while (got.length < n) {
      // A connection that closed early fails the test with its close code instead of leaving it
      // waiting.
      if (closed !== null) throw new Error(`closed with ${closed} after ${got.length} messages`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return got;
  };
  return { wss, url, received };
}

/** Bytes no run of which repeats at the mask's period. */
function bytes(n: number, seed: number): Buffer {
  const out = Buffer.alloc(n);
  // Masking with 0x7f keeps the bytes ASCII and thus valid UTF-8, as text frames require. The
  // shifted term changes the pattern every 128 bytes: with seed 1, byte 0 is 17 and byte 128 is
  // 18.
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed * 17 + (i >> 7)) & 0x7f;
  return out;
}

interface Send {
  readonly name: string;
  /**
   * The fragments of one message in order; a single part is a whole message.
   */
  readonly parts: readonly Buffer[];
  readonly compress?: boolean;
}

const SENDS: readonly Send[] = [
  { name: 'small', parts: [bytes(100, 1)] },
  { name: 'one under the threshold', parts: [bytes(MIN - 1, 2)] },
  { name: 'at the threshold', parts: [bytes(MIN, 3)] },
  { name: 'an odd length over it', parts: [bytes(3 * 1024 * KIB + 3, 4)] },
  { name: 'in fragments', parts: [bytes(70 * KIB + 1, 5), bytes(10, 6), bytes(200 * KIB + 2, 7)] },
  { name: 'compressed', parts: [bytes(2 * 1024 * KIB + 1, 8)], compress: true },
  { name: 'small after them', parts: [bytes(5, 9)] },
];

const servers: Array<{ wss: WebSocketServer }> = [];
afterEach(async () => {
  for (const { wss } of servers.splice(0)) {
    // Closing a WebSocketServer does not end its open connections, and the callback waits for
    // them.
    for (const c of wss.clients) c.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

describe('reading large frames in steps', () => {
  it('receives every message as ws itself does: masked, fragmented, compressed, around the threshold', async () => {
    const runs = await Promise.all(
      [false, true].map(async (inSteps) => {
        const s = await server(inSteps);
        servers.push(s);
        const client = new WebSocket(s.url, { perMessageDeflate: true });
        await new Promise((resolve) => client.once('open', resolve));
        for (const { parts, compress = false } of SENDS) {
          for (const [i, part] of parts.entries()) {
            // compress is passed explicitly because ws would otherwise compress by default once
            // the extension is agreed. fin is set on the last part alone.
            client.send(part, { binary: false, compress, fin: i === parts.length - 1 });
          }
        }
        const got = await s.received(SENDS.length);
        client.terminate();
        return got;
      }),
    );
    const [plain, inSteps] = runs as [Buffer[], Buffer[]];
    for (const [i, { name, parts }] of SENDS.entries()) {
      expect(plain[i]!.equals(Buffer.concat(parts)), name).toBe(true);
      expect(inSteps[i]!.equals(plain[i]!), name).toBe(true);
    }
  });
});
