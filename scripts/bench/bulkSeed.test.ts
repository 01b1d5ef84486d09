import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { DocumentRepository } from '../../server/src/repositories/documentRepository.ts';
import { FigureRepository } from '../../server/src/repositories/figureRepository.ts';
import Database from '../../server/src/db/sqlite.ts';
import { bulkSeed, type Fill } from './bulkSeed.ts';
import { campaignPhoto, fillCampaign } from './consoleFigures.ts';

// The bench's folders must be the server's own: the same rows in every table, the same schema.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const newFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'album-bulk-'));
  dirs.push(dir);
  return join(dir, 'album.sqlite');
};

const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2030, 0, 1) - 8 * 60 * 60 * 1000;

/** Events, photos over their edges and past the calendar, views, records of other kinds. */
const fill: Fill = (put) => {
  put('event', 'spring', JSON.stringify({ title: 's', description: '', imgUrl: '', time: start }));
  put('event', 'summer', JSON.stringify({ title: 's', imgUrl: '', time: start + 3 * day + 1 }));
  put('event', 'undated', JSON.stringify({ title: 'no time' }));
  put('frame', 'f1', JSON.stringify({ imgUrl: 'x' }));
  for (let i = 0; i < 300; i++) {
    const id = `p${i}`;
    const time = i === 7 ? 9_000_000_000_000_000 : i === 8 ? 'soon' : start + i * 3_600_000 - 1;
    put(
      'photo',
      id,
      JSON.stringify({
        storeName: i % 11 === 0 ? 42 : `店${i % 4}`,
        userName: `u${i % 9}`,
        ...(i % 13 ? { imgUid: `m${i % 9}` } : {}),
        imgUrl: `http://x/${id}`,
        time,
        browse: i % 5,
        public: i % 3 === 0,
      }),
    );
    // Some viewers twice, under two records.
    (i % 2 ? [] : [`m${(i * 7) % 9}`, `m${i % 4}`]).forEach((v, k) =>
      put(`photo/${id}/browseUser`, `${v}-${k}`, JSON.stringify({ userUID: v })),
    );
  }
  // Views whose photo is not there, and one without a viewer.
  put('photo/gone/browseUser', 'x', JSON.stringify({ userUID: 'm1' }));
  put('photo/p2/browseUser', 'odd', JSON.stringify({ seen: true }));
};

/** Every row of every table, and the schema, in a fixed order. */
function everything(db: Db) {
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
    .pluck()
    .all() as string[];
  return {
    schema: db
      .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`)
      .all(),
    version: db.pragma('user_version', { simple: true }),
    rows: Object.fromEntries(
      tables.map((t) => [
        t,
        (db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[])
          .map((r) => JSON.stringify(Object.values(r)))
          .sort(),
      ]),
    ),
  };
}

/**
 * The fill written document by document through the server's repository: what an `insert`
 * would add is made in a scratch table first, then each of its rows put.
 */
function throughServer(db: Db, fill: Fill) {
  const docs = new DocumentRepository(db);
  const scratch = new Database(':memory:');
  scratch.exec('CREATE TABLE documents (collection TEXT, id TEXT, data TEXT)');
  try {
    db.transaction(() =>
      fill(
        (collection, id, data) => docs.put(collection.split('/'), id, JSON.parse(data)),
        (statement, params = {}) => {
          scratch.exec('DELETE FROM documents');
          scratch.prepare(statement).run(params);
          const rows = scratch.prepare('SELECT * FROM documents').all() as {
            collection: string;
            id: string;
            data: string;
          }[];
          for (const r of rows) docs.put(r.collection.split('/'), r.id, JSON.parse(r.data));
        },
      ),
    )();
  } finally {
    scratch.close();
  }
}

it.each([
  ['documents one by one, of every kind and edge', fill],
  ["the console bench's campaign, made in statements", fillCampaign(2_000)],
])('leaves a folder exactly as writing each document through the server does: %s', (_, f) => {
  const slow = openDatabase(newFile());
  throughServer(slow, f);
  const file = newFile();
  bulkSeed(file, f);
  const fast = openDatabase(file);
  try {
    expect(fast.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(everything(fast)).toEqual(everything(slow));
    // And it goes on as the server's: a range built and kept by the triggers after a write.
    for (const db of [fast, slow]) {
      new FigureRepository(db).rangeCounts('2030-01-01', '2030-01-05');
      new DocumentRepository(db).delete(['photo'], 'p30');
      new DocumentRepository(db).delete(['photo'], 'photo00000030');
    }
    expect(everything(fast)).toEqual(everything(slow));
  } finally {
    fast.close();
    slow.close();
  }
});

it("seeds the campaign's photos as campaignPhoto describes them", () => {
  const file = newFile();
  const photos = 2_000;
  bulkSeed(file, fillCampaign(photos));
  const db = openDatabase(file);
  try {
    const docs = new DocumentRepository(db);
    for (const i of [0, 1, 2, 3, 19, 20, 999, 1_999]) {
      const { id, data, viewer } = campaignPhoto(i, photos);
      expect(docs.get(['photo'], id)).toEqual(data);
      const views = db
        .prepare('SELECT id FROM documents WHERE collection = ?')
        .pluck()
        .all(`photo/${id}/browseUser`);
      expect(views).toEqual(viewer ? [viewer] : []);
    }
    expect(db.prepare('SELECT count(*) FROM documents').pluck().get()).toBe(1 + photos * 1.5);
  } finally {
    db.close();
  }
});
