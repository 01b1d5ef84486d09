import type { Db } from '../db/database.ts';

/**
 * The events the rate limits count, in the database: a restart must not hand out a fresh
 * allowance, and every process on the data folder sees the same counts.
 */
export class RateLimitRepository {
  constructor(private readonly db: Db) {}

  countSince(limit: string, key: string, since: number): number {
    const r = this.db
      .prepare('SELECT count(*) AS n FROM rate_events WHERE name = ? AND key = ? AND at > ?')
      .get(limit, key, since) as { n: number };
    return r.n;
  }

  /** The time of the `nth` newest event since `since` (1 is the newest), or null. */
  nthNewestSince(limit: string, key: string, since: number, nth: number): number | null {
    const r = this.db
      .prepare(
        'SELECT at FROM rate_events WHERE name = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      )
      .get(limit, key, since, nth - 1) as { at: number } | undefined;
    return r?.at ?? null;
  }

  add(limit: string, key: string, at: number): void {
    this.db.prepare('INSERT INTO rate_events (name, key, at) VALUES (?, ?, ?)').run(limit, key, at);
  }

  /** Takes one event when fewer than `max` are counted since `since`; both in one step. */
  takeIfUnder(limit: string, key: string, since: number, max: number, at: number): boolean {
    return this.db.transaction(() => {
      if (this.countSince(limit, key, since) >= max) return false;
      this.add(limit, key, at);
      return true;
    })();
  }

  deleteBefore(limit: string, cutoff: number): void {
    this.db.prepare('DELETE FROM rate_events WHERE name = ? AND at <= ?').run(limit, cutoff);
  }
}
