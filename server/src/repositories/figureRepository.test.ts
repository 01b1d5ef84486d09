/*
 * Plays steps of photo, view and event writes against a real SQLite database and checks the
 * counters FigureRepository reads against figures worked out again from the documents. `play`
 * turns steps into writes through DocumentRepository, while `recount` and `counted` each give a
 * map from window to its total and stores, so that one `toEqual` compares everything. `recount`
 * needs the ranges open at that moment, which is why it takes `openRanges(db)` after the reads
 * that open or drop them. A random property covers mixed orders; fixed cases cover single writes,
 * dropping, backfill, migration, far times and the top list.
 */
import Database from '../db/sqlite.ts';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { figureBackfill, figureRangeSchema } from '../db/consoleSchema.ts';
import { migrations, openDatabase, type Db } from '../db/database.ts';
import { DocumentRepository } from './documentRepository.ts';
import { FigureRepository, type FigureCounts } from './figureRepository.ts';

// The counters the triggers keep must always equal a recount from the documents themselves,
// whatever order photos, views, publishing, deletes, event moves and date ranges opened (and
// dropped again) come in.

const stores = ['中山店', '信義店'];
/**
 * The same three ids serve as uploaders and as viewers, so one person can be counted in both roles
 * without the two counts mixing.
 */
const uids = ['u1', 'u2', 'u3'];
const day = 24 * 60 * 60 * 1000;

/** The day `i` days after the first day the photos fall on, in Taipei. */
const dayName = (i: number) => new Date((i + 1) * day).toISOString().slice(0, 10);

/**
 * A range as the database holds it at that moment, with both days included. The recount takes its
 * range windows from these rows, so a range already dropped is not expected in the counters.
 */
interface OpenRange {
  window: string;
  first: string;
  last: string;
}

const openRanges = (db: Db) =>
  db
    .prepare('SELECT window, first_day AS first, last_day AS last FROM figure_ranges')
    .all() as OpenRange[];

/** Every figure of every window, counted the slow way straight from the documents. */
function recount(docs: DocumentRepository, ranges: OpenRange[]): Map<string, FigureCounts[]> {
  // Newest first, so that the first event at or before a photo's time is its window. Two events at
  // the same time are ordered by id, the greater string first: of `e3` and `e5`, `e5` takes the
  // photos.
  const events = docs
    .query({ collection: ['event'] })
    .filter((e) => Number.isInteger(e.data.time))
    .map((e) => ({ id: e.id, time: e.data.time as number }))
    .sort((a, b) => b.time - a.time || (b.id < a.id ? -1 : 1));
  // A photo older than all the events still gets a window, the fallback one, and is counted there
  // rather than left out.
  const eventOf = (t: number) => events.find((e) => e.time <= t)?.id ?? '';
  // Day windows: the photos of one day in Taipei; a range holds the photos of its days.
  const dayOf = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10);
  // One photo counts into its event, its day and each open range that covers the day. The days
  // compare correctly as strings because they are all written YYYY-MM-DD.
  const windowsOf = (t: number) => [
    eventOf(t),
    `d:${dayOf(t)}`,
    ...ranges.filter((r) => r.first <= dayOf(t) && dayOf(t) <= r.last).map((r) => r.window),
  ];
  // One row per photo and window: a photo inside two open ranges gives four rows. Views come from
  // the photo's `browse`, viewers from its `browseUser` documents, so the two can differ, as after
  // an `unview`.
  const photos = docs
    .query({ collection: ['photo'] })
    .filter((p) => Number.isInteger(p.data.time))
    .flatMap((p) =>
      windowsOf(p.data.time as number).map((event) => ({
        id: p.id,
        event,
        store: String(p.data.storeName),
        uid: String(p.data.imgUid),
        public: p.data.public === true ? 1 : 0,
        browse: p.data.browse as number,
        viewers: new Set(
          docs
            .query({ collection: ['photo', p.id, 'browseUser'] })
            .map((v) => String(v.data.userUID)),
        ),
      })),
    );
  const result = new Map<string, FigureCounts[]>();
  // Windows are taken from the photos, so one without photos has no entry. The counters must
  // therefore delete a row that falls to nothing; a row of zeros left behind makes the maps
  // differ.
  for (const event of new Set(photos.map((p) => p.event))) {
    const inWindow = photos.filter((p) => p.event === event);
    // Members and viewers are distinct people, so the total is counted afresh and not summed from
    // the stores: `u1` with a photo in both stores is one member in each and one in the total.
    const countsOf = (store: string | null, ps: typeof photos): FigureCounts => ({
      store,
      uploads: ps.length,
      published: ps.reduce((n, p) => n + p.public, 0),
      members: new Set(ps.map((p) => p.uid)).size,
      views: ps.reduce((n, p) => n + p.browse, 0),
      viewers: new Set(ps.flatMap((p) => [...p.viewers])).size,
    });
    // Sorted because `eventCounts` returns its stores in order of scope and `toEqual` compares
    // arrays by position.
    const byStore = [...new Set(inWindow.map((p) => p.store))].sort().map((s) =>
      countsOf(
        s,
        inWindow.filter((p) => p.store === s),
      ),
    );
    result.set(event, [countsOf(null, inWindow), ...byStore]);
  }
  return result;
}

/**
 * The windows come from the `event_figures` rows themselves, not from a list of expected ones, so
 * a window that should have gone shows up as an extra key.
 */
function counted(db: Db, figures: FigureRepository): Map<string, FigureCounts[]> {
  const events = db.prepare('SELECT DISTINCT event FROM event_figures').all() as {
    event: string;
  }[];
  return new Map(
    events.map(({ event }) => {
      const { total, stores } = figures.eventCounts(event);
      return [event, [total, ...stores]];
    }),
  );
}

/**
 * The numbers for `photo`, `view` and `event` targets are positions, not ids: `play` wraps them
 * around the list made so far, so a step stays valid when shrinking removes earlier ones.
 */
type Step =
  | { kind: 'photo'; store: number; uid: number; at: number }
  | { kind: 'view'; photo: number; viewer: number }
  | { kind: 'unview'; photo: number; view: number }
  | { kind: 'publish'; photo: number }
  | { kind: 'retime'; photo: number; at: number }
  | { kind: 'deletePhoto'; photo: number }
  | { kind: 'event'; at: number }
  | { kind: 'moveEvent'; event: number; at: number }
  | { kind: 'deleteEvent'; event: number }
  | { kind: 'range'; from: number; days: number };

/**
 * `fc.nat(n)` includes n, so `at` spans ten days. The nine other kinds weigh 1 each against 3 for
 * `range`, which makes about a quarter of the steps range reads.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('photo' as const),
    store: fc.nat(1),
    uid: fc.nat(2),
    at: fc.nat(9),
  }),
  fc.record({ kind: fc.constant('view' as const), photo: fc.nat(20), viewer: fc.nat(2) }),
  fc.record({ kind: fc.constant('unview' as const), photo: fc.nat(20), view: fc.nat(5) }),
  fc.record({ kind: fc.constant('publish' as const), photo: fc.nat(20) }),
  fc.record({ kind: fc.constant('retime' as const), photo: fc.nat(20), at: fc.nat(9) }),
  fc.record({ kind: fc.constant('deletePhoto' as const), photo: fc.nat(20) }),
  fc.record({ kind: fc.constant('event' as const), at: fc.nat(9) }),
  fc.record({ kind: fc.constant('moveEvent' as const), event: fc.nat(5), at: fc.nat(9) }),
  fc.record({ kind: fc.constant('deleteEvent' as const), event: fc.nat(5) }),
  {
    // Often, over few days, so that ranges are read again and dropped.
    arbitrary: fc.record({ kind: fc.constant('range' as const), from: fc.nat(4), days: fc.nat(4) }),
    weight: 3,
  },
);

/** Ranges kept in the property: few, so that opening them drops the least recently read. */
const kept = 2;

/** Plays the steps; the date ranges read, in order, are returned. */
function play(docs: DocumentRepository, steps: Step[], figures?: FigureRepository): string[] {
  const read: string[] = [];
  // Ids stay in these lists after a delete, so a later step may pick a document that is gone; the
  // steps that rewrite one check for its data first and otherwise do nothing.
  const photos: string[] = [];
  const events: string[] = [];
  // Wraps the index around the list: 20 with three photos gives 20 % 3 = 2, the third. Null while
  // the list is empty, which the callers take as a step to skip.
  const pick = (list: string[], i: number) => (list.length ? list[i % list.length] : null);
  // The step's position `n` makes the ids, so playing the same steps again rewrites the same
  // documents instead of adding new ones.
  steps.forEach((s, n) => {
    switch (s.kind) {
      case 'photo': {
        const id = `p${n}`;
        photos.push(id);
        docs.put(['photo'], id, {
          storeName: stores[s.store],
          userName: 'nick',
          imgUid: uids[s.uid],
          imgUrl: `http://x/${id}`,
          time: s.at * day + n,
          browse: 0,
          public: false,
        });
        return;
      }
      case 'view': {
        const photo = pick(photos, s.photo);
        const data = photo && docs.get(['photo'], photo);
        if (!photo || !data) return;
        const viewer = uids[s.viewer];
        // The `n % 2` gives a viewer up to two documents on one photo. Deleting one of them must
        // leave the viewer counted, and writing the same id again must not count the viewer twice.
        docs.put(['photo', photo, 'browseUser'], `${viewer}-${n % 2}`, { userUID: viewer });
        docs.put(['photo'], photo, { ...data, browse: (data.browse as number) + 1 });
        return;
      }
      case 'unview': {
        const photo = pick(photos, s.photo);
        const views = photo ? docs.query({ collection: ['photo', photo, 'browseUser'] }) : [];
        const view = views.length ? views[s.view % views.length] : null;
        // The photo's `browse` is left as it was: the viewer may go while the views stay.
        if (photo && view) docs.delete(['photo', photo, 'browseUser'], view.id);
        return;
      }
      case 'publish': {
        const photo = pick(photos, s.photo);
        const data = photo && docs.get(['photo'], photo);
        if (photo && data) docs.put(['photo'], photo, { ...data, public: !data.public });
        return;
      }
      case 'retime': {
        // A photo rewritten whole by the tool or a restore may come with another time.
        const photo = pick(photos, s.photo);
        const data = photo && docs.get(['photo'], photo);
        // A new time can move the photo to another event, day and set of ranges at once, so each
        // window it leaves must lose its uploads, views and viewers.
        if (photo && data) docs.put(['photo'], photo, { ...data, time: s.at * day + n });
        return;
      }
      case 'deletePhoto': {
        const photo = pick(photos, s.photo);
        if (photo) docs.delete(['photo'], photo);
        return;
      }
      case 'event': {
        const id = `e${n}`;
        events.push(id);
        // No `n` is added to the time here, so two events can fall on the same millisecond and the
        // tie rule of `recount` gets used.
        docs.put(['event'], id, { title: id, description: '', imgUrl: '', time: s.at * day });
        return;
      }
      case 'moveEvent': {
        const event = pick(events, s.event);
        const data = event && docs.get(['event'], event);
        // The 7 ms put the event among the photos of one day: with `at` 2, a photo `p3` of that
        // day comes before the event and `p9` after it.
        if (event && data) docs.put(['event'], event, { ...data, time: s.at * day + 7 });
        return;
      }
      case 'deleteEvent': {
        const event = pick(events, s.event);
        if (event) docs.delete(['event'], event);
        return;
      }
      case 'range': {
        const [first, last] = [dayName(s.from), dayName(s.from + s.days)];
        figures?.rangeCounts(first, last);
        // A range of one day is read from its day window and opens nothing, so it is left out of
        // the ranges expected to be kept.
        if (first !== last) read.push(`r:${first}/${last}`);
        return;
      }
    }
  });
  return read;
}

/** Windows of counter rows that are neither an event, a day nor an open range. */
function strayRows(db: Db): string[] {
  // All three tables are looked at because `counted` starts from `event_figures` alone: member or
  // viewer rows left without a figures row would not show there.
  return (
    db
      .prepare(
        `SELECT event FROM event_figures UNION SELECT event FROM event_members
         UNION SELECT event FROM event_viewers`,
      )
      .all() as { event: string }[]
  )
    .map((r) => r.event)
    .filter((w) => w.startsWith('r:') && !openRanges(db).some((r) => r.window === w));
}

describe('figure counters', () => {
  it('always equal a recount from the documents', () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 40 }),
        fc.record({ from: fc.nat(9), days: fc.integer({ min: 1, max: 9 }) }),
        (steps, last) => {
          const db = openDatabase(':memory:');
          const docs = new DocumentRepository(db);
          const figures = new FigureRepository(db, kept);
          const read = play(docs, steps, figures);
          // Compared before the range below is read, since that read can open a window and drop
          // another.
          expect(counted(db, figures)).toEqual(recount(docs, openRanges(db)));
          // The ranges read last are the ones kept, and nothing of a dropped one is left.
          const newest = [...new Set([...read].reverse())].slice(0, kept);
          // Reads of A, B, A, C reversed and made distinct are C, A, B, of which the first two are
          // kept. Together with the length check this demands exactly those windows, in whatever
          // order the rows come.
          expect(openRanges(db).map((r) => r.window)).toEqual(expect.arrayContaining(newest));
          expect(openRanges(db)).toHaveLength(newest.length);
          expect(strayRows(db)).toEqual([]);
          // A range first read after the writes is built to the same counts.
          const [first, lastDay] = [dayName(last.from), dayName(last.from + last.days)];
          const range = figures.rangeCounts(first, lastDay);
          // Recounted after the read, so that the new range is among the open ones. A range
          // without photos has no entry, and `rangeCounts` then gives a total of zeros and no
          // stores.
          const expected = recount(docs, openRanges(db)).get(`r:${first}/${lastDay}`);
          expect([range.total, ...range.stores]).toEqual(
            expected ?? [
              { store: null, uploads: 0, published: 0, members: 0, views: 0, viewers: 0 },
            ],
          );
          db.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it('keep a range open across every kind of write', () => {
    // The first retime brings `p2` from `at` 5 to 3, into the range opened below, and the second
    // takes `p1` from 2 to 6, out of it.
    const steps: Step[] = [
      { kind: 'photo', store: 0, uid: 0, at: 1 },
      { kind: 'photo', store: 1, uid: 1, at: 2 },
      { kind: 'photo', store: 1, uid: 0, at: 5 },
      { kind: 'view', photo: 0, viewer: 1 },
      { kind: 'view', photo: 1, viewer: 1 },
      { kind: 'view', photo: 2, viewer: 2 },
      { kind: 'publish', photo: 1 },
      { kind: 'event', at: 2 },
      { kind: 'unview', photo: 1, view: 0 },
      { kind: 'retime', photo: 2, at: 3 },
      { kind: 'retime', photo: 1, at: 6 },
      { kind: 'moveEvent', event: 0, at: 0 },
      { kind: 'deletePhoto', photo: 0 },
      { kind: 'deleteEvent', event: 0 },
    ];
    // Each prefix of the steps gets a fresh database, so a failure names the first kind of write
    // that breaks the counters.
    steps.forEach((_, n) => {
      const db = openDatabase(':memory:');
      const docs = new DocumentRepository(db);
      const figures = new FigureRepository(db);
      // Opened while there are no photos, so the build finds nothing and whatever the range holds
      // afterwards came from the triggers.
      figures.rangeCounts(dayName(1), dayName(3));
      play(docs, steps.slice(0, n + 1));
      expect(counted(db, figures), `after ${steps[n].kind}`).toEqual(recount(docs, openRanges(db)));
      db.close();
    });
  });

  it('keep the ranges read last and drop the rest whole', () => {
    const db = openDatabase(':memory:');
    const docs = new DocumentRepository(db);
    play(docs, [
      ...[0, 1, 2, 3].map((at) => ({ kind: 'photo' as const, store: at % 2, uid: at % 3, at })),
      ...[0, 1, 2, 3].map((photo) => ({ kind: 'view' as const, photo, viewer: photo % 2 })),
    ]);
    const figures = new FigureRepository(db, 2);
    const open = (from: number, to: number) => figures.rangeCounts(dayName(from), dayName(to));
    const windows = () =>
      openRanges(db)
        .map((r) => r.window)
        .sort();
    open(0, 1);
    // The second read of 0–1 below moves it ahead of 1–2, so opening 2–3 as the third range drops
    // 1–2, although 0–1 was opened first.
    open(1, 2);
    open(0, 1);
    open(2, 3);
    // 1–2 was read longest ago.
    expect(windows()).toEqual([`r:${dayName(0)}/${dayName(1)}`, `r:${dayName(2)}/${dayName(3)}`]);
    expect(strayRows(db)).toEqual([]);
    // Reading a dropped range builds it anew from the facts; leftover member or viewer rows would
    // have been added to and made its counts wrong.
    const again = open(1, 2);
    expect([again.total, ...again.stores]).toEqual(
      recount(docs, openRanges(db)).get(`r:${dayName(1)}/${dayName(2)}`),
    );
    expect(again.total).toMatchObject({ uploads: 2, members: 2, viewers: 2 });
    // One day is its day window: nothing is opened for it.
    open(3, 3);
    expect(openRanges(db)).toHaveLength(2);
  });

  it('are built for what a folder held before they existed', () => {
    const db = openDatabase(':memory:');
    const docs = new DocumentRepository(db);
    play(docs, [
      { kind: 'event', at: 1 },
      { kind: 'photo', store: 0, uid: 0, at: 2 },
      { kind: 'view', photo: 0, viewer: 1 },
      { kind: 'publish', photo: 0 },
    ]);
    const before = counted(db, new FigureRepository(db));
    // Deleting the facts takes the counters down with them through the triggers, which the empty
    // map confirms before the backfill is run.
    db.exec(`DELETE FROM photo_facts; DELETE FROM view_facts;`);
    expect(counted(db, new FigureRepository(db)).size).toBe(0);
    // What the migration does for an older folder.
    db.exec(figureBackfill);
    expect(counted(db, new FigureRepository(db))).toEqual(before);
  });

  it('count into ranges on a folder whose counters came before ranges', () => {
    // A real file, because the database is closed and opened again and an in-memory one would be
    // lost in between.
    const dir = mkdtempSync(join(tmpdir(), 'album-figures-'));
    try {
      const file = join(dir, 'album.sqlite');
      const old = new Database(file);
      const before = migrations.indexOf(figureRangeSchema);
      for (const step of migrations.slice(0, before)) old.exec(step);
      // Records how many migrations the file has had, so that opening it goes on with the range
      // schema instead of starting over.
      old.pragma(`user_version = ${before}`);
      const steps: Step[] = [
        { kind: 'event', at: 0 },
        { kind: 'photo', store: 0, uid: 0, at: 1 },
        { kind: 'photo', store: 1, uid: 1, at: 2 },
        { kind: 'view', photo: 0, viewer: 2 },
      ];
      play(new DocumentRepository(old), steps.slice(0, 3));
      old.close();

      const db = openDatabase(file);
      const docs = new DocumentRepository(db);
      const figures = new FigureRepository(db);
      // The build counts the two photos already there. Playing the steps again rewrites both under
      // the same ids, so uploads must stay at 2 while the new view brings viewers to 1.
      figures.rangeCounts(dayName(0), dayName(2));
      // The same records written again, and then a view: the new triggers count them all.
      play(docs, steps);
      expect(counted(db, figures)).toEqual(recount(docs, openRanges(db)));
      expect(figures.rangeCounts(dayName(0), dayName(2)).total).toMatchObject({
        uploads: 2,
        members: 2,
        viewers: 1,
      });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('take a photo whose time is past the calendar without failing its write', () => {
    const db = openDatabase(':memory:');
    const docs = new DocumentRepository(db);
    docs.put(['event'], 'e', { title: '', description: '', imgUrl: '', time: 0 });
    docs.put(['photo'], 'far', {
      storeName: '中山店',
      userName: 'n',
      imgUid: 'u1',
      imgUrl: 'u',
      time: 9_000_000_000_000_000,
      browse: 0,
      public: false,
    });
    expect(new FigureRepository(db).eventCounts('e').total.uploads).toBe(1);
  });

  it('lists the top photos of a window by views, the earlier first on a tie, published only', () => {
    const db = openDatabase(':memory:');
    const docs = new DocumentRepository(db);
    const put = (id: string, time: number, browse: number, pub: boolean) =>
      docs.put(['photo'], id, {
        storeName: '中山店',
        userName: `nick-${id}`,
        imgUid: 'u1',
        imgUrl: `http://x/${id}`,
        time,
        browse,
        public: pub,
      });
    docs.put(['event'], 'spring', { title: 's', description: '', imgUrl: '', time: 100 });
    put('before', 50, 99, true);
    put('a', 200, 3, true);
    put('b', 150, 3, true);
    put('c', 300, 9, false);
    put('d', 400, 1, true);
    // `before` is older than the event and `c` is not published, so their 99 and 9 views do not
    // matter. `a` and `b` tie at 3, `b` is earlier, and the limit of 2 cuts `d`.
    const top = new FigureRepository(db).eventTop('spring', 2);
    expect(top.map((t) => t.id)).toEqual(['b', 'a']);
    expect(top[0]).toMatchObject({ userName: 'nick-b', storeName: '中山店', browse: 3 });
    // Day buckets follow Taipei's calendar: 16:00 UTC is already the next day there.
    put('late', Date.UTC(2025, 0, 1, 16), 0, false);
    // The days come in ascending order, so the last entry is the late photo's. It is unpublished
    // and still counted, as uploads do not depend on publishing.
    expect(new FigureRepository(db).eventDays('spring').at(-1)).toEqual({
      store: '中山店',
      day: '2025-01-02',
      uploads: 1,
    });
  });
});
