/*
 * Exercises LiveQueries against a real in-memory SQLite store: which queries a write runs again,
 * what its listeners receive, and how much memory the result sets share. A test opens queries with
 * recording clients, clears the runner spy so that the opening runs do not count, writes, and then
 * compares the spy's calls and each client's list with what the repository answers. The fixture
 * passes no scheduler, so deliveries are finished when its write returns. Tests about slices build
 * their own LiveQueries with a `later` queue and step through it by hand. The property tests at
 * the end replay random writes over a fixed set of overlapping windows.
 */
import fc from 'fast-check';
import * as z from 'zod/mini';
import { describe, expect, it, vi } from 'vitest';
import { applyDocChanges, docChange } from '../../../protocol/live.ts';
import {
  documentSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySpec,
} from '../../../protocol/values.ts';
import { openDatabase } from '../db/database.ts';
import { DocumentRepository } from '../repositories/documentRepository.ts';
import { LiveQueries, type DocumentChange, type LiveOptions } from './liveQueries.ts';

const time = { field: 'time', direction: 'desc' } as const;
const browse = { field: 'browse', direction: 'desc' } as const;
/**
 * The single equality in `where` is what LiveQueries files a query under, so lobby and album
 * queries land under different filter keys, and each album uid gets a key of its own. `more` is
 * spread last and may replace any of the defaults.
 */
const lobby = (more: Partial<QuerySpec> = {}): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'public', value: true },
  ...more,
});
const album = (uid: string, more: Partial<QuerySpec> = {}): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: uid },
  ...more,
});

/** A store and its live queries, written to the way the document service does. */
function fixture(options: LiveOptions = {}) {
  const repository = new DocumentRepository(openDatabase(':memory:'));
  // The spy takes the query alone, so the byte cap LiveQueries passes as a second argument is
  // ignored here. Its call count is the number of times a result set was read.
  const run = vi.fn((query: QuerySpec) => repository.queryRows(query));
  const live = new LiveQueries(run, options);
  const write = (id: string, after: DocumentData | null) => {
    // Must be read before the put or delete. LiveQueries finds the queries a document leaves
    // through the field values of `before`: a photo going from u1 to u2 reaches u1's album through
    // the old imgUid only.
    const before = repository.get(['photo'], id);
    if (after) repository.put(['photo'], id, after);
    else repository.delete(['photo'], id);
    const change: DocumentChange = { id, before, after };
    live.changed('photo', change);
  };
  return { repository, run, live, write };
}

/** A listener that keeps the list as a client does, from the messages' JSON texts. */
function client() {
  const texts: string[] = [];
  let docs: DocumentSnapshot[] = [];
  // Messages go through the protocol's schemas before they are used, so a malformed text throws
  // inside the listener and fails the test instead of leaving a wrong list behind. `texts` also
  // counts the messages, the first being the snapshot sent on joining.
  const listener = {
    onSnapshot: (json: string) => {
      texts.push(json);
      docs = z.array(documentSnapshot).parse(JSON.parse(json));
    },
    onChanges: (json: string) => {
      texts.push(json);
      docs = applyDocChanges(docs, z.array(docChange).parse(JSON.parse(json)));
    },
    onError: vi.fn(),
  };
  // `docs` is a function because each message replaces the array; a plain property would keep the
  // empty list from the start.
  return { texts, listener, docs: () => docs };
}

/**
 * Private unless a test says otherwise, so a photo made with a uid alone falls into that user's
 * album and not into the lobby.
 */
const photo = (uid: string, fields: Partial<DocumentData> = {}): DocumentData => ({
  imgUid: uid,
  public: false,
  time: 1,
  browse: 0,
  ...fields,
});

describe('live queries', () => {
  it('runs a query that many clients watch once per change, and encodes its message once', () => {
    const { live, run, write } = fixture();
    const watchers = [client(), client(), client()];
    for (const w of watchers) live.listen(lobby({ orderBy: time, limit: 10 }), w.listener);
    // The first listen reads the rows; the other two have the same query text, so they join its
    // group and get the snapshot already made.
    expect(run).toHaveBeenCalledTimes(1);

    run.mockClear();
    write('a', photo('u1', { public: true }));
    expect(run).toHaveBeenCalledTimes(1);
    const [first, ...rest] = watchers.map((w) => w.texts.at(-1));
    for (const text of rest) expect(text).toBe(first);
    expect(watchers[0].docs().map((d) => d.id)).toEqual(['a']);
  });

  it('looks only at the queries a write can touch', () => {
    const { live, run, write } = fixture();
    // Fifty groups under fifty filter keys. A write looks up the keys built from its own fields,
    // so the number of open albums does not decide how many are considered.
    const albums = Array.from({ length: 50 }, (_, i) => {
      const c = client();
      live.listen(album(`u${i}`, { orderBy: time, limit: 20 }), c.listener);
      return c;
    });
    const published = client();
    live.listen(lobby({ orderBy: time }), published.listener);
    run.mockClear();

    // One user's private photo: that user's album only, not the lobby, no other album.
    write('p', photo('u7'));
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0][0]).toEqual(album('u7', { orderBy: time, limit: 20 }));
    expect(albums[7].docs().map((d) => d.id)).toEqual(['p']);

    // Publishing it moves it into the lobby as well.
    run.mockClear();
    write('p', photo('u7', { public: true }));
    expect(run).toHaveBeenCalledTimes(2);
    expect(published.docs().map((d) => d.id)).toEqual(['p']);
    // One text is the snapshot from joining: u8's album heard nothing of either write to u7's
    // photo.
    expect(albums[8].texts).toHaveLength(1);
  });

  it('leaves a full page alone when a document sorts past its end, and not otherwise', () => {
    const { live, run, write } = fixture();
    for (let t = 1; t <= 5; t++) write(`p${t}`, photo('u1', { time: t * 10 }));
    const page = client();
    live.listen(album('u1', { orderBy: time, limit: 3 }), page.listener);
    expect(page.docs().map((d) => d.id)).toEqual(['p5', 'p4', 'p3']);
    run.mockClear();

    // The full page ends at p3 with time 30. Time 5 sorts past that, and so does p1 at time 10
    // although its data changed, so mayAffect rules both out without a read.
    write('old', photo('u1', { time: 5 }));
    write('p1', photo('u1', { time: 10, browse: 1 }));
    expect(run).not.toHaveBeenCalled();

    write('new', photo('u1', { time: 35 }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(page.docs().map((d) => d.id)).toEqual(['p5', 'p4', 'new']);
    // The snapshot and one message of changes: p3 leaving and `new` entering at time 35, between
    // p4 (40) and p3 (30), travel together.
    expect(page.texts).toHaveLength(2);
  });

  it('looks again only at the windows of a paged album that a write falls into', () => {
    const { live, run, write } = fixture();
    for (let t = 1; t <= 9; t++) write(`p${t}`, photo('u1', { time: t * 10 }));
    // Pages as the album opens them: the first, the next after its last photo, and a fixed
    // stretch that replaced a page which lost photos at its end.
    const windows = {
      first: album('u1', { orderBy: time, limit: 3 }),
      second: album('u1', { orderBy: time, limit: 3, startAfter: { value: 70, id: 'p7' } }),
      fixed: album('u1', {
        orderBy: time,
        startAfter: { value: 40, id: 'p4' },
        endAt: { value: 20, id: 'p2' },
      }),
    };
    const watchers = Object.fromEntries(
      Object.entries(windows).map(([name, q]) => {
        const c = client();
        live.listen(q, c.listener);
        return [name, c];
      }),
    );
    // The cases run in order on the same store, and later ones rest on earlier ones. At first the
    // second page is p6, p5, p4; n2 at 55 pushes p4 out, so the page ends at p5 with time 50. That
    // is why q3 at 40 stays out of it: had the page still ended at p4, q3 would tie with p4 on
    // time, sort before it by id, and fall inside.
    const cases: { write: [string, DocumentData | null]; looked: (keyof typeof windows)[] }[] = [
      // Newer than everything: the first page only; the others start after fixed cursors.
      { write: ['n1', photo('u1', { time: 95 })], looked: ['first'] },
      // Between the second page's cursor and its last photo.
      { write: ['n2', photo('u1', { time: 55 })], looked: ['second'] },
      // Ties on the fixed stretch's cursor go by id: after it is inside, before it is not (and
      // past the end of the full second page).
      { write: ['n3', photo('u1', { time: 40 })], looked: ['fixed'] },
      { write: ['q3', photo('u1', { time: 40 })], looked: [] },
      // Inside the fixed stretch, and past the end of the full second page.
      { write: ['n4', photo('u1', { time: 30 })], looked: ['fixed'] },
      // Older than every window's end.
      { write: ['n5', photo('u1', { time: 15 })], looked: [] },
      // A photo a window holds changes: that window, whichever way it goes.
      { write: ['p3', photo('u1', { time: 30, browse: 5 })], looked: ['fixed'] },
      { write: ['p3', null], looked: ['fixed'] },
      // Another member's photo, or one without the ordering field.
      { write: ['x', photo('u2', { time: 50 })], looked: [] },
    ];
    for (const { write: w, looked } of cases) {
      run.mockClear();
      write(...w);
      // A group keeps the query object it was opened with and hands that same object to the
      // runner, so identity is enough to name the window that was read. Both lists of names are
      // sorted because the order of the runs is not what is tested here.
      const ran = run.mock.calls.map(([q]) =>
        Object.keys(windows).find((name) => windows[name as keyof typeof windows] === q),
      );
      expect({ write: w[0], ran: ran.sort() }).toEqual({ write: w[0], ran: [...looked].sort() });
    }
    // What the cases leave between the fixed cursors (40, p4) and (20, p2): n3 at 40, n4 at 30 and
    // p2 at 20, with p3 deleted by its second case.
    expect(watchers.fixed.docs().map((d) => d.id)).toEqual(['n3', 'n4', 'p2']);
  });

  it('sends a listener that joins a watched query its result set without running it again', () => {
    const { live, run, write } = fixture();
    write('a', photo('u1', { public: true }));
    live.listen(lobby(), client().listener);
    run.mockClear();
    const late = client();
    live.listen(lobby(), late.listener);
    expect(run).not.toHaveBeenCalled();
    expect(late.docs().map((d) => d.id)).toEqual(['a']);
  });

  it('stops a query with its last listener, and fails every listener of a run that throws', () => {
    const { live, repository } = fixture();
    let broken = false;
    // A second LiveQueries over the same repository, whose runner can be switched to throw after
    // both listeners have joined. There is no scheduler, so changedAnywhere reads and fails the
    // group before it returns.
    const failing = new LiveQueries((query) => {
      if (broken) throw new Error('gone');
      return repository.queryRows(query);
    });
    const a = client();
    const b = client();
    failing.listen(lobby(), a.listener);
    failing.listen(lobby(), b.listener);
    broken = true;
    failing.changedAnywhere();
    expect(a.listener.onError).toHaveBeenCalledOnce();
    expect(b.listener.onError).toHaveBeenCalledOnce();
    // A failed group is dropped with its listeners, so the count reaches zero although neither
    // handle was stopped.
    expect(failing.size).toBe(0);

    const handle = live.listen(lobby(), client().listener);
    expect(live.distinct).toBe(1);
    handle.stop();
    expect(live.distinct).toBe(0);
  });
});

describe('what the result sets hold', () => {
  it('keeps one copy of a document that many overlapping queries hold', () => {
    const { live, write } = fixture();
    const data = photo('u1', { public: true, note: 'x'.repeat(1_000) });
    for (let t = 1; t <= 50; t++) write(`p${String(t).padStart(2, '0')}`, { ...data, time: t });
    // Pages of the lobby with different cursors, as a member could open them: each its own
    // result set, mostly the same documents.
    const queries = Array.from({ length: 16 }, (_, i) =>
      lobby({ orderBy: time, limit: 40, startAfter: { value: 100 + i, id: 'z' } }),
    );
    const pages = queries.map((q) => live.listen(q, client().listener));
    expect(live.distinct).toBe(16);
    const [first, ...others] = queries.map((q) => live.heldRows(q));
    for (const rows of others) {
      // toBe compares the row objects themselves. Each run reads rows of its own, and the pool
      // swaps a row for the one it holds when id and data text agree.
      rows.forEach((row, i) => expect(row).toBe(first[i]));
    }
    const { resultBytes, sharedBytes, documents } = live.memory;
    expect(documents).toBe(40);
    // Holds exactly because the sixteen pages overlap completely: resultBytes counts each page's
    // rows in full, sharedBytes counts a pooled document once.
    expect(resultBytes).toBe(16 * sharedBytes);
    expect(sharedBytes).toBeGreaterThan(40 * 1_000);

    // A changed document is held once in its new version, by every page that shows it.
    write('p50', { ...data, time: 50, browse: 1 });
    expect(live.memory.documents).toBe(40);
    for (const page of pages) page.stop();
    // The pool counts references per document, so a reference lost or left over while p50 was
    // replaced would show here as bytes or documents remaining.
    expect(live.memory).toEqual({ resultBytes: 0, sharedBytes: 0, documents: 0 });
  });

  it('refuses a result set past the cap without reading all of it', () => {
    const repository = new DocumentRepository(openDatabase(':memory:'));
    const read: number[] = [];
    const live = new LiveQueries(
      (query, maxChars) => {
        const rows =
          maxChars === undefined
            ? repository.queryRows(query)
            : repository.queryRowsWithin(query, maxChars);
        // A null answer, given when the rows pass the cap, is recorded as -1 to tell it from an
        // empty result.
        read.push(rows?.length ?? -1);
        return rows;
      },
      { maxResultBytes: 5_000 },
    );
    for (let t = 1; t <= 100; t++) {
      repository.put(
        ['photo'],
        `p${t}`,
        photo('u1', { public: true, time: t, note: 'x'.repeat(1_000) }),
      );
    }
    const big = client();
    live.listen(lobby({ orderBy: time }), big.listener);
    expect(big.listener.onError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'result-too-large' }),
    );
    // One read, and it ended at the cap. The three-photo page below comes to a little over 3,000
    // bytes, under the 5,000 allowed, so the same store serves it.
    expect(read).toEqual([-1]);
    const small = client();
    live.listen(lobby({ orderBy: time, limit: 3 }), small.listener);
    expect(small.docs()).toHaveLength(3);
    expect(live.size).toBe(1);
  });

  it('looks again right after a write, leaves what passes the slice for later, and takes the writes of meanwhile together', async () => {
    const repository = new DocumentRepository(openDatabase(':memory:'));
    const run = vi.fn((query: QuerySpec) => repository.queryRows(query));
    const later: (() => void)[] = [];
    // With a slice of 0 ms the time is up after one query, so a drain takes a single group and
    // hands the rest to `schedule`. `later` keeps that work until the test runs it.
    const live = new LiveQueries(run, { schedule: (work) => later.push(work), sliceMs: 0 });
    const byTime = client();
    const byViews = client();
    live.listen(lobby({ orderBy: time }), byTime.listener);
    live.listen(lobby({ orderBy: browse }), byViews.listener);
    run.mockClear();
    const write = (id: string) => {
      const after = photo('u1', { public: true });
      repository.put(['photo'], id, after);
      live.changed('photo', { id, before: null, after });
    };
    write('a');
    expect(run).not.toHaveBeenCalled();
    // The first drain is a microtask queued during the write, ahead of this await's continuation,
    // so it has finished when the next line runs.
    await Promise.resolve();
    // One query in the first slice, the other waits for its turn.
    expect(run).toHaveBeenCalledOnce();
    expect(later).toHaveLength(1);
    // The drain is still under way, so these writes only add to the waiting set: the query by
    // browse is in it already, and the one by time goes in again behind it. That makes three runs
    // in all, one before and two after, instead of six for three writes to two queries.
    write('b');
    write('c');
    // The waiting query sees all three at once; the other looks again once for both.
    later.shift()!();
    later.shift()!();
    expect(later).toHaveLength(0);
    expect(run).toHaveBeenCalledTimes(3);
    expect(
      byTime
        .docs()
        .map((d) => d.id)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
    expect(
      byViews
        .docs()
        .map((d) => d.id)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
  });

  it('leaves a large result set for a later turn, so that the write is answered first', async () => {
    const repository = new DocumentRepository(openDatabase(':memory:'));
    const run = vi.fn((query: QuerySpec) => repository.queryRows(query));
    const later: (() => void)[] = [];
    const live = new LiveQueries(run, { schedule: (work) => later.push(work) });
    // Twenty photos of over 4,000 bytes pass the first slice's limit of 64 KiB, while twenty rows
    // stay below the row limit of 50. So it is the size in bytes that puts this result set off.
    for (let t = 1; t <= 20; t++) {
      repository.put(
        ['photo'],
        `p${t}`,
        photo('u1', { public: true, time: t, note: 'x'.repeat(4_000) }),
      );
    }
    const big = client();
    const small = client();
    live.listen(lobby({ orderBy: time }), big.listener);
    live.listen(lobby({ orderBy: time, limit: 2 }), small.listener);
    run.mockClear();
    const after = photo('u1', { public: true, time: 99 });
    repository.put(['photo'], 'new', after);
    live.changed('photo', { id: 'new', before: null, after });
    await Promise.resolve();
    expect(small.docs()[0].id).toBe('new');
    // Still the old list: the first slice skipped this group and left it for the scheduled turn,
    // while the two-photo page was already brought up to date.
    expect(big.docs()[0].id).toBe('p20');
    later.shift()!();
    expect(big.docs()[0].id).toBe('new');
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('long windows', () => {
  it('are brought up to date from the write where it says where the photo goes, and read again where it does not', () => {
    const { live, run, write, repository } = fixture();
    // Times run from 10 to 3,000. The stretch down to (510, p51) and the page of 250 both begin as
    // p300 to p51, well over the 50 rows from which windows are kept in place. They differ in that
    // the page is full and the stretch has no limit.
    for (let t = 1; t <= 300; t++) write(`p${t}`, photo('u1', { public: true, time: t * 10 }));
    // The fixed stretch a paged lobby keeps for its first page, and a full page as long.
    const stretch = lobby({ orderBy: time, endAt: { value: 510, id: 'p51' } });
    const page = lobby({ orderBy: time, limit: 250 });
    const watchers = [stretch, page].map((q) => {
      const c = client();
      live.listen(q, c.listener);
      return { q, c };
    });
    // The cases build on each other. `read` lists queries in the order they were opened, since
    // groups under one filter key are visited in that order.
    const cases: { name: string; write: [string, DocumentData | null]; read: QuerySpec[] }[] = [
      { name: 'a new photo', write: ['n1', photo('u2', { public: true, time: 5_000 })], read: [] },
      {
        name: 'a photo gains views in place',
        write: ['p200', photo('u1', { public: true, time: 2_000, browse: 3 })],
        read: [],
      },
      {
        name: 'a photo moves within both',
        write: ['p150', photo('u1', { public: true, time: 2_995 })],
        read: [],
      },
      // The page would take in the photo after its end, which only a read finds.
      { name: 'a photo leaves the lobby', write: ['p280', null], read: [page] },
      {
        name: 'a photo moves past the end of the full page and the stretch',
        write: ['p299', photo('u1', { public: true, time: 15 })],
        read: [page],
      },
      {
        name: 'a photo whose order is no integer, which no ordered query lists',
        write: ['r1', photo('u1', { public: true, time: 2_990.5 })],
        read: [stretch, page],
      },
      {
        name: 'a photo whose order is a text',
        write: ['t1', photo('u1', { public: true, time: 'soon' as unknown as number })],
        read: [stretch, page],
      },
    ];
    for (const c of cases) {
      run.mockClear();
      write(...c.write);
      expect({ name: c.name, read: run.mock.calls.map(([q]) => q) }).toEqual({
        name: c.name,
        read: c.read,
      });
      for (const w of watchers) {
        expect({ name: c.name, ids: w.c.docs().map((d) => d.id) }).toEqual({
          name: c.name,
          ids: repository.query(w.q).map((d) => d.id),
        });
        // The lists are compared after the JSON is parsed, so it does not matter that rows placed
        // from a write are encoded by this process while others come from the store as text.
        expect(w.c.docs()).toEqual(repository.query(w.q));
      }
    }
    // What the result sets count is what they hold.
    const held = [stretch, page].map((q) => live.heldRows(q));
    expect(held.map((rows) => rows.map((r) => r.id))).toEqual(
      [stretch, page].map((q) => repository.query(q).map((d) => d.id)),
    );
  });
});

describe('a write and its answer', () => {
  // The limit of 60 matters: it is above the 50 rows from which a window is kept in place, and 80
  // stored photos fill it, so a removal needs a row from past its end.
  it('costs a page of the app no read before the answer: a photo published is placed at once, one taken out is read after', async () => {
    const repository = new DocumentRepository(openDatabase(':memory:'));
    const run = vi.fn((query: QuerySpec) => repository.queryRows(query));
    const later: (() => void)[] = [];
    const live = new LiveQueries(run, { schedule: (work) => later.push(work) });
    for (let t = 1; t <= 80; t++)
      repository.put(['photo'], `p${t}`, photo('u1', { public: true, time: t }));
    const page = lobby({ orderBy: time, limit: 60 });
    const watcher = client();
    live.listen(page, watcher.listener);
    run.mockClear();
    const write = (id: string, after: DocumentData | null) => {
      const before = repository.get(['photo'], id);
      if (after) repository.put(['photo'], id, after);
      else repository.delete(['photo'], id);
      live.changed('photo', { id, before, after });
    };

    write('new', photo('u1', { public: true, time: 99 }));
    // Checked before any await: the placing happens inside `changed` itself, without the microtask
    // or the scheduler.
    expect(watcher.docs()).toEqual(repository.query(page));
    // Taken out of a full page: the photo after its end comes in, which only a read finds.
    write('p70', photo('u1', { public: false, time: 70 }));
    await Promise.resolve();
    // The microtask has run and passed the page over, this time for its row count, as its bytes
    // are far below the first slice's limit.
    expect(run).not.toHaveBeenCalled();
    expect(later).toHaveLength(1);
    later.shift()!();
    expect(run).toHaveBeenCalledOnce();
    expect(watcher.docs()).toEqual(repository.query(page));
    // The snapshot, the photo placed at the top, and one message for the read, in which p70 leaves
    // and p21 comes in at the end.
    expect(watcher.texts).toHaveLength(3);
  });
});

describe('delivered changes, applied in order', () => {
  const uids = ['u1', 'u2'];
  const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  // Few values, so that ties and page boundaries inside them are common.
  const write = fc.record({
    id: fc.constantFrom(...ids),
    doc: fc.option(
      fc.record({
        imgUid: fc.constantFrom(...uids),
        public: fc.boolean(),
        time: fc.integer({ min: 0, max: 3 }),
        browse: fc.integer({ min: 0, max: 3 }),
      }),
      { freq: 4 },
    ),
  });
  // The limits of 2 to 5 are below the seven ids, so pages fill up and overflow. Cursors such as
  // (2, c) need not name a stored photo: they are positions in the order, and a window must hold
  // while the document at its edge comes, goes or moves.
  const queries: QuerySpec[] = [
    lobby(),
    lobby({ orderBy: time }),
    lobby({ orderBy: browse, limit: 3 }),
    album('u1', { orderBy: browse }),
    album('u1', { orderBy: time, limit: 2 }),
    album('u2', { limit: 2 }),
    album('u2', { orderBy: time, limit: 4, startAfter: { value: 2, id: 'c' } }),
    { collection: ['photo'], orderBy: browse, limit: 5 },
    // Windows of a paged album: a fixed stretch, a page after a cursor, and unordered ones.
    album('u1', { orderBy: time, startAfter: { value: 3, id: 'd' }, endAt: { value: 1, id: 'b' } }),
    lobby({ orderBy: browse, startAfter: { value: 2, id: 'c' }, limit: 2 }),
    lobby({ startAfter: { id: 'b' }, endAt: { id: 'e' } }),
    album('u2', { startAfter: { id: 'c' }, limit: 2 }),
  ];

  // No window reaches 50 rows here, so this covers the path that reads again and sends the output
  // of `diff`. With seven ids one write gives at most eight steps, which does not pass the
  // threshold for sending the whole list, so a wrong step is not covered up by a later snapshot.
  it('equal the query result after every write', () => {
    fc.assert(
      fc.property(fc.array(write, { maxLength: 40 }), (writes) => {
        const { live, repository, write: apply } = fixture();
        const clients = queries.map((q) => {
          const c = client();
          live.listen(q, c.listener);
          return c;
        });
        for (const w of writes) {
          apply(w.id, w.doc);
          queries.forEach((q, i) => {
            expect(clients[i].docs()).toEqual(repository.query(q));
          });
        }
      }),
      { numRuns: 300 },
    );
    // 300 runs of up to 40 writes against a real SQLite: room for a busy machine.
  }, 60_000);

  it('equal the query result after every write, with every window kept in place where it can be', () => {
    let reads = 0;
    let writes = 0;
    fc.assert(
      fc.property(fc.array(write, { maxLength: 40 }), (ws) => {
        // With a threshold of 0 even an empty window is first tried in place, which puts
        // keepInPlace under the same check as the reading path.
        const { live, repository, run, write: apply } = fixture({ inPlaceRows: 0 });
        const clients = queries.map((q) => {
          const c = client();
          live.listen(q, c.listener);
          return c;
        });
        run.mockClear();
        for (const w of ws) {
          apply(w.id, w.doc);
          queries.forEach((q, i) => {
            expect(clients[i].docs()).toEqual(repository.query(q));
          });
        }
        // Summed over all the runs, with the opening reads cleared beforehand. One write can
        // concern several of the twelve windows, so a total below the number of writes shows that
        // placing does most of the work.
        reads += run.mock.calls.length;
        writes += ws.length;
      }),
      { numRuns: 300 },
    );
    // Most writes need no read at all: fewer reads than writes over every window.
    expect(reads).toBeLessThan(writes);
  }, 60_000);
});
