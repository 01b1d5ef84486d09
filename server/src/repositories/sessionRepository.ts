import type { Db } from '../db/database.ts';
import { statementCache } from './statements.ts';

export interface SessionRow {
  uid: string;
  expires: number;
}

/** Sessions by the hash of their token; the token itself is never stored. */
export class SessionRepository {
  private readonly prepare: ReturnType<typeof statementCache>;

  constructor(db: Db) {
    this.prepare = statementCache(db);
  }

  insert(tokenHash: string, uid: string, created: number, expires: number): void {
    this.prepare(
      'INSERT INTO sessions (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, uid, created, expires);
  }

  /** A live session, or null once it has expired or been revoked. */
  byHash(tokenHash: string, now: number): SessionRow | null {
    const r = this.prepare(
      'SELECT uid, expires FROM sessions WHERE token_hash = ? AND expires > ?',
    ).get(tokenHash, now) as SessionRow | undefined;
    return r ?? null;
  }

  extend(tokenHash: string, expires: number): void {
    this.prepare('UPDATE sessions SET expires = ? WHERE token_hash = ?').run(expires, tokenHash);
  }

  delete(tokenHash: string): void {
    this.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  deleteExpired(now: number): void {
    this.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
  }
}
