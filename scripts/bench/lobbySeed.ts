// The live bench's lobbies, seeded straight into SQLite: live.ts copies them from templates,
// each seeded once in a process of its own (node --import tsx lobbySeedProcess.ts FILE PHOTOS).
import type { Db } from '../../server/src/db/database.ts';

export const baseTime = 1_700_000_000_000;

/**
 * `photos` lobby photos (every other one published, 100 members' albums) in one statement. The
 * console's figure triggers are set aside meanwhile and put back after: they cost most of a
 * photo insert, and these folders are only read. The album counters are kept as every writer
 * keeps them.
 */
export function seedLobby(db: Db, photos: number): void {
  const figureTriggers = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'documents'
       AND name GLOB 'documents_*'`,
    )
    .all() as { name: string; sql: string }[];
  db.pragma('cache_size = -500000');
  db.transaction(() => {
    for (const t of figureTriggers) db.exec(`DROP TRIGGER ${t.name}`);
    db.prepare(
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
       INSERT INTO documents (collection, id, data)
       SELECT 'photo', printf('photo%08d', i), json_object(
         'storeName', '澄禾中山店', 'userName', '測試', 'imgUid', 'benchUser' || (i % 100),
         -- Bound as BigInt: a JS number binds as a real, and a real "time" is not a time.
         'imgUrl', printf('http://127.0.0.1/v0/b/bench/o/photo%%2F%d.jpg?alt=media&token=%s', ? + i, ?),
         'time', ? + i, 'browse', i % 13, 'public', json(iif(i % 2 = 0, 'true', 'false')))
       FROM s`,
    ).run(photos, BigInt(baseTime), '0'.repeat(36), BigInt(baseTime));
    for (const t of figureTriggers) db.exec(t.sql);
  })();
}
