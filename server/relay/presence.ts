import { encodeServerMessage, presenceList, targetName } from '../../src/protocol/index.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { DirectoryMember } from '../members.ts';
import { type PeerMember, type Peers, peerMember } from '../peers.ts';
import type { Connection } from './connection.ts';
import type { Online } from './online.ts';

/**
 * Joins and leaves within this long share one presence broadcast, so a burst of N joins costs a
 * few broadcasts of N instead of N of them. A timer rather than one event-loop turn: how many
 * "auth" messages one turn holds depends on how the sockets happen to be read, while a fixed
 * window bounds the broadcasts to 40 a second whatever the arrival pattern; 25 ms is below what a
 * person notices in a list of who is online. The newcomer itself, and whoever asks with "who",
 * is answered at once.
 * @internal The tests advance their clock by it to let a batch go out.
 */
export const PRESENCE_WINDOW_MS = 25;

/** The list presence names a member in, and the name, both as the target table says. */
function presenceName(
  member: Pick<DirectoryMember, 'role' | 'username' | 'stateName'>,
): { readonly list: 'states' | 'vgns'; readonly name: string } | null {
  const list = presenceList(member.role);
  const name = targetName(member);
  return list === null || name === null ? null : { list, name };
}

/** The names presence offers now, in the order it lists them. */
interface Listing {
  readonly states: Set<string>;
  readonly vgns: Set<string>;
}

function encodeListing({ states, vgns }: Listing): Uint8Array {
  return encodeServerMessage({ type: 'presence', states: [...states], vgns: [...vgns] });
}

/** Who is online, encoded once for all its receivers, and sent in windows. */
export class Presence {
  /** What presence lists now; null after a change that it has not taken in yet. */
  private listing: Listing | null = null;
  /** The encoding of the latest listing, shared by every send of it. */
  private bytes: Uint8Array | null = null;
  /** The pending broadcast, if a join, leave or "who" is waiting for one. */
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly online: Online,
    private readonly send: (connection: Connection, bytes: Uint8Array) => void,
    private readonly clock: Clock,
    private readonly peers: Peers | undefined,
  ) {}

  /** Someone left or was replaced, here or elsewhere: the listing is built anew. */
  changed(): void {
    this.listing = null;
  }

  /**
   * Takes a join into the listing without going over everyone again: a name not listed yet
   * comes last, as it would in order of first connection. Names of other nodes come after
   * this node's, so there the listing is built anew.
   */
  joined(member: DirectoryMember): void {
    const listing = this.listing;
    const named = presenceName(member);
    if (listing === null || named === null || listing[named.list].has(named.name)) return;
    if (this.peers) {
      this.listing = null;
      return;
    }
    listing[named.list].add(named.name);
    this.bytes = encodeListing(listing);
  }

  /** At the end of the window, presence goes to everyone online who does not have it yet. */
  schedule(): void {
    if (this.closed || this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.peers?.announce(this.localMembers());
      this.broadcast();
    }, PRESENCE_WINDOW_MS);
  }

  sendTo(connection: Connection): void {
    const bytes = this.current();
    connection.presence = bytes;
    this.send(connection, bytes);
  }

  /** No window opens from now on, and the pending one is dropped. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Each member online here once, however many connections it has. */
  private localMembers(): PeerMember[] {
    const seen = new Map<number, PeerMember>();
    for (const { member } of this.online) {
      if (!seen.has(member.userId)) seen.set(member.userId, peerMember(member));
    }
    return [...seen.values()];
  }

  /** The current presence, encoded once for all its receivers until it changes. */
  private current(): Uint8Array {
    if (this.listing === null || this.bytes === null) {
      const listing: Listing = { states: new Set(), vgns: new Set() };
      const everyone: PeerMember[] = [...this.online].map((c) => c.member);
      if (this.peers) everyone.push(...this.peers.members());
      for (const member of everyone) {
        const named = presenceName(member);
        if (named !== null) listing[named.list].add(named.name);
      }
      const bytes = encodeListing(listing);
      // The same lists keep the same bytes, so that those who have them are not sent them again.
      if (this.bytes === null || Buffer.compare(bytes, this.bytes) !== 0) this.bytes = bytes;
      this.listing = listing;
    }
    return this.bytes;
  }

  private broadcast(): void {
    if (this.online.size === 0) return;
    const bytes = this.current();
    for (const connection of this.online) {
      if (connection.presence === bytes) continue;
      connection.presence = bytes;
      this.send(connection, bytes);
    }
  }
}
