import type { Db } from '../db/database.ts';

export class SessionRepository {
  constructor(private readonly db: Db) {}

  insert(tokenHash: string, uid: string, created: number, expires: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, created, expires);
  }

  /** The signed-in uid of a live session. */
  uidOf(tokenHash: string, now: number): string | null {
    const r = this.db
      .prepare('SELECT uid FROM sessions WHERE token_hash = ? AND expires > ?')
      .get(tokenHash, now) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  deleteExpired(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
  }
}
