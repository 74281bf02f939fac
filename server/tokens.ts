import { randomBytes } from 'node:crypto';
import type { DirectoryMember } from './members.ts';

interface Grant {
  readonly member: DirectoryMember;
  readonly expiresAt: number;
}

/** Session tokens in memory; a member may hold several at once. */
export class TokenStore {
  // Every grant lives equally long, so insertion order is expiry order.
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  issue(member: DirectoryMember): string {
    this.prune();
    const token = randomBytes(32).toString('base64url');
    this.grants.set(token, { member, expiresAt: this.now() + this.ttlMs });
    return token;
  }

  /** The member a live token belongs to, or none. */
  lookup(token: string): DirectoryMember | null {
    const grant = this.grants.get(token);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.grants.delete(token);
      return null;
    }
    return grant.member;
  }

  get size(): number {
    return this.grants.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, grant] of this.grants) {
      if (grant.expiresAt > now) break;
      this.grants.delete(token);
    }
  }
}
