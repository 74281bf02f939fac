import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DirectoryMember, MemberDirectory } from './members.ts';

/** Issues login tokens and finds whose a token is; answers may come later in a cluster. */
export interface TokenStore {
  issue(member: DirectoryMember): string | Promise<string>;
  /** The member a live token belongs to, or none. */
  lookup(token: string): DirectoryMember | null | Promise<DirectoryMember | null>;
}

/** Whom a token was issued to, and that member's record as it was then. */
export interface Grant {
  readonly userId: number;
  readonly record: Buffer;
  readonly expiresAt: number;
}

/**
 * What is kept of a token: its SHA-256. A token carries 256 random bits, so a fast digest is
 * enough, and a copy of the store gives nobody a usable token.
 */
export function tokenDigest(token: string): string {
  return hash('sha256', token, 'base64url');
}

/**
 * The member's role, user name and service number, keyed with the token itself. Service numbers
 * are short enough to guess by the million, so a plain or salted digest beside the grant would give
 * them away; the token is kept nowhere, only its digest, so a copy of the grants cannot be tested
 * against guesses. A role holds no NUL and the service digest has a fixed length, so the fields
 * cannot run into each other.
 */
function recordFingerprint(token: string, member: DirectoryMember): Buffer {
  return createHmac('sha256', token)
    .update(`${member.role}\u0000${member.username}\u0000`, 'utf8')
    .update(member.serviceDigest)
    .digest();
}

/**
 * The directory's member that a grant was issued to, while their role, user name and service
 * number are still those of the issue; a member since removed or changed holds no grant.
 */
export function grantHolder(
  directory: MemberDirectory,
  token: string,
  grant: Pick<Grant, 'userId' | 'record'>,
): DirectoryMember | null {
  const member = directory.byId(grant.userId);
  if (member === undefined) return null;
  const now = recordFingerprint(token, member);
  return now.length === grant.record.length && timingSafeEqual(now, grant.record) ? member : null;
}

/** Session tokens in memory, by digest; a member may hold several at once. */
export class MemoryTokenStore implements TokenStore {
  // Every grant lives equally long, so insertion order is expiry order.
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly directory: MemberDirectory,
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
    const grant = {
      userId: member.userId,
      record: recordFingerprint(token, member),
      expiresAt: this.now() + this.ttlMs,
    };
    this.grants.set(digest, grant);
    return { token, digest, grant };
  }

  lookup(token: string): DirectoryMember | null {
    const digest = tokenDigest(token);
    const grant = this.grants.get(digest);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.grants.delete(digest);
      return null;
    }
    return grantHolder(this.directory, token, grant);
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
