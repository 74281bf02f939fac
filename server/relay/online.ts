import type { DirectoryMember } from '../members.ts';
import type { PeerMember } from '../peers.ts';
import type { Connection } from './connection.ts';

/** An authenticated connection. */
export type OnlineConnection = Connection & { readonly member: DirectoryMember };

/** Authenticated connections, in the order they joined, and by member. */
export class Online {
  private readonly all = new Set<OnlineConnection>();
  /** The same, by member, so a join finds the member's other devices without going over all. */
  private readonly devices = new Map<number, Set<OnlineConnection>>();

  get size(): number {
    return this.all.size;
  }

  /** Members with at least one connection. */
  get members(): number {
    return this.devices.size;
  }

  [Symbol.iterator](): IterableIterator<OnlineConnection> {
    return this.all.values();
  }

  /** The member's connections before this one, oldest first. */
  devicesOf(member: DirectoryMember): OnlineConnection[] {
    return [...(this.devices.get(member.userId) ?? [])];
  }

  add(connection: OnlineConnection): void {
    const userId = connection.member.userId;
    this.all.add(connection);
    const devices = this.devices.get(userId) ?? new Set<OnlineConnection>();
    devices.add(connection);
    this.devices.set(userId, devices);
  }

  /** Tells whether the connection was online. */
  remove(connection: Connection): boolean {
    if (!this.all.delete(connection as OnlineConnection)) return false;
    const userId = (connection as OnlineConnection).member.userId;
    const devices = this.devices.get(userId);
    if (devices?.delete(connection as OnlineConnection) && devices.size === 0) {
      this.devices.delete(userId);
    }
    return true;
  }

  /** Those `addressed` names, never the sender on any of its devices. */
  receivers(
    sender: Pick<PeerMember, 'userId'>,
    addressed: (member: DirectoryMember) => boolean,
  ): OnlineConnection[] {
    const found: OnlineConnection[] = [];
    for (const connection of this.all) {
      if (connection.member.userId !== sender.userId && addressed(connection.member)) {
        found.push(connection);
      }
    }
    return found;
  }
}
