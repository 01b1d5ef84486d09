import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { DocumentRepository } from './documentRepository.ts';
import { FigureRepository, rangeWindow } from './figureRepository.ts';
import { WorkerRangeBuilder } from './rangeBuilder.ts';

// A range built on the worker must hold exactly the counters the server's own thread builds,
// whatever writes come in while it is built.

const hour = 60 * 60 * 1000;
/** Midnight of a day in Taipei, in UTC milliseconds. */
const taipei = (day: string) => Date.parse(`${day}T00:00:00Z`) - 8 * hour;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function folder(): { file: string; db: Db; docs: DocumentRepository } {
  const dir = mkdtempSync(join(tmpdir(), 'album-ranges-'));
  const file = join(dir, 'album.sqlite');
  const db = openDatabase(file);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => void db.close());
  return { file, db, docs: new DocumentRepository(db) };
}

function builder(file: string, kept?: number): WorkerRangeBuilder {
  const ranges = new WorkerRangeBuilder(file, kept);
  cleanups.push(() => ranges.close());
  return ranges;
}

interface Photo {
  id: string;
  store: string;
  uid: string;
  time: number;
  public?: boolean;
  hidden?: boolean;
  browse?: number;
  viewers?: string[];
}

function putPhoto(docs: DocumentRepository, p: Photo): void {
  docs.put(['photo'], p.id, {
    storeName: p.store,
    userName: `nick-${p.uid}`,
    imgUid: p.uid,
    imgUrl: `http://x/${p.id}`,
    time: p.time,
    browse: p.browse ?? 0,
    // A hidden photo is out of the lobby: unpublished, as the console's hide leaves it.
    public: p.hidden ? false : (p.public ?? false),
    ...(p.hidden ? { hidden: true } : {}),
  });
  for (const v of p.viewers ?? []) docs.put(['photo', p.id, 'browseUser'], v, { userUID: v });
}

/** Photos on and around the days the ranges below cover, at the edges of Taipei's days. */
const photos: Photo[] = [
  // 2030-01-09 ends in Taipei at 16:00 UTC: the first is the 9th, the second the 10th.
  { id: 'eve', store: '中山店', uid: 'u1', time: taipei('2030-01-10') - 1, public: true },
  { id: 'dawn', store: '中山店', uid: 'u2', time: taipei('2030-01-10'), public: true, browse: 3 },
  {
    id: 'noon',
    store: '信義店',
    uid: 'u1',
    time: taipei('2030-01-10') + 12 * hour,
    browse: 2,
    viewers: ['u2', 'u3'],
  },
  {
    id: 'hidden',
    store: '信義店',
    uid: 'u3',
    time: taipei('2030-01-11') + hour,
    hidden: true,
    browse: 5,
    viewers: ['u1'],
  },
  { id: 'next', store: '中山店', uid: 'u2', time: taipei('2030-01-11') + 2 * hour, public: true },
  // The last instant of the 12th, and the first of the 13th.
  {
    id: 'late',
    store: '信義店',
    uid: 'u4',
    time: taipei('2030-01-13') - 1,
    public: true,
    browse: 1,
    viewers: ['u1', 'u4'],
  },
  { id: 'after', store: '中山店', uid: 'u4', time: taipei('2030-01-13'), public: true },
  // Past the calendar: in no day at all.
  { id: 'far', store: '中山店', uid: 'u1', time: 9_000_000_000_000_000 },
];

function seed(docs: DocumentRepository): void {
  docs.put(['event'], 'spring', { title: 's', description: '', imgUrl: '', time: 0 });
  // An event that starts inside the ranges: a range counts across it.
  docs.put(['event'], 'summer', {
    title: 's',
    description: '',
    imgUrl: '',
    time: taipei('2030-01-11'),
  });
  for (const p of photos) putPhoto(docs, p);
}

/** Every counter row of the range's window, and what the console reads of it. */
function countersOf(db: Db, fromDay: string, toDay: string) {
  const figures = new FigureRepository(db);
  const window = rangeWindow(fromDay, toDay);
  const rows = (table: string) =>
    db.prepare(`SELECT * FROM ${table} WHERE event = ? ORDER BY 1, 2, 3`).all(window);
  return figures.whenBuilt(fromDay, toDay, () => ({
    counts: figures.rangeCounts(fromDay, toDay),
    days: figures.rangeDays(fromDay, toDay),
    top: figures.rangeTop(fromDay, toDay, 10),
    figures: rows('event_figures'),
    members: rows('event_members'),
    viewers: rows('event_viewers'),
  }));
}

/**
 * The range's totals counted the slow way from the documents themselves: the photos whose day
 * in Taipei is in the range, every store together.
 */
function recount(db: Db, fromDay: string, toDay: string) {
  const docs = new DocumentRepository(db);
  const dayOf = (t: number) => {
    const at = new Date(t + 8 * hour);
    return Number.isNaN(at.getTime()) ? '' : at.toISOString().slice(0, 10);
  };
  const inRange = docs.query({ collection: ['photo'] }).filter((p) => {
    const day = dayOf(p.data.time as number);
    return fromDay <= day && day <= toDay;
  });
  const viewers = inRange.flatMap((p) =>
    docs.query({ collection: ['photo', p.id, 'browseUser'] }).map((v) => v.data.userUID),
  );
  return {
    store: null,
    uploads: inRange.length,
    published: inRange.filter((p) => p.data.public === true).length,
    members: new Set(inRange.map((p) => p.data.imgUid)).size,
    views: inRange.reduce((n, p) => n + (p.data.browse as number), 0),
    viewers: new Set(viewers).size,
  };
}

/** The range built on the thread in a new database holding what `db` holds now. */
function builtAfresh(db: Db, fromDay: string, toDay: string) {
  const fresh = openDatabase(':memory:');
  cleanups.push(() => void fresh.close());
  const docs = new DocumentRepository(fresh);
  const all = db.prepare(`SELECT collection, id, data FROM documents`).all() as {
    collection: string;
    id: string;
    data: string;
  }[];
  fresh.transaction(() => {
    for (const d of all) docs.put(d.collection.split('/'), d.id, JSON.parse(d.data));
  })();
  new FigureRepository(fresh).rangeCounts(fromDay, toDay);
  return countersOf(fresh, fromDay, toDay);
}

describe('date ranges built on the worker', () => {
  it.each([
    ['two days, from the first instant of the 10th', '2030-01-10', '2030-01-11'],
    ['to the last instant of the 12th', '2030-01-11', '2030-01-12'],
    ['the night before and the whole campaign', '2030-01-09', '2030-01-13'],
    ['days with no photos', '2030-02-01', '2030-02-05'],
    ['ending where the photos begin', '2029-12-01', '2030-01-09'],
  ])('equal the ones built on the thread: %s', async (_, fromDay, toDay) => {
    const { file, db, docs } = folder();
    seed(docs);
    // The same folder, copied before any range was built, for the thread's own build.
    const copy = `${file}.copy`;
    db.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(file, copy);
    const other = openDatabase(copy);
    cleanups.push(() => void other.close());

    expect(countersOf(db, fromDay, toDay)).toBeNull();
    await builder(file).build(fromDay, toDay);
    new FigureRepository(other).rangeCounts(fromDay, toDay);
    const built = countersOf(db, fromDay, toDay);
    expect(built?.counts.total).toEqual(recount(db, fromDay, toDay));
    expect(built).toEqual(countersOf(other, fromDay, toDay));
  });

  it('counts what the edges, the hidden and the unpublished photos give', async () => {
    const { file, db, docs } = folder();
    seed(docs);
    await builder(file).build('2030-01-10', '2030-01-12');
    const built = countersOf(db, '2030-01-10', '2030-01-12');
    // Not 'eve' (the 9th) nor 'after' (the 13th); the hidden photo counts, unpublished.
    expect(built?.counts.total).toEqual({
      store: null,
      uploads: 5,
      published: 3,
      members: 4,
      views: 11,
      viewers: 4,
    });
    expect(built?.counts.stores.map((s) => [s.store, s.uploads, s.members, s.viewers])).toEqual([
      ['中山店', 2, 1, 0],
      ['信義店', 3, 3, 4],
    ]);
    expect(built?.top.map((p) => p.id)).toEqual(['dawn', 'late', 'next']);
  });

  it('stay exact when photos and views are written while they are built', async () => {
    const { file, db, docs } = folder();
    // Every write synced would only make the case slow on a busy machine.
    db.pragma('synchronous = OFF');
    const days = ['2030-01-10', '2030-01-11', '2030-01-12'];
    db.transaction(() => {
      seed(docs);
      for (let i = 0; i < 3000; i++) {
        putPhoto(docs, {
          id: `bulk${i}`,
          store: i % 2 ? '中山店' : '信義店',
          uid: `m${i % 17}`,
          time: taipei(days[i % 3]) + (i % 24) * hour,
          public: i % 3 === 0,
          browse: i % 4,
          viewers: [`m${(i * 5) % 13}`],
        });
      }
    })();
    // The worker started first, so that the writes below fall while the range itself is built.
    const ranges = builder(file);
    await ranges.build('2031-01-01', '2031-01-02');
    const building = ranges.build('2030-01-09', '2030-01-12');
    let done = false;
    const over = () => (done = true);
    building.then(over, over);
    // Writes of every kind, one per turn of the loop, until the build is in.
    for (let n = 0; !done || n < 20; n++) {
      const id = `bulk${(n * 7) % 3000}`;
      const data = docs.get(['photo'], id);
      if (n % 5 === 4) docs.delete(['photo'], id);
      else if (data && n % 5 === 3) docs.put(['photo'], id, { ...data, storeName: '新店' });
      else if (data && n % 5 === 2)
        docs.put(['photo', id, 'browseUser'], `v${n}`, { userUID: 'x' });
      else if (data) docs.put(['photo'], id, { ...data, public: !data.public });
      else putPhoto(docs, { id, store: '中山店', uid: 'late', time: taipei(days[n % 3]) });
      await new Promise((next) => setImmediate(next));
    }
    await building;
    const built = countersOf(db, '2030-01-09', '2030-01-12');
    expect(built?.counts.total).toEqual(recount(db, '2030-01-09', '2030-01-12'));
    expect(built).toEqual(builtAfresh(db, '2030-01-09', '2030-01-12'));
  }, 60_000);

  // The three days at once, refused: then a day at a time. Refused again: that day is counted
  // holding the lock from the start.
  it.each([
    ['once', 1, 4],
    ['at every try, until the lock is held from the start', 2, 5],
  ])(
    'count days again when a write comes in between their read and write: %s',
    (_, writes, reads) => {
      const { file, db, docs } = folder();
      seed(docs);
      // The worker's side, on the thread here so that the write can come at that very point.
      const own = openDatabase(file);
      cleanups.push(() => void own.close());
      let calls = 0;
      let written = 0;
      const figures = new FigureRepository(own, undefined, {
        betweenReadAndWrite: () => {
          calls++;
          if (written === writes) return;
          const time = taipei('2030-01-10') + written;
          putPhoto(docs, {
            id: `between${written++}`,
            store: '中山店',
            uid: 'w',
            time,
            viewers: ['v'],
          });
        },
      });
      figures.openRange('2030-01-10', '2030-01-12', 'readFirst');
      expect(calls).toBe(reads);
      const built = countersOf(db, '2030-01-10', '2030-01-12');
      expect(built?.counts.total).toMatchObject({ uploads: 5 + writes, members: 5 });
      expect(built).toEqual(builtAfresh(db, '2030-01-10', '2030-01-12'));
    },
  );

  it('builds a range asked for twice at once once, and one the tool left half built to its end', async () => {
    const { file, db, docs } = folder();
    seed(docs);
    // A build stopped after its first day, as a server stopped mid-build leaves it.
    const figures = new FigureRepository(db);
    db.prepare(
      `INSERT INTO figure_ranges (window, first_day, last_day, read) VALUES (?, ?, '', 1)`,
    ).run(rangeWindow('2030-01-09', '2030-01-12'), '2030-01-09');
    expect(figures.touchRange('2030-01-09', '2030-01-12')).toBe(false);
    const ranges = builder(file);
    await Promise.all([
      ranges.build('2030-01-09', '2030-01-12'),
      ranges.build('2030-01-09', '2030-01-12'),
    ]);
    expect(countersOf(db, '2030-01-09', '2030-01-12')?.counts.total).toEqual(
      recount(db, '2030-01-09', '2030-01-12'),
    );
  });
});
