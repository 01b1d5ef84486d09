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
import { LiveQueries, type DocumentChange } from './liveQueries.ts';

const time = { field: 'time', direction: 'desc' } as const;
const browse = { field: 'browse', direction: 'desc' } as const;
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
function fixture() {
  const repository = new DocumentRepository(openDatabase(':memory:'));
  const run = vi.fn((query: QuerySpec) => repository.queryRows(query));
  const live = new LiveQueries(run);
  const write = (id: string, after: DocumentData | null) => {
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
  return { texts, listener, docs: () => docs };
}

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
    expect(albums[8].texts).toHaveLength(1);
  });

  it('leaves a full page alone when a document sorts past its end, and not otherwise', () => {
    const { live, run, write } = fixture();
    for (let t = 1; t <= 5; t++) write(`p${t}`, photo('u1', { time: t * 10 }));
    const page = client();
    live.listen(album('u1', { orderBy: time, limit: 3 }), page.listener);
    expect(page.docs().map((d) => d.id)).toEqual(['p5', 'p4', 'p3']);
    run.mockClear();

    write('old', photo('u1', { time: 5 }));
    write('p1', photo('u1', { time: 10, browse: 1 }));
    expect(run).not.toHaveBeenCalled();

    write('new', photo('u1', { time: 35 }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(page.docs().map((d) => d.id)).toEqual(['p5', 'p4', 'new']);
    expect(page.texts).toHaveLength(2);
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
    expect(failing.size).toBe(0);

    const handle = live.listen(lobby(), client().listener);
    expect(live.distinct).toBe(1);
    handle.stop();
    expect(live.distinct).toBe(0);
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
  const queries: QuerySpec[] = [
    lobby(),
    lobby({ orderBy: time }),
    lobby({ orderBy: browse, limit: 3 }),
    album('u1', { orderBy: browse }),
    album('u1', { orderBy: time, limit: 2 }),
    album('u2', { limit: 2 }),
    album('u2', { orderBy: time, limit: 4, startAfter: { value: 2, id: 'c' } }),
    { collection: ['photo'], orderBy: browse, limit: 5 },
  ];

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
});
