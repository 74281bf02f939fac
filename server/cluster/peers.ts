import { isRole, type Role, type Targets } from '../../src/protocol/index.ts';
import type { EventLog } from '../log-throttle.ts';
import type { DirectoryMember } from '../members.ts';
import {
  type PeerFrame,
  type PeerListener,
  type PeerMember,
  type Peers,
  peerMember,
} from '../peers.ts';
import { type AssemblyFault, ChunkAssembler, chunksOf } from './chunks.ts';
import type { Engine } from './engine.ts';

export const PRESENCE_CHANNEL = 'ptt:presence';
export const nodeKey = (node: string) => `ptt:node:${node}`;
export const voiceChannel = (node: string) => `ptt:voice:${node}`;

export interface ClusterPeersOptions {
  readonly engine: Engine;
  readonly nodeId: string;
  readonly log: EventLog;
  readonly now: () => number;
  /** Largest frame another node may send. */
  readonly maxFrameBytes: number;
  /** How often a node renews its presence. */
  readonly heartbeatMs?: number;
  /** How long a node's presence lasts unless renewed. */
  readonly presenceTtlMs?: number;
}

interface RemoteNode {
  readonly members: readonly PeerMember[];
  /** The members as announced, to see whether anything changed. */
  readonly text: string;
  expiresAt: number;
}

/** A node's presence as announced: who is connected there. */
interface Announcement {
  readonly node: string;
  readonly members?: unknown;
  readonly gone?: boolean;
}

/** The cluster's presence and voice settings unless given. */
export const CLUSTER_PEER_DEFAULTS = {
  /** How often a node renews its presence. */
  heartbeatMs: 5000,
  /** How long a node's presence lasts unless renewed. */
  presenceTtlMs: 15_000,
  /** How often expired nodes and stale frames are looked for. */
  sweepMs: 1000,
  /** The relay's own frame names the sender, so it may be a little larger than what came in. */
  frameHeadroomBytes: 64 * 1024,
  /** A frame not complete after this long lost a piece on its way. */
  assemblyMaxAgeMs: 30_000,
} as const;

function readMember(value: unknown): PeerMember | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (
    typeof m.userId !== 'number' ||
    typeof m.username !== 'string' ||
    !isRole(m.role) ||
    (m.stateName !== null && typeof m.stateName !== 'string')
  ) {
    return null;
  }
  return {
    userId: m.userId,
    username: m.username,
    role: m.role as Role,
    stateName: m.stateName as string | null,
  };
}

const isNames = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((n) => typeof n === 'string');

/** Targets as another node wrote them: the relay's own, complete form, or none. */
function readTargets(value: unknown): Targets | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  const one = t.vgn_one_to_one;
  if (
    !isNames(t.states) ||
    !isNames(t.vgns) ||
    typeof t.all_states !== 'boolean' ||
    typeof t.all_vgns !== 'boolean' ||
    typeof t.all !== 'boolean' ||
    (one !== null && typeof one !== 'string')
  ) {
    return null;
  }
  return {
    states: t.states,
    vgns: t.vgns,
    all_states: t.all_states,
    all_vgns: t.all_vgns,
    all: t.all,
    vgn_one_to_one: one,
  };
}

function readMembers(value: unknown): PeerMember[] | null {
  if (!Array.isArray(value)) return null;
  const members: PeerMember[] = [];
  for (const entry of value) {
    const member = readMember(entry);
    if (member === null) return null;
    members.push(member);
  }
  return members;
}

/**
 * Presence and voice shared through the engine. Each node keeps its members under a key of its
 * own that expires unless its heartbeat renews it, and announces every change and every renewal
 * on one channel; the others hold what they heard until it expires, so a node that dies leaves
 * within one expiry and one that shuts down says so at once. Voice goes as the sender's finished
 * frame, in pieces, on the channel of each node that holds a receiver, and that node routes it
 * among its own members by the same table.
 */
export class ClusterPeers implements Peers {
  private listener: PeerListener | null = null;
  private readonly remote = new Map<string, RemoteNode>();
  private ownText = '[]';
  private readonly heartbeatMs: number;
  private readonly ttlMs: number;
  private readonly assembler: ChunkAssembler;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(private readonly options: ClusterPeersOptions) {
    this.heartbeatMs = options.heartbeatMs ?? CLUSTER_PEER_DEFAULTS.heartbeatMs;
    this.ttlMs = options.presenceTtlMs ?? CLUSTER_PEER_DEFAULTS.presenceTtlMs;
    this.assembler = new ChunkAssembler(
      options.maxFrameBytes + CLUSTER_PEER_DEFAULTS.frameHeadroomBytes,
      // Room for a few large messages from several nodes at once.
      4 * options.maxFrameBytes,
      options.now,
      (fault) => this.dropped(fault),
    );
    options.engine.onUp(() => void this.sync());
  }

  async start(): Promise<void> {
    const { engine, nodeId } = this.options;
    await engine.subscribe(PRESENCE_CHANNEL, (message) => this.heard(message));
    await engine.subscribe(voiceChannel(nodeId), (chunk) => this.chunkArrived(chunk));
    await this.sync();
    const beat = setInterval(() => this.publishSelf(), this.heartbeatMs);
    const sweep = setInterval(() => this.sweep(), CLUSTER_PEER_DEFAULTS.sweepMs);
    beat.unref();
    sweep.unref();
    this.timers = [beat, sweep];
  }

  attach(listener: PeerListener): void {
    this.listener = listener;
  }

  announce(members: readonly PeerMember[]): void {
    const text = JSON.stringify(members);
    if (text === this.ownText) return;
    this.ownText = text;
    this.publishSelf();
  }

  *members(): Iterable<PeerMember> {
    for (const node of this.remote.values()) yield* node.members;
  }

  reaching(sender: DirectoryMember, addressed: (member: PeerMember) => boolean): string[] {
    if (!this.options.engine.isUp) return [];
    const nodes: string[] = [];
    for (const [id, node] of this.remote) {
      if (node.members.some((m) => m.userId !== sender.userId && addressed(m))) nodes.push(id);
    }
    return nodes;
  }

  forward(frame: Uint8Array, sender: DirectoryMember, targets: Targets, nodes: string[]): number {
    if (nodes.length === 0) return 0;
    const chunks = chunksOf({ from: peerMember(sender), targets }, frame);
    let sent = 0;
    for (const id of nodes) {
      if (this.options.engine.publishAll(voiceChannel(id), chunks)) sent++;
      else this.dropped('engine backlog', id);
    }
    return sent;
  }

  /** Leaves the others' presence at once; the node's key goes too. */
  async leave(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    const { engine, nodeId } = this.options;
    engine.publish(PRESENCE_CHANNEL, JSON.stringify({ node: nodeId, gone: true }));
    await engine.command(['DEL', nodeKey(nodeId)]).catch(() => {});
  }

  private publishSelf(): void {
    if (this.stopped) return;
    const { engine, nodeId } = this.options;
    if (!engine.isUp) return;
    const text = `{"node":${JSON.stringify(nodeId)},"members":${this.ownText}}`;
    engine.command(['SET', nodeKey(nodeId), text, 'PX', String(this.ttlMs)]).catch(() => {});
    engine.publish(PRESENCE_CHANNEL, text);
  }

  /** Learns every node's presence from the keys, then announces this one. */
  private async sync(): Promise<void> {
    const { engine, nodeId } = this.options;
    try {
      let cursor = '0';
      const keys: string[] = [];
      do {
        const reply = await engine.command(['SCAN', cursor, 'MATCH', nodeKey('*'), 'COUNT', '100']);
        const [next, found] = reply as [string, string[]];
        cursor = String(next);
        keys.push(...found.map(String));
      } while (cursor !== '0');
      for (const key of keys) {
        if (key === nodeKey(nodeId)) continue;
        const [value, ttl] = await Promise.all([
          engine.command(['GET', key]),
          engine.command(['PTTL', key]),
        ]);
        if (typeof value !== 'string' && !Buffer.isBuffer(value)) continue;
        this.heard(Buffer.from(value), Number(ttl));
      }
    } catch (err) {
      this.options.log.error('cluster presence sync failed', { error: (err as Error).message });
    }
    this.publishSelf();
  }

  private heard(message: Buffer, ttlMs = this.ttlMs): void {
    let value: Announcement;
    try {
      value = JSON.parse(message.toString('utf8')) as Announcement;
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || typeof value.node !== 'string') return;
    if (value.node === this.options.nodeId || ttlMs <= 0) return;
    if (value.gone === true) {
      if (this.remote.delete(value.node)) {
        this.options.log.info('cluster node left', { node: value.node });
        this.listener?.membersChanged();
      }
      return;
    }
    const members = readMembers(value.members);
    if (members === null) return;
    const text = JSON.stringify(members);
    const before = this.remote.get(value.node);
    this.remote.set(value.node, { members, text, expiresAt: this.options.now() + ttlMs });
    if (before === undefined) {
      this.options.log.info('cluster node joined', { node: value.node, members: members.length });
    }
    if (before?.text !== text) this.listener?.membersChanged();
  }

  private sweep(): void {
    const now = this.options.now();
    let changed = false;
    for (const [id, node] of this.remote) {
      if (node.expiresAt > now) continue;
      this.remote.delete(id);
      this.options.log.warn('cluster node expired', { node: id, members: node.members.length });
      changed = true;
    }
    if (changed) this.listener?.membersChanged();
    const lost = this.assembler.sweep(CLUSTER_PEER_DEFAULTS.assemblyMaxAgeMs);
    if (lost > 0) this.dropped('incomplete', undefined, lost);
  }

  private chunkArrived(chunk: Buffer): void {
    const done = this.assembler.push(chunk);
    if (done === null) return;
    const header = done.header as { from?: unknown; targets?: unknown } | null;
    const sender = readMember(header?.from);
    const targets = readTargets(header?.targets);
    if (sender === null || targets === null) {
      this.dropped('malformed');
      return;
    }
    const frame: PeerFrame = { frame: done.frame, sender, targets };
    this.listener?.frameArrived(frame);
  }

  private dropped(
    reason: AssemblyFault | 'engine backlog' | 'incomplete',
    node?: string,
    frames = 1,
  ): void {
    this.options.log.throttled(
      'warn',
      'cluster audio dropped',
      `${node} ${reason}`,
      { node, reason },
      { frames },
    );
  }
}
