import type { Log } from '../log-json.ts';
import type { DirectoryMember, MemberDirectory } from '../members.ts';
import {
  type Grant,
  grantHolder,
  MemoryTokenStore,
  type TokenStore,
  tokenDigest,
} from '../tokens.ts';
import type { Engine } from './engine.ts';

const tokenKey = (digest: string) => `ptt:token:${digest}`;

/**
 * Tokens shared by every node: the engine holds each token's digest with whose it is and that
 * member's record fingerprint, expiring with the token. The node also keeps the tokens it issued,
 * so that its own members go on logging in while the engine is away, and puts them back when the
 * engine returns (it may have come back empty).
 */
export class ClusterTokenStore implements TokenStore {
  private readonly local: MemoryTokenStore;

  constructor(
    private readonly engine: Engine,
    private readonly directory: MemberDirectory,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly log: Log,
  ) {
    this.local = new MemoryTokenStore(directory, ttlMs, now);
    engine.onUp(() => void this.reannounce());
  }

  async issue(member: DirectoryMember): Promise<string> {
    const { token, digest, grant } = this.local.issueGrant(member);
    // Answered only once the others can find it, unless the engine is away.
    if (this.engine.isUp) {
      await this.share(digest, grant).catch((err: Error) => {
        this.log.warn('cluster token kept locally', { user: member.username, error: err.message });
      });
    }
    return token;
  }

  lookup(token: string): DirectoryMember | null | Promise<DirectoryMember | null> {
    const mine = this.local.lookup(token);
    if (mine !== null || !this.engine.isUp) return mine;
    return this.fetch(token);
  }

  private async fetch(token: string): Promise<DirectoryMember | null> {
    let value: unknown;
    try {
      value = await this.engine.command(['GET', tokenKey(tokenDigest(token))]);
    } catch {
      return null;
    }
    if (typeof value !== 'string') return null;
    try {
      const grant = JSON.parse(value) as { user_id?: unknown; record?: unknown };
      if (typeof grant.user_id !== 'number' || typeof grant.record !== 'string') return null;
      // Nodes share one directory; the member must still be there, and as they were at login.
      return grantHolder(this.directory, token, {
        userId: grant.user_id,
        record: Buffer.from(grant.record, 'base64url'),
      });
    } catch {
      return null;
    }
  }

  private async share(digest: string, grant: Grant): Promise<void> {
    const left = grant.expiresAt - this.now();
    if (left <= 0) return;
    const value = JSON.stringify({
      user_id: grant.userId,
      record: grant.record.toString('base64url'),
    });
    await this.engine.command([
      'SET',
      tokenKey(digest),
      value,
      'PX',
      String(Math.min(left, this.ttlMs)),
    ]);
  }

  private async reannounce(): Promise<void> {
    const live = this.local.live();
    const results = await Promise.allSettled(
      live.map(([digest, grant]) => this.share(digest, grant)),
    );
    const failed = results.filter((r) => r.status === 'rejected').length;
    this.log.info('cluster tokens re-announced', { count: live.length - failed, failed });
  }
}
