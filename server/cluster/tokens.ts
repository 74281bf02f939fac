import { logValue } from '../log-format.ts';
import type { DirectoryMember, MemberDirectory } from '../members.ts';
import { type Grant, MemoryTokenStore, type TokenStore, tokenDigest } from '../tokens.ts';
import type { Engine } from './engine.ts';

export const tokenKey = (digest: string) => `ptt:token:${digest}`;

/**
 * Tokens shared by every node: the engine holds each token's digest with whose it is, expiring
 * with the token. The node also keeps the tokens it issued, so that its own members go on
 * logging in while the engine is away, and puts them back when the engine returns (it may have
 * come back empty).
 */
export class ClusterTokenStore implements TokenStore {
  private readonly local: MemoryTokenStore;
  private readonly byId = new Map<number, DirectoryMember>();

  constructor(
    private readonly engine: Engine,
    directory: MemberDirectory,
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.local = new MemoryTokenStore(ttlMs, now);
    for (const member of directory.members) this.byId.set(member.userId, member);
    engine.onUp(() => void this.reannounce());
  }

  async issue(member: DirectoryMember): Promise<string> {
    const { token, digest, grant } = this.local.issueGrant(member);
    // Answered only once the others can find it, unless the engine is away.
    if (this.engine.isUp) {
      await this.share(digest, grant).catch((err: Error) => {
        this.log(
          `cluster token kept locally user=${logValue(member.username)} reason=${logValue(err.message)}`,
        );
      });
    }
    return token;
  }

  lookup(token: string): DirectoryMember | null | Promise<DirectoryMember | null> {
    const digest = tokenDigest(token);
    const mine = this.local.lookupDigest(digest);
    if (mine !== null || !this.engine.isUp) return mine;
    return this.fetch(digest);
  }

  private async fetch(digest: string): Promise<DirectoryMember | null> {
    let value: unknown;
    try {
      value = await this.engine.command(['GET', tokenKey(digest)]);
    } catch {
      return null;
    }
    if (typeof value !== 'string') return null;
    try {
      const grant = JSON.parse(value) as { user_id?: unknown; username?: unknown };
      const member = typeof grant.user_id === 'number' ? this.byId.get(grant.user_id) : undefined;
      // Nodes share one directory; a token for someone this one does not know is no token here.
      return member !== undefined && member.username === grant.username ? member : null;
    } catch {
      return null;
    }
  }

  private async share(digest: string, grant: Grant): Promise<void> {
    const left = grant.expiresAt - this.now();
    if (left <= 0) return;
    const value = JSON.stringify({ user_id: grant.member.userId, username: grant.member.username });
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
    this.log(`cluster tokens re-announced count=${live.length - failed} failed=${failed}`);
  }
}
