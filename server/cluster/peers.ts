import { isRole, type Role, type Targets } from '../../src/protocol/index.ts';
import type { Clock } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import type { DirectoryMember } from '../members.ts';
import {
  type PeerFrame,
  type PeerListener,
  type PeerMember,
  type Peers,
  peerMember,
} from '../peers.ts';
import { type AssemblyFault, ChunkAssembler, pieceOrigin, type RefusedFrame } from './chunks.ts';
import type { Engine, Resubscribed } from './engine.ts';
import { Outbox } from './outbox.ts';

/** @internal Tests stand in for a node through these names. */
export const PRESENCE_CHANNEL = 'ptt:presence';
/** Every node hears here that another lost what was on its way to it. */
const NOTICE_CHANNEL = 'ptt:notice';
/** @internal */
export const nodeKey = (node: string) => `ptt:node:${node}`;
/** @internal */
export const voiceChannel = (node: string) => `ptt:voice:${node}`;
/**
 * What other nodes tell this one alone: how far they have taken its voice.
 * @internal
 */
export const controlChannel = (node: string) => `ptt:control:${node}`;

const MIB = 1024 * 1024;

export interface ClusterPeersOptions {
  readonly engine: Engine;
  readonly nodeId: string;
  readonly log: EventLog;
  readonly now: () => number;
  /** Times voice on its way to other nodes; the system's clock unless given. */
  readonly clock?: Clock;
  /** Largest frame another node may send. */
  readonly maxFrameBytes: number;
  /** How often a node renews its presence. */
  readonly heartbeatMs?: number;
  /** How long a node's presence lasts unless renewed. */
  readonly presenceTtlMs?: number;
  /** What the engine may hold for one node's voice subscription, from all nodes together. */
  readonly subscriberBudgetBytes: number;
  /** Voice this node may hold for other nodes, shared by its senders. */
  readonly maxBacklogBytes?: number;
  /** Voice from other nodes this node may hold while it comes in, shared by their senders. */
  readonly maxAssemblingBytes?: number;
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

/**
 * The cluster's presence and voice settings unless given.
 * @internal The docs check reads these from here.
 */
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
  /** One largest message and small ones beside it, as one server holds for its receivers. */
  maxBacklogBytes: 128 * MIB,
  maxAssemblingBytes: 128 * MIB,
  /**
   * Voice sent to a node and not acknowledged after this long is counted lost, so that its
   * window is freed even when its answer or its notice went astray. Acknowledgements come
   * within a round trip through Redis; this leaves room for a heavily loaded machine, and is
   * as long as a silent node is kept in presence.
   */
  ackTimeoutMs: 15_000,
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

function parseObject(message: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(message.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isName = (v: unknown): v is string => typeof v === 'string';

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
 * among its own members by the same table. The receiving node tells the publisher how far it
 * has got (acknowledgements on the publisher's control channel), and when the engine cut its
 * subscription it tells every node, so that no loss goes unnoticed on either side.
 */
export class ClusterPeers implements Peers {
  private listener: PeerListener | null = null;
  private readonly remote = new Map<string, RemoteNode>();
  private ownText = '[]';
  private readonly heartbeatMs: number;
  private readonly ttlMs: number;
  private readonly assembler: ChunkAssembler;
  private readonly outbox: Outbox;
  /** Per publishing node, the last piece taken from it, to acknowledge and to see gaps. */
  private readonly taken = new Map<string, number>();
  private readonly toAcknowledge = new Set<string>();
  /** Per publishing node, frames dropped here that it need not send on. */
  private readonly refused = new Map<string, string[]>();
  private acknowledging = false;
  private timers: NodeJS.Timeout[] = [];
  private stopped = false;
  /** Times the engine cut this node's voice subscription. */
  private cutCount = 0;

  constructor(private readonly options: ClusterPeersOptions) {
    this.heartbeatMs = options.heartbeatMs ?? CLUSTER_PEER_DEFAULTS.heartbeatMs;
    this.ttlMs = options.presenceTtlMs ?? CLUSTER_PEER_DEFAULTS.presenceTtlMs;
    this.assembler = new ChunkAssembler({
      maxFrameBytes: options.maxFrameBytes + CLUSTER_PEER_DEFAULTS.frameHeadroomBytes,
      maxWaitingBytes: options.maxAssemblingBytes ?? CLUSTER_PEER_DEFAULTS.maxAssemblingBytes,
      // Voice from other nodes comes in from the relay's own total, beside what waits to go out.
      room: () => (this.listener?.incomingRoom() ?? Infinity) - this.outbox.backlogBytes,
      now: options.now,
      senderOf: (header) => {
        const from = (header as { from?: { username?: unknown } } | null)?.from;
        return typeof from?.username === 'string' ? from.username : '';
      },
      onFault: (fault, header, refused) => this.dropped(fault, header, refused),
    });
    const { engine } = options;
    this.outbox = new Outbox({
      nodeId: options.nodeId,
      maxBacklogBytes: options.maxBacklogBytes ?? CLUSTER_PEER_DEFAULTS.maxBacklogBytes,
      // Every other node may publish to a node at once: each gets its share of its budget.
      windowBytes: () => Math.floor(options.subscriberBudgetBytes / Math.max(1, this.remote.size)),
      publish: (node, piece) => engine.publishVoice(voiceChannel(node), piece),
      log: options.log,
      ackTimeoutMs: CLUSTER_PEER_DEFAULTS.ackTimeoutMs,
      clock: options.clock,
    });
    engine.onUp(() => void this.sync());
    engine.onDown(() => this.outbox.clear());
    engine.onResubscribed((event) => this.resubscribed(event));
  }

  async start(): Promise<void> {
    const { engine, nodeId } = this.options;
    await engine.subscribe(PRESENCE_CHANNEL, (message) => this.heard(message));
    await engine.subscribe(NOTICE_CHANNEL, (message) => this.noticed(message));
    await engine.subscribe(controlChannel(nodeId), (message) => this.acknowledged(message));
    await engine.subscribeVoice(voiceChannel(nodeId), (chunk) => this.chunkArrived(chunk));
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

  get heldBytes(): number {
    return this.outbox.backlogBytes + this.assembler.waitingBytes;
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
    return this.outbox.send({ from: peerMember(sender), targets }, frame, sender.username, nodes);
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
        this.outbox.forget(value.node);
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
      this.outbox.forget(id);
      this.options.log.warn('cluster node expired', { node: id, members: node.members.length });
      changed = true;
    }
    if (changed) this.listener?.membersChanged();
    const lost = this.assembler.sweep(CLUSTER_PEER_DEFAULTS.assemblyMaxAgeMs);
    // Also lets in what waited for the relay's own queues, which say nothing when they shrink.
    this.listener?.roomFreed();
    if (lost > 0) {
      this.options.log.throttled(
        'warn',
        'cluster audio dropped',
        'incomplete',
        { reason: 'incomplete' },
        { frames: lost },
      );
    }
  }

  private chunkArrived(chunk: Buffer): void {
    const origin = pieceOrigin(chunk);
    if (origin !== null) this.took(origin.source, origin.seq);
    const before = this.assembler.waitingBytes;
    const done = this.assembler.push(chunk);
    if (this.assembler.waitingBytes < before) this.listener?.roomFreed();
    if (done === null) return;
    const header = done.header as { from?: unknown; targets?: unknown } | null;
    const sender = readMember(header?.from);
    const targets = readTargets(header?.targets);
    if (sender === null || targets === null) {
      this.dropped('malformed', header);
      return;
    }
    const frame: PeerFrame = { frame: done.frame, sender, targets };
    this.listener?.frameArrived(frame);
  }

  private dropped(fault: AssemblyFault, header: unknown, refused?: RefusedFrame): void {
    const from = readMember((header as { from?: unknown } | null)?.from)?.username;
    this.options.log.throttled(
      'warn',
      'cluster audio dropped',
      `${from} ${fault}`,
      { from, reason: fault },
      { frames: 1 },
    );
    if (refused === undefined) return;
    // Its publisher would otherwise go on sending every piece of it.
    const names = this.refused.get(refused.source) ?? [];
    names.push(refused.id);
    this.refused.set(refused.source, names);
    this.acknowledgeSoon(refused.source);
  }

  /** A piece from `source` came: noted, and acknowledged once this turn's pieces are in. */
  private took(source: string, seq: number): void {
    const last = this.taken.get(source);
    // A publisher starts again from 0 when it has forgotten this node.
    if (last !== undefined && seq !== 0 && seq !== (last + 1) >>> 0) {
      this.options.log.throttled(
        'error',
        'cluster audio lost',
        `${source} pieces missing`,
        { node: source, reason: 'pieces missing' },
        { pieces: (seq - last - 1) >>> 0 },
      );
    }
    this.taken.set(source, seq);
    this.acknowledgeSoon(source);
  }

  /** Acknowledges to `source` once this turn's pieces are in: one message for all of them. */
  private acknowledgeSoon(source: string): void {
    this.toAcknowledge.add(source);
    if (this.acknowledging) return;
    this.acknowledging = true;
    setImmediate(() => {
      this.acknowledging = false;
      const { engine, nodeId } = this.options;
      for (const node of this.toAcknowledge) {
        const seq = this.taken.get(node);
        if (seq === undefined) continue;
        const refused = this.refused.get(node);
        this.refused.delete(node);
        engine.publish(controlChannel(node), JSON.stringify({ node: nodeId, ack: seq, refused }));
      }
      this.toAcknowledge.clear();
    });
  }

  private acknowledged(message: Buffer): void {
    const value = parseObject(message);
    if (typeof value?.node !== 'string' || typeof value.ack !== 'number') return;
    const refused = Array.isArray(value.refused) ? value.refused.filter(isName) : [];
    const { node, ack } = value;
    this.freeing(() => this.outbox.acknowledged(node, ack, refused));
  }

  /** Does what may let go of voice held here, and says so when it did. */
  private freeing(change: () => void): void {
    const before = this.heldBytes;
    change();
    if (this.heldBytes < before) this.listener?.roomFreed();
  }

  private noticed(message: Buffer): void {
    const value = parseObject(message);
    if (typeof value?.node !== 'string' || value.node === this.options.nodeId) return;
    const { node } = value;
    if (value.lost === true) this.freeing(() => this.outbox.lost(node, 'subscription cut'));
  }

  /**
   * A subscription is back. The control one may have missed presence: it is read again. The
   * voice one lost whatever was on its way: what was begun is let go, it is counted and said,
   * and every node is told, so that none goes on waiting for this node to take it.
   */
  private resubscribed({ channel, cut }: Resubscribed): void {
    const { engine, nodeId, log } = this.options;
    if (channel === 'control') {
      if (cut) void this.sync();
      return;
    }
    const frames = this.assembler.clear();
    this.taken.clear();
    this.refused.clear();
    if (cut) {
      this.cutCount++;
      log.warn('cluster voice subscription cut', {
        cuts: this.cutCount,
        frames,
        note: 'voice on its way here was lost; the other nodes are told',
      });
    } else if (frames > 0) {
      log.error('cluster audio lost', { reason: 'engine unreachable', frames });
    }
    engine.publish(NOTICE_CHANNEL, JSON.stringify({ node: nodeId, lost: true }));
  }
}
