import { createHash, randomBytes } from 'node:crypto';
import type { DirectoryMember } from './members.ts';

/** Issues login tokens and finds whose a token is; answers may come later in a cluster. */
export interface TokenStore {
  issue(member: DirectoryMember): string | Promise<string>;
  /** The member a live token belongs to, or none. */
  lookup(token: string): DirectoryMember | null | Promise<DirectoryMember | null>;
}

export interface Grant {
  readonly member: DirectoryMember;
  readonly expiresAt: number;
}

/**
 * What is kept of a token: its SHA-256. A token carries 256 random bits, so a fast digest is
 * enough, and a copy of the store gives nobody a usable token.
 */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Session tokens in memory, by digest; a member may hold several at once. */
export class MemoryTokenStore implements TokenStore {
  // Every grant lives equally long, so insertion order is expiry order.
  private readonly grants = new Map<string, Grant>();

  constructor(
    readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  issue(member: DirectoryMember): string {
    return this.issueGrant(member).token;
  }

  /** A fresh token with its digest and grant, for stores that share grants elsewhere too. */
  issueGrant(member: DirectoryMember): { token: string; digest: string; grant: Grant } {
    this.prune();
    const token = randomBytes(32).toString('base64url');
    const digest = tokenDigest(token);
    const grant = { member, expiresAt: this.now() + this.ttlMs };
    this.grants.set(digest, grant);
    return { token, digest, grant };
  }

  lookup(token: string): DirectoryMember | null {
    return this.lookupDigest(tokenDigest(token));
  }

  lookupDigest(digest: string): DirectoryMember | null {
    const grant = this.grants.get(digest);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.grants.delete(digest);
      return null;
    }
    return grant.member;
  }

  /** The grants still live, by digest, oldest first. */
  live(): Array<[string, Grant]> {
    this.prune();
    return [...this.grants];
  }

  get size(): number {
    return this.grants.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [digest, grant] of this.grants) {
      if (grant.expiresAt > now) break;
      this.grants.delete(digest);
    }
  }
}
