// Fills a new data folder with many documents at once, for the bench: every trigger and every
// index the bulk does not need is off while the rows go in, and what the triggers would have
// kept (the fact rows, the figure and filter counters) is then summed from the rows in a few
// statements. The folder ends exactly as the server would have left it had each document been
// written through it (bulkSeed.test.ts compares the two).
import {
  factOf,
  figureCountersBackfill,
  isViewRecord,
  photoOfViews,
} from '../../server/src/db/consoleSchema.ts';
import { filterCountBackfill } from '../../server/src/db/countSchema.ts';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { resolvedStoreOf } from '../../server/src/db/storesSchema.ts';

/**
 * Hands each document to `put`: its collection path joined by '/', its id and its JSON; or
 * many at once to `insert`: a statement that inserts into documents (collection, id, data),
 * usually a SELECT over a recursive series, run with `params`.
 */
export type Fill = (
  put: (collection: string, id: string, data: string) => void,
  insert: (statement: string, params?: Record<string, unknown>) => void,
) => void;

/** Indexes the sums below are read through (INDEXED BY); made again first. */
const neededFirst = new Set(['documents_by_time', 'documents_by_public', 'documents_by_imgUid']);

const derived = `
  INSERT INTO photo_facts
    SELECT ${factOf('d', resolvedStoreOf)} FROM documents d
    WHERE d.collection = 'photo' AND d.k_time = 1;
  INSERT OR IGNORE INTO view_facts
    SELECT ${photoOfViews('d')}, d.v_userUID FROM documents d WHERE ${isViewRecord('d')};
  ${figureCountersBackfill}
  ${filterCountBackfill}
  -- The fact triggers' log, though it logged nothing, has its AUTOINCREMENT row after them.
  INSERT INTO figure_range_changes (window, kind, scope, key, uploads, published, views, n)
    SELECT '', 0, '', '', 0, 0, 0, 0 WHERE 0;
  DELETE FROM sqlite_sequence WHERE name = 'figure_range_changes'
    AND NOT EXISTS (SELECT 1 FROM photo_facts) AND NOT EXISTS (SELECT 1 FROM view_facts);`;

/**
 * A new database at `file` (the full schema), filled by `fill` in one transaction, journaling
 * off: a bench folder, thrown away if this fails. Left in WAL mode, as the server opens it.
 */
export function bulkSeed(file: string, fill: Fill): void {
  const db = openDatabase(file);
  try {
    seedInto(db, fill);
  } finally {
    db.close();
  }
}

function seedInto(db: Db, fill: Fill): void {
  const filled = db
    .prepare(
      `SELECT count(*) FROM figure_ranges UNION ALL SELECT count(*) FROM documents
       UNION ALL SELECT count(*) FROM stores`,
    )
    .pluck()
    .all() as number[];
  if (filled.some((n) => n > 0)) throw new Error('bulkSeed fills a new folder only');
  db.pragma('journal_mode = DELETE');
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  // The index builds' and the sums' sorts on a few threads.
  db.pragma('threads = 4');
  const schema = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
       WHERE type IN ('trigger', 'index') AND sql IS NOT NULL ORDER BY rowid`,
    )
    .all() as { type: 'trigger' | 'index'; name: string; sql: string }[];
  db.transaction(() => {
    for (const s of schema) db.exec(`DROP ${s.type.toUpperCase()} ${s.name}`);
    const put = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    fill(
      (collection, id, data) => put.run(collection, id, data),
      (statement, params = {}) => db.prepare(statement).run(params),
    );
    const indexes = schema.filter((s) => s.type === 'index');
    for (const s of indexes.filter((i) => neededFirst.has(i.name))) db.exec(s.sql);
    db.exec(derived);
    for (const s of indexes.filter((i) => !neededFirst.has(i.name))) db.exec(s.sql);
    for (const s of schema.filter((i) => i.type === 'trigger')) db.exec(s.sql);
  })();
  db.pragma('journal_mode = WAL');
}
