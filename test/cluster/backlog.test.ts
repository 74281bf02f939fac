/**
 * Voice between nodes on an engine with Redis's own default pub/sub limit (32 MB, 8 MB for
 * 60 s), far below one 100 MiB message. What waits for a receiving node piles up on the
 * publishing node while the receiver does not acknowledge it, or is stopped.
 */
import type { RedisClientType } from '@redis/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ChunkAssembler, pieceOrigin } from '../../server/cluster/chunks.ts';
import {
  controlChannel,
  nodeKey,
  PRESENCE_CHANNEL,
  voiceChannel,
} from '../../server/cluster/peers.ts';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';
import type { LogEntry } from '../server/helpers.ts';
import {
  clusterForFile,
  digest,
  inspect,
  Listener,
  logEntry,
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

/** A node's log lines from `from` on, read back. */
const entries = (node: Node, from = 0): LogEntry[] =>
  node.lines.slice(from).flatMap((line): LogEntry[] => {
    const entry = logEntry(line);
    return entry === null ? [] : [entry];
  });

const nodeId = (node: Node) => {
  const id = entries(node).find((e) => e.msg === 'cluster joined')?.node;
  return typeof id === 'string' ? id : undefined;
};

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

/**
 * A node as the others see it (presence, a voice channel) that puts the frames published to it
 * together, and acknowledges the pieces only once asked to take them.
 */
class SlowNode {
  readonly id = `slow${process.pid}`;
  private readonly pieces: Buffer[] = [];
  private wake: (() => void) | null = null;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly commands: RedisClientType,
    private readonly subscriber: RedisClientType,
    private readonly username: string,
    private readonly publisher: string,
  ) {}

  static async start(url: string, username: string, publisher: string): Promise<SlowNode> {
    const commands = await inspect(url);
    const subscriber = await inspect(url);
    const node = new SlowNode(commands, subscriber, username, publisher);
    await subscriber.subscribe(
      voiceChannel(node.id),
      (piece) => {
        node.pieces.push(piece);
        node.wake?.();
      },
      true,
    );
    return node;
  }

  /** Listed in presence, and kept there until stopped. */
  async announce(): Promise<void> {
    const { userId, username, role } = { userId: 900, username: this.username, role: 'VGN' };
    const text = JSON.stringify({
      node: this.id,
      members: [{ userId, username, role, stateName: null }],
    });
    const renew = async () => {
      await this.commands.sendCommand(['SET', nodeKey(this.id), text, 'PX', '15000']);
      await this.commands.sendCommand(['PUBLISH', PRESENCE_CHANNEL, text]);
    };
    await renew();
    this.timer = setInterval(() => void renew().catch(() => {}), 2000);
  }

  /** Takes, and acknowledges, every piece until `count` frames are whole; tells whose they are. */
  async takeAll(count: number): Promise<Array<{ from: string; voice: string }>> {
    const frames: Array<{ from: string; voice: string }> = [];
    const assembler = new ChunkAssembler({
      maxFrameBytes: 200 * MIB,
      maxWaitingBytes: 400 * MIB,
      now: () => 0,
      senderOf: () => '',
      onFault: (fault) => frames.push({ from: `fault ${fault}`, voice: '' }),
    });
    while (frames.length < count) {
      const piece = this.pieces.shift();
      if (piece === undefined) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          setTimeout(resolve, 1000).unref();
        });
        continue;
      }
      const done = assembler.push(piece);
      if (done !== null) {
        const from = (done.header as { from: { username: string } }).from.username;
        const { data_base64: data } = JSON.parse(done.frame.toString('utf8')) as {
          data_base64: string;
        };
        frames.push({ from, voice: digest(data) });
      }
      const seq = pieceOrigin(piece)?.seq;
      const ack = JSON.stringify({ node: this.id, ack: seq });
      await this.commands.sendCommand(['PUBLISH', controlChannel(this.publisher), ack]);
    }
    return frames;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    const gone = JSON.stringify({ node: this.id, gone: true });
    await this.commands.sendCommand(['PUBLISH', PRESENCE_CHANNEL, gone]).catch(() => {});
    this.commands.destroy();
    this.subscriber.destroy();
  }
}

describe('voice to a node that does not take it', () => {
  it('a login is answered while a 100 MiB message to it is still being published', async () => {
    const slow = await SlowNode.start(cluster.engineUrl, 'vgn3', nodeId(a) ?? '');
    try {
      const from = a.lines.length;
      await slow.announce();
      await a.waitFor({ msg: 'cluster node joined', node: slow.id }, from);
      const { text, data } = voiceMessage(MAX_MESSAGE_BYTES - 1024, { vgns: ['vgn3'] });
      hq.send(text);
      await a.waitFor({ msg: 'voice message', from: 'hq', nodes: 1 }, from);
      // Node a holds the message and publishes only a window of it: logins go on meanwhile.
      const answer = await loginAt(a.url, member('vgn2'));
      expect(answer.status).toBe(200);
      expect(entries(a, from)).not.toContainEqual(
        expect.objectContaining({ msg: 'cluster audio published', from: 'hq' }),
      );
      expect(await slow.takeAll(1)).toEqual([{ from: 'hq', voice: digest(data) }]);
      await a.waitFor(
        { msg: 'cluster audio published', from: 'hq', bytes: (v: unknown) => Number(v) > 1e8 },
        from,
      );
      expect(cluster.engine.lines.join('\n')).not.toMatch(/output buffer limits/);
    } finally {
      await slow.stop();
    }
  }, 180_000);

  it('a large message waits while the node holds one for another node; small voice goes ahead', async () => {
    // A node of the test's own, which takes pieces but acknowledges them only when told: what
    // node a holds for it stays there without stopping any process.
    const slow = await SlowNode.start(cluster.engineUrl, 'vgn3', nodeId(a) ?? '');
    try {
      const from = a.lines.length;
      await slow.announce();
      await a.waitFor({ msg: 'cluster node joined', node: slow.id }, from);
      const toSlow = { vgns: ['vgn3'] };
      // Beside one of these held for the slow node, a second (counted twice while it comes in)
      // would take the node past its total for messages coming in (256 MiB).
      const large = voiceMessage(65 * MIB, toSlow);
      const second = voiceMessage(65 * MIB, toSlow);
      const small = voiceMessage(400, toSlow);
      hq.send(large.text);
      hq.send(second.text);
      await a.waitFor({ msg: 'voice message', from: 'hq', nodes: 1 }, from);
      lagos.send(small.text);
      await a.waitFor({ msg: 'voice message', from: 'lagos', nodes: 1 }, from);
      const read = () =>
        entries(a, from).filter((e) => e.msg === 'voice message' && e.from === 'hq').length;
      // Sent before the small one, the second is not read while the first waits for the node.
      expect(read()).toBe(1);
      expect(await slow.takeAll(2)).toEqual([
        { from: 'lagos', voice: digest(small.data) },
        { from: 'hq', voice: digest(large.data) },
      ]);
      // Once the first is out, the second is read and goes on whole: nothing was dropped.
      expect(await slow.takeAll(1)).toEqual([{ from: 'hq', voice: digest(second.data) }]);
      expect(entries(a, from).map((e) => e.msg)).not.toContain('cluster audio dropped');
      expect(cluster.engine.lines.join('\n')).not.toMatch(/output buffer limits/);
    } finally {
      await slow.stop();
    }
  }, 180_000);

  it('a subscription the engine cuts is noticed and logged there, and the publisher learns it', async () => {
    const { text } = voiceMessage(20 * MIB, TO_VGN1);
    const [fromA, fromB] = [a.lines.length, b.lines.length];
    const admin = await inspect(cluster.engineUrl);
    b.signal('SIGSTOP');
    try {
      hq.send(text);
      await a.waitFor({ msg: 'voice message', from: 'hq', nodes: 1 }, fromA);
      await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    } finally {
      b.signal('SIGCONT');
      admin.destroy();
    }
    await b.waitFor({ level: 'warn', msg: 'cluster voice subscription cut', cuts: 1 }, fromB);
    // The engine cuts node a's subscriptions too: b's notice may come while a is away, and then
    // a learns it from its own next piece reaching nobody, or, its window full, from the
    // acknowledgements that never come.
    await a.waitFor(
      {
        level: 'error',
        msg: 'cluster audio lost',
        node: nodeId(b),
        reason: /^(subscription cut|not subscribed|not acknowledged)$/,
      },
      fromA,
    );
    // Voice goes on once the node is subscribed again.
    const small = voiceMessage(400, TO_VGN1);
    const before = vgn1.voice.length;
    lagos.send(small.text);
    await vgn1.until(() =>
      vgn1.voice.some((v, i) => i >= before && v.digest === digest(small.data)),
    );
    expect(entries(b, fromB).map((e) => e.msg)).not.toContain('cluster engine unreachable');
    expect(entries(b, fromB)).not.toContainEqual(
      expect.objectContaining({ reason: 'engine unreachable' }),
    );
  }, 180_000);
});
