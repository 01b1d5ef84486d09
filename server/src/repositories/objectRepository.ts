import type { Db } from '../db/database.ts';
import { statementCache } from './statements.ts';

export interface ObjectMeta {
  bucket: string;
  path: string;
  token: string;
  contentType: string;
  size: number;
  owner: string | null;
  created: number;
}

interface RawObject {
  bucket: string;
  path: string;
  token: string;
  content_type: string;
  size: number;
  owner: string | null;
  created: number;
}

export class ObjectRepository {
  private readonly prepare: ReturnType<typeof statementCache>;

  constructor(private readonly db: Db) {
    this.prepare = statementCache(db);
  }

  /** Runs `work` in one transaction: what it wrote commits when it returns, and not if it throws. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  get(bucket: string, path: string): ObjectMeta | null {
    const r = this.prepare('SELECT * FROM objects WHERE bucket = ? AND path = ?').get(
      bucket,
      path,
    ) as RawObject | undefined;
    return r
      ? {
          bucket: r.bucket,
          path: r.path,
          token: r.token,
          contentType: r.content_type,
          size: r.size,
          owner: r.owner,
          created: r.created,
        }
      : null;
  }

  put(m: ObjectMeta): void {
    this.prepare(
      `INSERT INTO objects (bucket, path, token, content_type, size, owner, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, path) DO UPDATE SET token = excluded.token,
           content_type = excluded.content_type, size = excluded.size, owner = excluded.owner,
           created = excluded.created`,
    ).run(m.bucket, m.path, m.token, m.contentType, m.size, m.owner, m.created);
  }

  /** Adds an object whose path is free; false (and nothing written) when it is taken. */
  insertNew(m: ObjectMeta): boolean {
    return (
      this.prepare(
        `INSERT INTO objects (bucket, path, token, content_type, size, owner, created)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (bucket, path) DO NOTHING`,
      ).run(m.bucket, m.path, m.token, m.contentType, m.size, m.owner, m.created).changes === 1
    );
  }

  delete(bucket: string, path: string): boolean {
    return (
      this.prepare('DELETE FROM objects WHERE bucket = ? AND path = ?').run(bucket, path)
        .changes === 1
    );
  }
}
