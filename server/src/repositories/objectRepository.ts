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

/** What an object's file must hold, kept until the file is known to be on the disk. */
export interface UnsyncedObject {
  bucket: string;
  path: string;
  token: string;
  size: number;
  sha256: string;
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

  /**
   * Marks an object whose file is not yet known to be on the disk, in the transaction of its
   * row; see [Note: durable uploads].
   */
  markUnsynced(m: ObjectMeta, sha256: string): void {
    this.prepare(
      `INSERT INTO unsynced_objects (bucket, path, token, size, sha256) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (bucket, path) DO UPDATE SET token = excluded.token, size = excluded.size,
           sha256 = excluded.sha256`,
    ).run(m.bucket, m.path, m.token, m.size, sha256);
  }

  /** Clears the mark of an object, once its file is synced (a mark of another token stays). */
  markSynced(bucket: string, path: string, token: string): void {
    this.prepare('DELETE FROM unsynced_objects WHERE bucket = ? AND path = ? AND token = ?').run(
      bucket,
      path,
      token,
    );
  }

  /** Every marked object: those under way now, and those a crash left. */
  unsynced(): UnsyncedObject[] {
    return this.prepare('SELECT * FROM unsynced_objects').all() as UnsyncedObject[];
  }

  dropUnsyncedMark(bucket: string, path: string): void {
    this.prepare('DELETE FROM unsynced_objects WHERE bucket = ? AND path = ?').run(bucket, path);
  }

  delete(bucket: string, path: string): boolean {
    return (
      this.prepare('DELETE FROM objects WHERE bucket = ? AND path = ?').run(bucket, path)
        .changes === 1
    );
  }
}
