import type { Db } from '../db/database.ts';
import { statementCache } from './statements.ts';

export interface WallLinkRow {
  id: string;
  store: string | null;
  event: string | null;
  created: number;
}

/** Wall links by the hash of their token; the token itself is never stored. */
export class WallLinkRepository {
  private readonly prepare: ReturnType<typeof statementCache>;

  constructor(db: Db) {
    this.prepare = statementCache(db);
  }

  insert(row: WallLinkRow, tokenHash: string): void {
    this.prepare(
      'INSERT INTO wall_links (id, token_hash, store, event, created) VALUES (?, ?, ?, ?, ?)',
    ).run(row.id, tokenHash, row.store, row.event, row.created);
  }

  /** An open link, or null once it has been revoked. */
  byHash(tokenHash: string): WallLinkRow | null {
    const r = this.prepare(
      `SELECT id, store, event, created FROM wall_links
       WHERE token_hash = ? AND revoked IS NULL`,
    ).get(tokenHash) as WallLinkRow | undefined;
    return r ?? null;
  }

  isOpen(id: string): boolean {
    return (
      this.prepare('SELECT 1 FROM wall_links WHERE id = ? AND revoked IS NULL').get(id) !==
      undefined
    );
  }

  listOpen(): WallLinkRow[] {
    return this.prepare(
      `SELECT id, store, event, created FROM wall_links WHERE revoked IS NULL
       ORDER BY created DESC, id`,
    ).all() as WallLinkRow[];
  }

  /** Whether an open link was revoked now. */
  revoke(id: string, at: number): boolean {
    return (
      this.prepare('UPDATE wall_links SET revoked = ? WHERE id = ? AND revoked IS NULL').run(at, id)
        .changes > 0
    );
  }
}
