import type { Db } from '../db/database.ts';
import { statementCache } from './statements.ts';

/** An unfinished upload, from its creation until it is stored, cancelled or refused. */
export interface UploadRow {
  id: string;
  bucket: string;
  path: string;
  owner: string;
  size: number;
  created: number;
}

export class UploadRepository {
  private readonly prepare: ReturnType<typeof statementCache>;

  constructor(db: Db) {
    this.prepare = statementCache(db);
  }

  get(id: string): UploadRow | null {
    return (this.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow) ?? null;
  }

  atPath(bucket: string, path: string): UploadRow | null {
    return (
      (this.prepare('SELECT * FROM uploads WHERE bucket = ? AND path = ?').get(
        bucket,
        path,
      ) as UploadRow) ?? null
    );
  }

  /** False when another unfinished upload holds the path. */
  insert(row: UploadRow): boolean {
    return (
      this.prepare(
        `INSERT INTO uploads (id, bucket, path, owner, size, created)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ).run(row.id, row.bucket, row.path, row.owner, row.size, row.created).changes === 1
    );
  }

  delete(id: string): boolean {
    return this.prepare('DELETE FROM uploads WHERE id = ?').run(id).changes === 1;
  }

  /** A member's unfinished uploads: how many, and the bytes they declare. */
  heldBy(owner: string): { count: number; bytes: number } {
    return this.prepare(
      'SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM uploads WHERE owner = ?',
    ).get(owner) as { count: number; bytes: number };
  }

  ids(): string[] {
    return (this.prepare('SELECT id FROM uploads').all() as { id: string }[]).map((r) => r.id);
  }

  createdBefore(time: number): UploadRow[] {
    return this.prepare('SELECT * FROM uploads WHERE created < ?').all(time) as UploadRow[];
  }
}
