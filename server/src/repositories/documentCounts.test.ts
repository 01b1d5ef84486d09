import Database from '../db/sqlite.ts';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData, FieldValue, QuerySpec } from '../../../protocol/values.ts';
import { migrations, openDatabase, type Db } from '../db/database.ts';
import { DocumentRepository } from './documentRepository.ts';

// The lobby's and an album's counts come from counters the triggers keep (see [Note: filter
// counters]); after any write they must equal a count of the rows themselves.

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'album-counts-'));
  folders.push(dir);
  return join(dir, 'album.sqlite');
};

const photo = (uid: string, fields: DocumentData = {}): DocumentData => ({
  storeName: '中山店',
  userName: '小明',
  imgUid: uid,
  imgUrl: `http://127.0.0.1/v0/b/b/o/photo%2F1.jpg?alt=media&token=t`,
  time: 1_700_000_000_000,
  browse: 0,
  public: false,
  ...fields,
});

const lobby: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };
const album = (uid: string): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: uid },
});

/** Every count the app asks for, from the counters, beside the same count of the rows. */
function countsOf(docs: DocumentRepository, values: { field: string; value: FieldValue }[]) {
  return values.map(({ field, value }) => {
    const query: QuerySpec = { collection: ['photo'], where: { field, value } };
    return { field, value, counted: docs.count(query), rows: docs.query(query).length };
  });
}
const asked = [
  { field: 'public', value: true },
  { field: 'public', value: false },
  { field: 'public', value: 'true' },
  { field: 'imgUid', value: 'u1' },
  { field: 'imgUid', value: 'u2' },
];
function expectCountsRight(docs: DocumentRepository) {
  for (const c of countsOf(docs, asked)) expect(c.counted, `${c.field} = ${c.value}`).toBe(c.rows);
}

describe('album counts kept with the writes', () => {
  it.each<[string, (docs: DocumentRepository) => void, number, number]>([
    ['an upload', (d) => d.put(['photo'], 'p9', photo('u1')), 1, 4],
    ['a publish', (d) => d.put(['photo'], 'a', photo('u1', { public: true })), 2, 3],
    ['an unpublish', (d) => d.put(['photo'], 'b', photo('u1', { public: false })), 0, 3],
    ['a delete of a published photo', (d) => d.delete(['photo'], 'b'), 0, 2],
    ['a delete of an unpublished photo', (d) => d.delete(['photo'], 'a'), 1, 2],
    [
      'a hide (out of the lobby)',
      (d) => d.put(['photo'], 'b', photo('u1', { public: false, hidden: true })),
      0,
      3,
    ],
    [
      'a restore (back in the lobby)',
      (d) => d.put(['photo'], 'c', photo('u2', { public: true, hidden: false, reports: 0 })),
      2,
      3,
    ],
    [
      'a view counted',
      (d) => d.put(['photo'], 'b', photo('u1', { public: true, browse: 7 })),
      1,
      3,
    ],
    ['a record handed to another member', (d) => d.put(['photo'], 'a', photo('u2')), 1, 2],
    ['a record without the field', (d) => d.put(['photo'], 'b', { imgUid: 'u1' }), 0, 3],
    ['a document of another collection', (d) => d.put(['frame'], 'f', photo('u1')), 1, 3],
  ])('stay right after %s', (_, write, lobbyCount, albumCount) => {
    const docs = new DocumentRepository(openDatabase(':memory:'));
    docs.put(['photo'], 'a', photo('u1'));
    docs.put(['photo'], 'b', photo('u1', { public: true }));
    docs.put(['photo'], 'c', photo('u2', { public: true }));
    docs.put(['photo'], 'c', photo('u2', { public: false, hidden: true, reports: 3 }));
    docs.put(['photo'], 'd', photo('u1', { public: 'true' }));
    write(docs);
    expectCountsRight(docs);
    expect([docs.count(lobby), docs.count(album('u1'))]).toEqual([lobbyCount, albumCount]);
  });

  it('stay right through any sequence of writes', () => {
    const value = fc.oneof(fc.boolean(), fc.constantFrom('true', 'u1', 'u2'), fc.constant(1));
    const write = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd'),
      collection: fc.constantFrom('photo', 'photo', 'photo', 'frame'),
      public: fc.option(value, { nil: undefined }),
      imgUid: fc.option(value, { nil: undefined }),
      remove: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(write, { maxLength: 30 }), (writes) => {
        const docs = new DocumentRepository(openDatabase(':memory:'));
        for (const w of writes) {
          if (w.remove) docs.delete([w.collection], w.id);
          else {
            const data: DocumentData = { time: 1 };
            if (w.public !== undefined) data.public = w.public;
            if (w.imgUid !== undefined) data.imgUid = w.imgUid;
            docs.put([w.collection], w.id, data);
          }
          expectCountsRight(docs);
        }
      }),
      { numRuns: 100 },
    );
  });

  it('roll back with a write that is rolled back', () => {
    const docs = new DocumentRepository(openDatabase(':memory:'));
    docs.put(['photo'], 'a', photo('u1', { public: true }));
    expect(() =>
      docs.transaction(() => {
        docs.put(['photo'], 'b', photo('u1', { public: true }));
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(docs.count(lobby)).toBe(1);
  });

  it('are what a count of the lobby reads, not a count of its rows', () => {
    const db = openDatabase(':memory:');
    const docs = new DocumentRepository(db);
    docs.put(['photo'], 'a', photo('u1', { public: true }));
    db.prepare(`UPDATE filter_counts SET n = 41 WHERE field = 'public'`).run();
    expect(docs.count(lobby)).toBe(41);
    // A count with anything else in it is counted from the rows.
    expect(docs.count({ ...lobby, limit: 10 })).toBe(1);
    expect(docs.count({ ...lobby, orderBy: { field: 'time', direction: 'desc' } })).toBe(1);
  });
});

describe('album counts across the life of a data folder', () => {
  const fill = (docs: DocumentRepository) => {
    for (let i = 0; i < 30; i++) {
      docs.put(['photo'], `p${i}`, photo(i % 3 ? 'u1' : 'u2', { public: i % 4 === 0 }));
    }
  };

  it('are built once when a folder from before them is opened', () => {
    const file = tempFile();
    const old = new Database(file);
    for (const step of migrations.slice(0, -1)) old.exec(step);
    old.pragma(`user_version = ${migrations.length - 1}`);
    fill(new DocumentRepository(old));
    old.close();

    const db = openDatabase(file);
    const docs = new DocumentRepository(db);
    expectCountsRight(docs);
    expect(docs.count(lobby)).toBe(8);
    docs.delete(['photo'], 'p0');
    expectCountsRight(docs);
    db.close();
  });

  it('survive a restart and a restore from a backup', async () => {
    const file = tempFile();
    let db: Db = openDatabase(file);
    fill(new DocumentRepository(db));
    db.close();
    db = openDatabase(file);
    let docs = new DocumentRepository(db);
    expectCountsRight(docs);

    const copy = tempFile();
    await db.backup(copy);
    docs.put(['photo'], 'p1', photo('u1', { public: true }));
    db.close();
    db = openDatabase(copy);
    docs = new DocumentRepository(db);
    expectCountsRight(docs);
    expect(docs.count(lobby)).toBe(8);
    docs.put(['photo'], 'p1', photo('u1', { public: true }));
    expect(docs.count(lobby)).toBe(9);
    db.close();
  });
});
