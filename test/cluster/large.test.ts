import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeClientMessage, MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';
import { clusterForFile, member, type Node, type Presence, tokenAt } from './harness.ts';

const SITE = 3;
const MIB = 1024 * 1024;
const cluster = clusterForFile(SITE);

/** A raw client that keeps the digest of each voice message and every presence it gets. */
class Listener {
  readonly voice: Array<{ digest: string; length: number }> = [];
  readonly presences: Presence[] = [];
  private wake: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text.startsWith('{"type":"presence"')) {
        this.presences.push((JSON.parse(text) as { targets: Presence }).targets);
      } else {
        const message = JSON.parse(text) as { type: string; data_base64: string };
        if (message.type === 'audio') {
          this.voice.push({ digest: digest(message.data_base64), length: data.length });
        }
      }
      this.wake?.();
    });
    ws.on('close', () => this.wake?.());
  }

  static async join(node: Node, token: string): Promise<Listener> {
    const ws = new WebSocket(node.wsUrl, { maxPayload: 200 * MIB });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const listener = new Listener(ws);
    ws.send(encodeClientMessage({ type: 'auth', token }));
    await listener.until(() => listener.presences.length > 0);
    return listener;
  }

  /** Waits for `done`, checking after every message; gives up after `timeoutMs`. */
  async until(done: () => boolean, timeoutMs = 150_000): Promise<void> {
    const give = Date.now() + timeoutMs;
    while (!done()) {
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('connection closed');
      if (Date.now() > give) throw new Error('nothing came');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 1000).unref();
      });
    }
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** Base64 text of random bytes, so that the whole frame is `frameBytes` long. */
function voiceMessage(frameBytes: number): { text: string; data: string } {
  const shell = (data: string) =>
    `{"type":"audio","targets":{"all":true},"data_base64":"${data}","mime":"audio/wav"}`;
  const room = frameBytes - shell('').length;
  const data = randomBytes(Math.floor(room / 4) * 3).toString('base64');
  return { text: shell(data), data };
}

let sender: WebSocket;
let listeners: Listener[];

beforeAll(async () => {
  const [a, b, c] = cluster.nodes as [Node, Node, Node];
  listeners = [
    await Listener.join(b, await tokenAt(b.url, member('kano'))),
    await Listener.join(c, await tokenAt(c.url, member('vgn1'))),
    await Listener.join(a, await tokenAt(a.url, member('vgn2'))),
  ];
  const hq = await Listener.join(a, await tokenAt(a.url, member('hq')));
  sender = hq.ws;
  // Everyone listed everywhere before the large messages start.
  await Promise.all(
    listeners.map((l) =>
      l.until(() => {
        const p = l.presences.at(-1);
        return p?.states.includes('Kano') === true && p.vgns.length === 2;
      }),
    ),
  );
}, 120_000);

afterAll(async () => {
  sender?.terminate();
  for (const l of listeners ?? []) l.ws.terminate();
}, 60_000);

describe('large messages across nodes', () => {
  it.each([
    ['1 MiB', 1 * MIB],
    ['10 MiB', 10 * MIB],
    ['99 MiB', 99 * MIB],
  ])(
    '%s arrives intact on every node, once, and presence holds',
    async (_, size) => {
      const { text, data } = voiceMessage(size);
      const want = digest(data);
      const before = listeners.map((l) => ({
        voice: l.voice.length,
        presences: l.presences.length,
      }));
      sender.send(text);
      await Promise.all(listeners.map((l, i) => l.until(() => l.voice.length > before[i].voice)));
      for (const [i, l] of listeners.entries()) {
        expect(l.voice.slice(before[i].voice).map((v) => v.digest)).toEqual([want]);
        // Nobody left anyone's list meanwhile.
        for (const p of l.presences.slice(before[i].presences)) {
          expect(p.states).toEqual(['Kano']);
          expect([...p.vgns].sort()).toEqual(['vgn1', 'vgn2']);
        }
      }
      for (const node of cluster.nodes)
        expect(node.lines.join('\n')).not.toContain('"msg":"cluster node expired"');
    },
    180_000,
  );

  it('reaches a receiving node that stalls during a 100 MiB message', async () => {
    // The largest the relay forwards: what it sends on must also keep to 100 MiB.
    const [a, b] = cluster.nodes as [Node, Node];
    const kano = listeners[0] as Listener;
    const { text, data } = voiceMessage(MAX_MESSAGE_BYTES - 1024);
    const before = kano.voice.length;
    const logged = a.lines.length;
    sender.send(text);
    // The sending node has the message and is publishing it: stop the receiving node a moment.
    const large = (bytes: unknown) => typeof bytes === 'number' && bytes >= 100_000_000;
    await a.waitFor({ msg: 'voice message', from: 'hq', bytes: large }, logged);
    b.signal('SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    b.signal('SIGCONT');
    await kano
      .until(() => kano.voice.length > before)
      .catch((err) => {
        throw new Error(`${err}\n${a.tail()}\n---\n${b.tail()}`);
      });
    expect(kano.voice.slice(before).map((v) => v.digest)).toEqual([digest(data)]);
    expect(b.lines.join('\n')).not.toContain('"msg":"cluster audio dropped"');
  }, 180_000);
});
