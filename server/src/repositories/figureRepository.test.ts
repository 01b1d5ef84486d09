import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { figureBackfill } from '../db/consoleSchema.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { DocumentRepository } from './documentRepository.ts';
import { FigureRepository, type FigureCounts } from './figureRepository.ts';

// The counters the triggers keep must always equal a recount from the documents themselves,
// whatever order photos, views, publishing, deletes and event moves come in.

const stores = ['中山店', '信義店'];
const uids = ['u1', 'u2', 'u3'];
const day = 24 * 60 * 60 * 1000;

/** Every figure of every window, counted the slow way straight from the documents. */
function recount(docs: DocumentRepository): Map<string, FigureCounts[]> {
  const events = docs
    .query({ collection: ['event'] })
    .filter((e) => Number.isInteger(e.data.time))
    .map((e) => ({ id: e.id, time: e.data.time as number }))
    .sort((a, b) => b.time - a.time || (b.id < a.id ? -1 : 1));
  const eventOf = (t: number) => events.find((e) => e.time <= t)?.id ?? '';
  // Day windows: the photos of one day in Taipei.
  const dayOf = (t: number) => `d:${new Date(t + 8 * 3600_000).toISOString().slice(0, 10)}`;
  const photos = docs
    .query({ collection: ['photo'] })
    .filter((p) => Number.isInteger(p.data.time))
    .flatMap((p) =>
      [eventOf(p.data.time as number), dayOf(p.data.time as number)].map((event) => ({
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
  for (const event of new Set(photos.map((p) => p.event))) {
    const inWindow = photos.filter((p) => p.event === event);
    const countsOf = (store: string | null, ps: typeof photos): FigureCounts => ({
      store,
      uploads: ps.length,
      published: ps.reduce((n, p) => n + p.public, 0),
      members: new Set(ps.map((p) => p.uid)).size,
      views: ps.reduce((n, p) => n + p.browse, 0),
      viewers: new Set(ps.flatMap((p) => [...p.viewers])).size,
    });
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

type Step =
  | { kind: 'photo'; store: number; uid: number; at: number }
  | { kind: 'view'; photo: number; viewer: number }
  | { kind: 'publish'; photo: number }
  | { kind: 'deletePhoto'; photo: number }
  | { kind: 'event'; at: number }
  | { kind: 'moveEvent'; event: number; at: number }
  | { kind: 'deleteEvent'; event: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('photo' as const),
    store: fc.nat(1),
    uid: fc.nat(2),
    at: fc.nat(9),
  }),
  fc.record({ kind: fc.constant('view' as const), photo: fc.nat(20), viewer: fc.nat(2) }),
  fc.record({ kind: fc.constant('publish' as const), photo: fc.nat(20) }),
  fc.record({ kind: fc.constant('deletePhoto' as const), photo: fc.nat(20) }),
  fc.record({ kind: fc.constant('event' as const), at: fc.nat(9) }),
  fc.record({ kind: fc.constant('moveEvent' as const), event: fc.nat(5), at: fc.nat(9) }),
  fc.record({ kind: fc.constant('deleteEvent' as const), event: fc.nat(5) }),
);

function play(docs: DocumentRepository, steps: Step[]): void {
  const photos: string[] = [];
  const events: string[] = [];
  const pick = (list: string[], i: number) => (list.length ? list[i % list.length] : null);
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
        docs.put(['photo', photo, 'browseUser'], `${viewer}-${n % 2}`, { userUID: viewer });
        docs.put(['photo'], photo, { ...data, browse: (data.browse as number) + 1 });
        return;
      }
      case 'publish': {
        const photo = pick(photos, s.photo);
        const data = photo && docs.get(['photo'], photo);
        if (photo && data) docs.put(['photo'], photo, { ...data, public: !data.public });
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
        docs.put(['event'], id, { title: id, description: '', imgUrl: '', time: s.at * day });
        return;
      }
      case 'moveEvent': {
        const event = pick(events, s.event);
        const data = event && docs.get(['event'], event);
        if (event && data) docs.put(['event'], event, { ...data, time: s.at * day + 7 });
        return;
      }
      case 'deleteEvent': {
        const event = pick(events, s.event);
        if (event) docs.delete(['event'], event);
        return;
      }
    }
  });
}

describe('figure counters', () => {
  it('always equal a recount from the documents', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const db = openDatabase(':memory:');
        const docs = new DocumentRepository(db);
        play(docs, steps);
        expect(counted(db, new FigureRepository(db))).toEqual(recount(docs));
        db.close();
      }),
      { numRuns: 150 },
    );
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
    db.exec(`DELETE FROM photo_facts; DELETE FROM view_facts;`);
    expect(counted(db, new FigureRepository(db)).size).toBe(0);
    // What the migration does for an older folder.
    db.exec(figureBackfill);
    expect(counted(db, new FigureRepository(db))).toEqual(before);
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
    const top = new FigureRepository(db).eventTop('spring', 2);
    expect(top.map((t) => t.id)).toEqual(['b', 'a']);
    expect(top[0]).toMatchObject({ userName: 'nick-b', storeName: '中山店', browse: 3 });
    // Day buckets follow Taipei's calendar: 16:00 UTC is already the next day there.
    put('late', Date.UTC(2025, 0, 1, 16), 0, false);
    expect(new FigureRepository(db).eventDays('spring').at(-1)).toEqual({
      store: '中山店',
      day: '2025-01-02',
      uploads: 1,
    });
  });
});
