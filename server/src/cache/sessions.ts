import type { CachePart, SharedCache } from './sized.js';

/** A count that moves on whenever the database may have changed (`SqliteChanges`). */
export interface ChangeCount {
  current(): number;
}

interface Kept<U> {
  user: U;
  at: number;
}

/**
 * The users of tokens seen, each kept only while nothing in the database has changed since it was
 * read: any write, a revocation as much as a new like, lets the next request read afresh. So a
 * token revoked or a profile changed counts from the next request on, as without this.
 */
export class KeptSessions<U extends object> {
  private readonly part: CachePart<string, Kept<U>>;

  constructor(
    cache: SharedCache,
    private readonly changes: ChangeCount,
    sizeOf: (user: U) => number,
  ) {
    this.part = cache.part('sessions', (kept) => sizeOf(kept.user));
  }

  async find(tokenHash: string, lookup: () => Promise<U | undefined>): Promise<U | undefined> {
    const at = this.changes.current();
    const kept = this.part.get(tokenHash);
    if (kept !== undefined) {
      if (kept.at === at) return kept.user;
      this.part.delete(tokenHash);
    }
    const user = await lookup();
    // Kept at the count from before the read: a write while it ran leaves it out of date at once.
    if (user !== undefined) this.part.set(tokenHash, { user: Object.freeze(user), at });
    return user;
  }
}
