import { pictureKeySql, type Db } from '../db/database.ts';
import { statementCache } from './statements.ts';

// See [Note: who sees a picture] in server/src/services/objectService.ts.

/** What the database knows of a stored picture beyond its object row: its records, its hide. */
export class PictureRepository {
  private readonly prepare: ReturnType<typeof statementCache>;

  constructor(db: Db) {
    this.prepare = statementCache(db);
  }

  /** Whether a photo record in the lobby shows the picture at this address (from "/v0/b/" on). */
  isPublished(addressKey: string): boolean {
    // Without statistics the planner would walk the collection; named, the index is one search.
    return (
      this.prepare(
        `SELECT 1 FROM documents INDEXED BY documents_by_picture
           WHERE collection = 'photo' AND ${pictureKeySql} = ?
           AND json_extract(data, '$.public') = 1 AND json_type(data, '$.public') = 'true'
           LIMIT 1`,
      ).get(addressKey) !== undefined
    );
  }

  isHidden(bucket: string, path: string): boolean {
    return (
      this.prepare('SELECT 1 FROM hidden_pictures WHERE bucket = ? AND path = ?').get(
        bucket,
        path,
      ) !== undefined
    );
  }

  setHidden(bucket: string, path: string, hidden: boolean): void {
    if (hidden) {
      this.prepare(
        'INSERT INTO hidden_pictures (bucket, path) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ).run(bucket, path);
    } else {
      this.prepare('DELETE FROM hidden_pictures WHERE bucket = ? AND path = ?').run(bucket, path);
    }
  }
}
