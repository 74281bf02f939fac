/**
 * Voice between two nodes on an engine with Redis's own default pub/sub limit (32 MB, 8 MB for
 * 60 s), far below one 100 MiB message: the receiving node is stopped while large voice is
 * published to it, so that what waits for it piles up on the publishing node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';
import {
  clusterForFile,
  digest,
  inspect,
  Listener,
  loginAt,
  member,
  type Node,
  tokenAt,
  voiceMessage,
} from './harness.ts';

const SITE = 8;
const MIB = 1024 * 1024;
const REDIS_DEFAULT = 'pubsub 32mb 8mb 60';
const cluster = clusterForFile(SITE, { nodeHosts: [2, 3], limit: REDIS_DEFAULT });

let a: Node;
let b: Node;
/** Large voice from a member of node a, and small voice from another. */
let hq: WebSocket;
let lagos: WebSocket;
/** A member of node b that all of it goes to. */
let vgn1: Listener;
const TO_VGN1 = { vgns: ['vgn1'] };

const nodeId = (node: Node) => /cluster joined node=(\w+)/.exec(node.lines.join('\n'))?.[1];

beforeAll(async () => {
  [a, b] = cluster.nodes as [Node, Node];
  vgn1 = await Listener.join(b, await tokenAt(b.url, member('vgn1')));
  hq = (await Listener.join(a, await tokenAt(a.url, member('hq')))).ws;
  lagos = (await Listener.join(a, await tokenAt(a.url, member('lagos')))).ws;
  await vgn1.until(() => vgn1.presences.at(-1)?.states.includes('Lagos') === true);
}, 120_000);

afterAll(() => {
  for (const ws of [hq, lagos, vgn1?.ws]) ws?.terminate();
});

/** Waits for the `n`th line from `from` on that matches. */
async function nth(node: Node, pattern: RegExp, n: number, from: number): Promise<void> {
  for (;;) {
    const seen = node.lines.slice(from).filter((l) => pattern.test(l)).length;
    if (seen >= n) return;
    await node.waitFor(pattern, node.lines.length);
  }
}

describe('voice to a node that does not take it', () => {
  it('a login is answered while a 100 MiB message to it is still being published', async () => {
    const { text, data } = voiceMessage(MAX_MESSAGE_BYTES - 1024, TO_VGN1);
    const from = a.lines.length;
    const before = vgn1.voice.length;
    b.signal('SIGSTOP');
    try {
      hq.send(text);
      await a.waitFor(/ws audio from=hq .*nodes=1/, from);
      // Node a holds the message and can publish only a window of it: logins go on meanwhile.
      const answer = await loginAt(a.url, member('vgn2'));
      expect(answer.status).toBe(200);
      expect(a.lines.slice(from).join('\n')).not.toMatch(/cluster audio published .*from=hq/);
    } finally {
      b.signal('SIGCONT');
    }
    await vgn1.until(() => vgn1.voice.length > before);
    expect(vgn1.voice.slice(before).map((v) => v.digest)).toEqual([digest(data)]);
    await a.waitFor(/cluster audio published .*from=hq bytes=1\d{8}/, from);
    expect(cluster.engine.lines.join('\n')).not.toMatch(/output buffer limits/);
  }, 180_000);

  it('past the backlog budget, the heaviest sender’s voice is dropped and a small one kept', async () => {
    // Two of these pass the node's budget (128 MiB); more would stop node b for longer than
    // its presence lasts.
    const large = voiceMessage(65 * MIB, TO_VGN1);
    const small = voiceMessage(400, TO_VGN1);
    const from = a.lines.length;
    const before = vgn1.voice.length;
    b.signal('SIGSTOP');
    try {
      for (let i = 0; i < 3; i++) hq.send(large.text);
      // The first waits for node b; the two after it pass the budget and are dropped.
      await nth(a, /cluster audio dropped from=hq .*reason="cross-node backlog"/, 2, from);
      lagos.send(small.text);
      await a.waitFor(/ws audio from=lagos .*nodes=1/, from);
    } finally {
      b.signal('SIGCONT');
    }
    await vgn1.until(() => vgn1.voice.length >= before + 2);
    expect(vgn1.voice.slice(before).map((v) => v.digest)).toEqual([
      digest(small.data),
      digest(large.data),
    ]);
    const lines = a.lines.slice(from).join('\n');
    expect(lines).not.toMatch(/cluster audio dropped from=lagos/);
    expect(lines.match(/cluster audio dropped from=hq/g)).toHaveLength(2);
    expect(lines).not.toMatch(/cluster node expired/);
    expect(cluster.engine.lines.join('\n')).not.toMatch(/output buffer limits/);
  }, 180_000);

  it('a subscription the engine cuts is noticed and logged there, and the publisher learns it', async () => {
    const { text } = voiceMessage(MAX_MESSAGE_BYTES - 1024, TO_VGN1);
    const [fromA, fromB] = [a.lines.length, b.lines.length];
    const admin = await inspect(cluster.engineUrl);
    b.signal('SIGSTOP');
    try {
      hq.send(text);
      await a.waitFor(/ws audio from=hq .*nodes=1/, fromA);
      await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    } finally {
      b.signal('SIGCONT');
      admin.destroy();
    }
    await b.waitFor(/cluster voice subscription cut by the engine count=1 /, fromB);
    const lost = new RegExp(`cluster audio lost node=${nodeId(b)} .*reason="subscription cut"`);
    await a.waitFor(lost, fromA);
    // Voice goes on once the node is subscribed again.
    const small = voiceMessage(400, TO_VGN1);
    const before = vgn1.voice.length;
    lagos.send(small.text);
    await vgn1.until(() =>
      vgn1.voice.some((v, i) => i >= before && v.digest === digest(small.data)),
    );
    expect(b.lines.slice(fromB).join('\n')).not.toMatch(/engine unreachable/);
  }, 180_000);
});
