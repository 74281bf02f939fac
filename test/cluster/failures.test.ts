/*
 * Starts engines and nodes as processes, ends some of them, and checks what the members left
 * behind see and what the logs, probes and metrics say. Each test has its own Cluster and its own
 * host numbers, so nothing that lingers from one can answer another. Where a log line has to come
 * from the failure itself, the test notes the length of the log first and searches only from
 * there. Voice is checked with talk(), which knows a message by its content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metric } from '../server/helpers.ts';
import {
  address,
  Cluster,
  engineUrl,
  has,
  lacks,
  logEntry,
  MEMBERS,
  member,
  type Node,
  type RelayClient,
  startNode,
  tokenAt,
  writeMembers,
} from './harness.ts';

const SITE = 4;

let cluster: Cluster;
beforeEach(() => {
  // Held outside the tests so that afterEach can stop the processes even when a test throws
  // halfway.
  cluster = new Cluster(SITE);
});
afterEach(() => cluster.stop(), 60_000);

/** An engine at host `h` of this file's range and a node at each of `nodeHosts`. */
const start = (h: number, nodeHosts: number[], limit?: string) =>
  cluster.start({ engineHost: h, nodeHosts, limit });

const join = (node: Node, name: string, token?: string) => cluster.join(node, name, { token });

/** A probe's status and what it names as not ready. */
async function probe(node: Node, path: string): Promise<[number, unknown]> {
  const answer = await fetch(`${node.url}${path}`);
  // A ready node leaves `notReady` out, so the pair is [200, undefined]; without its engine it is
  // [503, ['engine']].
  const body = (await answer.json()) as { notReady?: unknown };
  return [answer.status, body.notReady];
}

/** Sends a small voice message and waits for it to reach `to`. */
async function talk(
  from: RelayClient,
  to: RelayClient,
  targets: object,
  id: string,
): Promise<void> {
  // The id is the content of the message, so give each call its own: a repeated one could be
  // satisfied by voice sent earlier.
  const data = Buffer.from(id).toString('base64');
  from.peer.send({ type: 'audio', targets, data_base64: data, mime: 'audio/wav' });
  await to.peer.next((m) => m.type === 'audio' && m.data_base64 === data);
}

describe('a node that fails', () => {
  it('killed: only its own connections drop, and its members leave the others’ presence', async () => {
    const { nodes } = await start(1, [2, 3, 4]);
    const [a, b, c] = nodes as [Node, Node, Node];
    const hq = await join(a, 'hq');
    const kano = await join(b, 'kano');
    const vgn1 = await join(b, 'vgn1');
    const oyo = await join(c, 'oyo');
    // Waits until node a has seen the members of both other nodes. Without this, the later check
    // that Kano and vgn1 are gone could pass before they ever appeared.
    await hq.presence(has(['Kano', 'Oyo'], ['vgn1']));

    b.signal('SIGKILL');
    // A client reports 1006 when the connection ends without a close frame, and a killed process
    // cannot send one.
    expect((await kano.peer.closed).code).toBe(1006);
    expect((await vgn1.peer.closed).code).toBe(1006);
    for (const client of [hq, oyo]) await client.presence(lacks(['Kano'], ['vgn1']));
    // The two members are kano and vgn1. A killed node announces nothing, so the others drop it
    // only when its presence runs out.
    expect(await a.waitFor({ msg: 'cluster node expired', members: 2 })).toBeTruthy();
    expect([hq.peer.isOpen, oyo.peer.isOpen]).toEqual([true, true]);
    await talk(hq, oyo, { states: ['Oyo'] }, 'still here');
  }, 120_000);

  it('stopped: its connections close with 1001 and its members leave at once', async () => {
    const { nodes } = await start(10, [11, 12]);
    const [a, b] = nodes as [Node, Node];
    const hq = await join(a, 'hq');
    const kano = await join(b, 'kano');
    await hq.presence(has(['Kano'], []));
    const from = a.lines.length;
    b.signal('SIGTERM');
    // 1001 means "going away" and arrives in a close frame, so the node was still closing its
    // connections in order.
    expect((await kano.peer.closed).code).toBe(1001);
    await hq.presence(lacks(['Kano'], []));
    // Told by the node itself, not found out by the expiry of its presence.
    await a.waitFor({ msg: 'cluster node left' }, from);
    expect(a.lines.slice(from).join('\n')).not.toContain('"msg":"cluster node expired"');
    expect(await b.exited).toBe(0);
  }, 120_000);
});

describe('the engine that fails', () => {
  it('lost: each node serves its own; back: the cluster is whole again by itself', async () => {
    const { engine, nodes } = await start(20, [21, 22]);
    const [a, b] = nodes as [Node, Node];
    const lagos = await join(a, 'lagos');
    const vgn2 = await join(b, 'vgn2');
    await lagos.presence(has(['Lagos'], ['vgn2']));
    expect(await probe(a, '/readyz')).toEqual([200, undefined]);
    expect(await metric(a.url, 'ptt_cluster_engine_up')).toBe(1);

    // Each node writes its own log, so each needs its own starting point, taken before the engine
    // is killed.
    const fromA = a.lines.length;
    const fromB = b.lines.length;
    engine.signal('SIGKILL');
    await engine.exited;
    await a.waitFor({ level: 'error', msg: 'cluster engine unreachable' }, fromA);
    await b.waitFor({ level: 'error', msg: 'cluster engine unreachable' }, fromB);
    // The balancer sends no new members to a node cut off from the others; it still lives.
    expect(await probe(a, '/readyz')).toEqual([503, ['engine']]);
    // /healthz has to stay at 200 while /readyz fails, or a supervisor acting on it would restart
    // a node that still serves its members.
    expect(await probe(a, '/healthz')).toEqual([200, undefined]);
    expect(await metric(a.url, 'ptt_cluster_engine_up')).toBe(0);

    // Logins, presence and voice among a node's own members go on.
    const token = await tokenAt(a.url, member('vgn3'));
    // vgn3 stays connected here on node a, and the same token is used again on node b once the
    // engine is back.
    const vgn3 = await join(a, 'vgn3', token);
    await lagos.presence(has(['Lagos'], ['vgn3']));
    await talk(lagos, vgn3, { vgns: ['vgn3'] }, 'while the engine is away');

    await cluster.restartEngine();
    // At least vgn3's token was issued while the engine was away, so node b can learn of it only
    // after the reconnection.
    const reannounced = logEntry(await a.waitFor({ msg: 'cluster tokens re-announced' }, fromA));
    expect(reannounced?.['count']).toBeGreaterThan(0);
    await b.waitFor({ msg: 'cluster engine reachable again' }, fromB);
    expect(await probe(b, '/readyz')).toEqual([200, undefined]);
    expect(await metric(b.url, 'ptt_cluster_engine_up')).toBe(1);

    // A token issued meanwhile works on the other node, presence and voice cross again.
    const again = await join(b, 'vgn3', token);
    // vgn2 is on node b and Lagos on node a, so this presence is complete only when the nodes hear
    // each other again.
    await vgn2.presence(has(['Lagos'], ['vgn3']));
    const crossed = (node: Node, direction: string) =>
      metric(node.url, 'ptt_cluster_voice_frames_total', { direction });
    // The counters are read just before the message and compared with their value plus one, so
    // earlier voice between the nodes does not matter.
    const [sent, received] = [await crossed(a, 'sent'), await crossed(b, 'received')];
    await talk(lagos, vgn2, { vgns: ['vgn2'] }, 'across again');
    expect([await crossed(a, 'sent'), await crossed(b, 'received')]).toEqual([
      sent + 1,
      received + 1,
    ]);
    // vgn3 is now connected twice, on node b as `again` and on node a as `vgn3`. Sent from node b,
    // the message has to reach one locally and the other through the engine; talk() waits for the
    // first, the lines below for the second.
    await talk(vgn2, again, { vgn_one_to_one: 'vgn3' }, 'to both devices');
    const both = Buffer.from('to both devices').toString('base64');
    await vgn3.peer.next((m) => m.type === 'audio' && m.data_base64 === both);
  }, 180_000);

  it('with a pub/sub limit too small for voice between nodes: the node refuses to start, and says why', async () => {
    // The error has to show both exit code 1 and the setting to use instead. `[\s\S]*` lets the
    // two stand on different lines of the output.
    await expect(start(30, [31], 'pubsub 2mb 1mb 60')).rejects.toThrow(
      /ended \(1\)[\s\S]*client-output-buffer-limit pubsub 256mb 64mb 60/,
    );
  }, 60_000);

  it('unreachable at start: the node refuses to start, and says why', async () => {
    // No engine is started at host 40. startNode is called directly because cluster.start would
    // bring up an engine first.
    await expect(
      startNode(address(SITE, 41), engineUrl(address(SITE, 40)), writeMembers(MEMBERS)),
    ).rejects.toThrow(/ended \(1\)[\s\S]*cannot reach the engine at redis:\/\/127/);
  }, 60_000);
});
