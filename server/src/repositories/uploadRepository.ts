import type { Db } from '../db/database.ts';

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
  constructor(private readonly db: Db) {}

  get(id: string): UploadRow | null {
    return (this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow) ?? null;
  }

  atPath(bucket: string, path: string): UploadRow | null {
    return (
      (this.db
        .prepare('SELECT * FROM uploads WHERE bucket = ? AND path = ?')
        .get(bucket, path) as UploadRow) ?? null
    );
  }

  /** False when another unfinished upload holds the path. */
  insert(row: UploadRow): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO uploads (id, bucket, path, owner, size, created)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(row.id, row.bucket, row.path, row.owner, row.size, row.created).changes === 1
    );
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id).changes === 1;
  }

  ids(): string[] {
    return (this.db.prepare('SELECT id FROM uploads').all() as { id: string }[]).map((r) => r.id);
  }

  createdBefore(time: number): UploadRow[] {
    return this.db.prepare('SELECT * FROM uploads WHERE created < ?').all(time) as UploadRow[];
  }
}
