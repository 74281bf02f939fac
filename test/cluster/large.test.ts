/*
 * Sends voice frames from 1 MiB up to just under the message limit through a three-node cluster
 * and checks by digest that they arrive unchanged. Two listeners sit on other nodes than the
 * sender and one on the sender's own, so delivery across nodes and within one are both covered.
 * The cases share these connections, so each looks only at what came after its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';
import {
  clusterForFile,
  digest,
  Listener,
  member,
  type Node,
  tokenAt,
  voiceMessage,
} from './harness.ts';

const SITE = 3;
const MIB = 1024 * 1024;
/**
 * Registers its own beforeAll here, ahead of the one below, which needs `cluster.nodes` filled.
 */
const cluster = clusterForFile(SITE);

let sender: WebSocket;
let listeners: Listener[];

beforeAll(async () => {
  const [a, b, c] = cluster.nodes as [Node, Node, Node];
  listeners = [
    await Listener.join(b, await tokenAt(b.url, member('kano'))),
    await Listener.join(c, await tokenAt(c.url, member('vgn1'))),
    await Listener.join(a, await tokenAt(a.url, member('vgn2'))),
  ];
  // Joined as a Listener for the login and the wait for a first presence; after that only its
  // socket is used, to send.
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
        // Comparing the whole slice fails on a damaged message and also on a second copy that has
        // come by now.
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
    // 99 MiB is 103809024 bytes, above the threshold of `large`, so without `logged` the line of
    // the case before could match and node b would be stopped too early.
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
    expect(b.lines.join('\n')).not.toContain('"msg":"cluster audio lost"');
  }, 180_000);
});
