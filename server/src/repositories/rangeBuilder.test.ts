import Database from '../db/sqlite.ts';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { figureRangeLogSchema } from '../db/consoleSchema.ts';
import { migrations, openDatabase, type Db } from '../db/database.ts';
import { DocumentRepository } from './documentRepository.ts';
import { FigureRepository, rangeWindow } from './figureRepository.ts';
import { nextPartRows, WorkerRangeBuilder } from './rangeBuilder.ts';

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

/** The server's builder for the folder of `db`, writing through `db` as the server does. */
function builder(db: Db, kept?: number) {
  const ranges = new WorkerRangeBuilder(db.name);
  cleanups.push(() => ranges.close());
  const figures = new FigureRepository(db, kept);
  return {
    build: (fromDay: string, toDay: string) => ranges.build(fromDay, toDay, figures),
    close: () => ranges.close(),
  };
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
    await builder(db).build(fromDay, toDay);
    new FigureRepository(other).rangeCounts(fromDay, toDay);
    const built = countersOf(db, fromDay, toDay);
    expect(built?.counts.total).toEqual(recount(db, fromDay, toDay));
    expect(built).toEqual(countersOf(other, fromDay, toDay));
  });

  it('counts what the edges, the hidden and the unpublished photos give', async () => {
    const { db, docs } = folder();
    seed(docs);
    await builder(db).build('2030-01-10', '2030-01-12');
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
    const { db, docs } = folder();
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
    const ranges = builder(db);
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

  // The worker's steps played here one by one, on a read-only connection of their own as the
  // worker's, so that writes can come at each point between them.
  const points = ['started', 'cleared', 'counted', 'half written', 'written'] as const;
  type Point = (typeof points)[number];

  /** Plays a build of the range, calling `at` at each point; false when it is given up. */
  function playBuild(
    db: Db,
    fromDay: string,
    toDay: string,
    at: (point: Point) => 'go on' | 'stop',
  ): boolean {
    const server = new FigureRepository(db);
    const reader = new Database(db.name, { readonly: true });
    cleanups.push(() => void reader.close());
    const build = server.startBuild(fromDay, toDay);
    if (build === null) return true;
    if (at('started') === 'stop') return false;
    while (server.clearStep(fromDay, toDay, build));
    if (at('cleared') === 'stop') return false;
    const counted = new FigureRepository(reader).countBuild(fromDay, toDay, build);
    if (!counted) return false;
    if (at('counted') === 'stop') return false;
    const half = Math.ceil(counted.rows.length / 2);
    expect(
      server.addBuilt(fromDay, toDay, build, JSON.stringify(counted.rows.slice(0, half))),
    ).toBe(true);
    if (at('half written') === 'stop') return false;
    expect(server.addBuilt(fromDay, toDay, build, JSON.stringify(counted.rows.slice(half)))).toBe(
      true,
    );
    if (at('written') === 'stop') return false;
    return server.finishBuild(fromDay, toDay, build, counted.seen);
  }

  /** Writes of every kind to photos in and around the range, `n` telling them apart. */
  function writeEveryKind(docs: DocumentRepository, n: number): void {
    const time = (day: string, h: number) => taipei(day) + h * hour;
    // A new photo, viewed, inside; one outside.
    putPhoto(docs, {
      id: `new${n}`,
      store: '中山店',
      uid: `w${n}`,
      time: time('2030-01-11', n),
      public: true,
      viewers: ['u1', `x${n}`],
    });
    putPhoto(docs, { id: `out${n}`, store: '中山店', uid: 'u9', time: time('2030-01-14', n) });
    const edit = (id: string, change: Record<string, string | number | boolean>) => {
      const data = docs.get(['photo'], id);
      if (data) docs.put(['photo'], id, { ...data, ...change });
    };
    // Published, viewed more, moved to another store, moved out of the range and into it.
    edit('dawn', { public: n % 2 === 0, browse: 10 + n });
    edit('noon', { storeName: `新店${n}` });
    edit('late', { time: time('2030-01-13', 1) });
    edit('after', { time: time('2030-01-12', n) });
    // A view record of a photo in the range, added and another taken away.
    docs.put(['photo', 'next', 'browseUser'], `v${n}`, { userUID: `viewer${n}` });
    docs.delete(['photo', 'noon', 'browseUser'], 'u3');
    // A photo deleted whole, and an event that moves the event windows.
    docs.delete(['photo'], 'hidden');
    docs.put(['event'], `e${n}`, {
      title: 'e',
      description: '',
      imgUrl: '',
      time: time('2030-01-12', 0),
    });
  }

  describe.each([
    ["the server's own connection", false],
    ["another connection, as the operator's tool writes", true],
  ])('with writes from %s', (_, elsewhere) => {
    function writer(db: Db): DocumentRepository {
      if (!elsewhere) return new DocumentRepository(db);
      const other = openDatabase(db.name);
      cleanups.push(() => void other.close());
      return new DocumentRepository(other);
    }

    it.each(points)('add what was written to the range once it was %s', (point) => {
      const { db, docs } = folder();
      seed(docs);
      const docsElsewhere = writer(db);
      const done = playBuild(db, '2030-01-10', '2030-01-12', (p) => {
        if (p === point) writeEveryKind(docsElsewhere, 1);
        return 'go on';
      });
      expect(done).toBe(true);
      const built = countersOf(db, '2030-01-10', '2030-01-12');
      expect(built?.counts.total).toEqual(recount(db, '2030-01-10', '2030-01-12'));
      expect(built).toEqual(builtAfresh(db, '2030-01-10', '2030-01-12'));
      // What the build logged is gone with it, and nothing is logged once it is complete.
      expect(db.prepare('SELECT count(*) FROM figure_range_changes').pluck().get()).toBe(0);
      writeEveryKind(docsElsewhere, 2);
      expect(db.prepare('SELECT count(*) FROM figure_range_changes').pluck().get()).toBe(0);
      expect(countersOf(db, '2030-01-10', '2030-01-12')).toEqual(
        builtAfresh(db, '2030-01-10', '2030-01-12'),
      );
    });

    it.each(points)(
      'build a range whose build stopped once it was %s, the server started again',
      async (point) => {
        const { file, db, docs } = folder();
        seed(docs);
        const docsElsewhere = writer(db);
        const done = playBuild(db, '2030-01-10', '2030-01-12', (p) => {
          writeEveryKind(docsElsewhere, 1);
          return p === point ? 'stop' : 'go on';
        });
        expect(done).toBe(false);
        expect(countersOf(db, '2030-01-10', '2030-01-12')).toBeNull();
        writeEveryKind(docsElsewhere, 2);
        // The server started again on the same folder.
        const again = openDatabase(file);
        cleanups.push(() => void again.close());
        await builder(again).build('2030-01-10', '2030-01-12');
        const built = countersOf(again, '2030-01-10', '2030-01-12');
        expect(built?.counts.total).toEqual(recount(again, '2030-01-10', '2030-01-12'));
        expect(built).toEqual(builtAfresh(again, '2030-01-10', '2030-01-12'));
        expect(again.prepare('SELECT count(*) FROM figure_range_changes').pluck().get()).toBe(0);
      },
    );
  });

  describe('parts written by one statement each', () => {
    /** Names JSON and SQL could each get wrong: quotes, escapes, a line break, non-BMP. */
    const awkward: Photo[] = [
      { id: 'q1', store: `店"名'\\`, uid: `u"'`, time: taipei('2030-01-11'), viewers: ['v\n1'] },
      { id: 'q2', store: '😀店', uid: '會員😀', time: taipei('2030-01-11') + hour, public: true },
      {
        id: 'q3',
        store: '😀店',
        uid: `u"'`,
        time: taipei('2030-01-12'),
        browse: 4,
        viewers: ['😀'],
      },
    ];

    /** The counted rows cut by `cut`: the parts, as the worker hands them. */
    const cuts: [string, (rows: unknown[]) => unknown[][]][] = [
      ['every row in one part', (rows) => [rows]],
      ['a row a part', (rows) => rows.map((r) => [r])],
      [
        'empty parts between parts of three',
        (rows) =>
          Array.from({ length: Math.ceil(rows.length / 3) }, (_, i) => [
            [],
            rows.slice(i * 3, i * 3 + 3),
          ]).flat(),
      ],
    ];

    it.each(cuts)('equal the rows written one by one: %s', (_, cut) => {
      const { db, docs } = folder();
      seed(docs);
      for (const p of awkward) putPhoto(docs, p);
      const [fromDay, toDay] = ['2030-01-09', '2030-01-12'];
      const server = new FigureRepository(db);
      const build = server.startBuild(fromDay, toDay);
      if (build === null) throw new Error('the range was built already');
      while (server.clearStep(fromDay, toDay, build));
      const counted = server.countBuild(fromDay, toDay, build);
      if (!counted) throw new Error('the build went');
      for (const part of cut(counted.rows)) {
        expect(server.addBuilt(fromDay, toDay, build, JSON.stringify(part))).toBe(true);
      }
      expect(server.finishBuild(fromDay, toDay, build, counted.seen)).toBe(true);
      const built = countersOf(db, fromDay, toDay);
      expect(built?.counts.total).toEqual(recount(db, fromDay, toDay));
      expect(built?.counts.stores.map((c) => c.store)).toEqual(
        expect.arrayContaining([`店"名'\\`, '😀店']),
      );
      expect(built).toEqual(builtAfresh(db, fromDay, toDay));
    });

    it("write nothing for a build that is no longer the range's", () => {
      const { db, docs } = folder();
      seed(docs);
      const server = new FigureRepository(db);
      const build = server.startBuild('2030-01-09', '2030-01-12');
      if (build === null) throw new Error('the range was built already');
      const counted = server.countBuild('2030-01-09', '2030-01-12', build);
      const rows = () => db.prepare(`SELECT count(*) FROM event_members`).pluck().get();
      const before = rows();
      const part = JSON.stringify(counted?.rows);
      expect(server.addBuilt('2030-01-09', '2030-01-12', build + 1, part)).toBe(false);
      expect(rows()).toBe(before);
    });
  });

  describe('the next part, sized by how long the last one took', () => {
    it.each([
      ['a quick part: twice as many, no more', 500, 500, 0.1, 1000],
      ['a part that took the budget: as many', 500, 500, 2, 500],
      ['a slow part: what fits in the budget', 500, 500, 10, 100],
      ['a part that took no measurable time: twice as many', 500, 500, 0, 1000],
      ['a stall longer than any part: the fewest', 5000, 5000, 5000, 50],
      ['near the most: capped', 15_000, 15_000, 0.1, 20_000],
      ['a last part shorter than asked: unchanged', 800, 12, 0.01, 800],
    ])('%s', (_, part, rows, ms, next) => {
      expect(nextPartRows(part, rows, ms)).toBe(next);
    });
  });

  it('never commits from the worker: the server sees no other connection write meanwhile', async () => {
    const { db, docs } = folder();
    seed(docs);
    const version = () => db.pragma('data_version', { simple: true });
    const before = version();
    await builder(db).build('2030-01-09', '2030-01-12');
    expect(countersOf(db, '2030-01-09', '2030-01-12')).not.toBeNull();
    expect(version()).toBe(before);
  });

  it('builds on when the worker is stopped halfway, and a range dropped meanwhile is cleared', async () => {
    const { db, docs } = folder();
    seed(docs);
    const first = builder(db, 1);
    await first.build('2030-01-09', '2030-01-10');
    const stopped = first.build('2030-01-10', '2030-01-12');
    let settled = false;
    stopped.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Stopped once the build is under way: started, and asking the worker for its count.
    const underWay = db.prepare('SELECT 1 FROM figure_ranges WHERE build IS NOT NULL');
    // Looked for between microtasks first: the build marks itself started before its first
    // turn of the loop, and a small build can end within a few turns.
    for (let looks = 0; !underWay.get() && !settled; looks++) {
      await (looks < 1000 ? Promise.resolve() : new Promise((next) => setImmediate(next)));
    }
    expect(settled).toBe(false);
    await first.close();
    await expect(stopped).rejects.toThrow();
    writeEveryKind(docs, 1);
    await builder(db, 1).build('2030-01-10', '2030-01-12');
    expect(countersOf(db, '2030-01-10', '2030-01-12')).toEqual(
      builtAfresh(db, '2030-01-10', '2030-01-12'),
    );
    // The first range went out of the one kept, rows and all.
    const windows = db
      .prepare(
        `SELECT event FROM event_figures UNION SELECT event FROM event_members
         UNION SELECT event FROM event_viewers UNION SELECT window FROM figure_ranges`,
      )
      .pluck()
      .all()
      .filter((w) => String(w).startsWith('r:'));
    expect(windows).toEqual([rangeWindow('2030-01-10', '2030-01-12')]);
  });

  it('take over the ranges of a folder from before the log, whole and half built, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'album-ranges-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'album.sqlite');
    const old = new Database(file);
    const before = migrations.indexOf(figureRangeLogSchema);
    for (const step of migrations.slice(0, before)) old.exec(step);
    old.pragma(`user_version = ${before}`);
    // A range complete, and one an older server stopped after its first day; the photos come
    // after, so the older triggers keep both as they kept them.
    const range = old.prepare(
      `INSERT INTO figure_ranges (window, first_day, last_day, read) VALUES (?, ?, ?, ?)`,
    );
    range.run(rangeWindow('2030-01-10', '2030-01-12'), '2030-01-10', '2030-01-12', 1);
    range.run(rangeWindow('2030-01-09', '2030-01-13'), '2030-01-09', '2030-01-09', 2);
    seed(new DocumentRepository(old));
    old.close();

    const db = openDatabase(file);
    cleanups.push(() => void db.close());
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const docs = new DocumentRepository(db);
    writeEveryKind(docs, 1);
    expect(countersOf(db, '2030-01-10', '2030-01-12')).toEqual(
      builtAfresh(db, '2030-01-10', '2030-01-12'),
    );
    expect(countersOf(db, '2030-01-09', '2030-01-13')).toBeNull();
    await builder(db).build('2030-01-09', '2030-01-13');
    writeEveryKind(docs, 2);
    for (const [fromDay, toDay] of [
      ['2030-01-10', '2030-01-12'],
      ['2030-01-09', '2030-01-13'],
    ]) {
      const built = countersOf(db, fromDay, toDay);
      expect(built?.counts.total).toEqual(recount(db, fromDay, toDay));
      expect(built).toEqual(builtAfresh(db, fromDay, toDay));
    }
    // Opened again, nothing is migrated twice.
    openDatabase(file).close();
  });

  it('builds a range asked for twice at once once, and one the tool left half built to its end', async () => {
    const { db, docs } = folder();
    seed(docs);
    // A build stopped after its first day, as a server stopped mid-build leaves it.
    const figures = new FigureRepository(db);
    db.prepare(
      `INSERT INTO figure_ranges (window, first_day, last_day, read) VALUES (?, ?, '', 1)`,
    ).run(rangeWindow('2030-01-09', '2030-01-12'), '2030-01-09');
    expect(figures.touchRange('2030-01-09', '2030-01-12')).toBe(false);
    const ranges = builder(db);
    await Promise.all([
      ranges.build('2030-01-09', '2030-01-12'),
      ranges.build('2030-01-09', '2030-01-12'),
    ]);
    expect(countersOf(db, '2030-01-09', '2030-01-12')?.counts.total).toEqual(
      recount(db, '2030-01-09', '2030-01-12'),
    );
  });
});
