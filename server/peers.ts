import type { Role, Targets } from '../src/protocol/index.ts';
import type { DirectoryMember } from './members.ts';

/** A member as the other relays of a cluster know it: nothing secret. */
export interface PeerMember {
  readonly userId: number;
  readonly username: string;
  readonly role: Role;
  readonly stateName: string | null;
}

/** A finished audio frame from another relay, to be sent on as it is. */
export interface PeerFrame {
  readonly frame: Uint8Array;
  readonly sender: PeerMember;
  readonly targets: Targets;
}

/** What the relay offers the other relays' messages. */
export interface PeerListener {
  /** The members on other relays changed. */
  membersChanged(): void;
  frameArrived(frame: PeerFrame): void;
  /**
   * What the relay's total for messages coming in has free now, besides what connections take
   * in and the audio queued for receivers: voice from other relays comes from the same total.
   */
  incomingRoom(): number;
  /** The voice the peers hold shrank: messages waiting for room may fit now. */
  roomFreed(): void;
}

/** Other relays this one shares presence and voice with; a server alone has none. */
export interface Peers {
  attach(listener: PeerListener): void;
  /** Voice held here for and from the other relays now, bytes. */
  readonly heldBytes: number;
  /** This relay's members after a join or a leave. */
  announce(members: readonly PeerMember[]): void;
  /** Members connected to the other relays. */
  members(): Iterable<PeerMember>;
  /** The other relays that hold a member `addressed` names, other than the sender. */
  reaching(sender: DirectoryMember, addressed: (member: PeerMember) => boolean): string[];
  /** Sends a finished frame to those relays; tells to how many it went. */
  forward(frame: Uint8Array, sender: DirectoryMember, targets: Targets, relays: string[]): number;
}

export function peerMember(member: DirectoryMember): PeerMember {
  return {
    userId: member.userId,
    username: member.username,
    role: member.role,
    stateName: member.stateName,
  };
}
