import { applyDocChanges } from '../../../protocol/live.ts';
import { increment, type BatchWrite, type DocumentSnapshot, type QuerySpec } from '../ports.ts';
import {
  batchStepsOf,
  byDocumentId,
  docChangesOf,
  planOf,
  portDataOf,
  type QueryPlan,
  type SdkDocChange,
  updateFieldsOf,
} from './storeTranslation.ts';

const mine = { collection: ['photo'], where: { field: 'imgUid', value: 'u1' } } satisfies QuerySpec;

describe('a query in Firestore terms', () => {
  it.each<[string, QuerySpec, QueryPlan]>([
    ['the whole collection', { collection: ['event'] }, { collection: ['event'], orderBy: [] }],
    ['a filter alone', mine, { ...mine, orderBy: [] }],
    [
      'an ordering, with equal values by id the same way',
      { ...mine, orderBy: { field: 'time', direction: 'desc' }, limit: 30 },
      {
        ...mine,
        orderBy: [
          { field: 'time', direction: 'desc' },
          { field: byDocumentId, direction: 'desc' },
        ],
        limit: 30,
      },
    ],
    [
      'a page after a document of an ordered query: its value, then its id',
      {
        ...mine,
        orderBy: { field: 'browse', direction: 'desc' },
        limit: 2,
        startAfter: { value: 0, id: 'abc' },
      },
      {
        ...mine,
        orderBy: [
          { field: 'browse', direction: 'desc' },
          { field: byDocumentId, direction: 'desc' },
        ],
        startAfter: [0, 'abc'],
        limit: 2,
      },
    ],
    [
      'a page after a document of an unordered query: by id, as Firestore lists it',
      { ...mine, limit: 2, startAfter: { id: 'abc' } },
      {
        ...mine,
        orderBy: [{ field: byDocumentId, direction: 'asc' }],
        startAfter: ['abc'],
        limit: 2,
      },
    ],
    [
      'a sub-collection',
      { collection: ['photo', 'p1', 'browseUser'], where: { field: 'userUID', value: 'u2' } },
      {
        collection: ['photo', 'p1', 'browseUser'],
        where: { field: 'userUID', value: 'u2' },
        orderBy: [],
      },
    ],
  ])('%s', (_, spec, plan) => {
    expect(planOf(spec)).toEqual(plan);
  });

  it.each<[string, unknown, RegExp]>([
    ['a document path', { collection: ['photo', 'p1'] }, /odd number/],
    [
      'an ordering by another field',
      { ...mine, orderBy: { field: 'userName', direction: 'desc' } },
      /"time" or "browse"/,
    ],
    [
      'an ascending ordering',
      { ...mine, orderBy: { field: 'time', direction: 'asc' } },
      /^invalid-argument/,
    ],
    ['a limit of 0', { ...mine, limit: 0 }, /^invalid-argument/],
    [
      'a cursor without the ordering value',
      { ...mine, orderBy: { field: 'time', direction: 'desc' }, startAfter: { id: 'a' } },
      /ordering value/,
    ],
    [
      'a cursor with a value but no ordering',
      { ...mine, startAfter: { id: 'a', value: 3 } },
      /ordering value/,
    ],
    [
      'a field name that is a path',
      { collection: ['photo'], where: { field: 'a.b', value: 1 } },
      /bad field name/,
    ],
    ['a segment with a slash', { collection: ['photo/x/browseUser'] }, /bad path segment/],
  ])('refuses %s with invalid-argument', (_, spec, message) => {
    expect(() => planOf(spec as QuerySpec)).toThrow(/^invalid-argument/);
    expect(() => planOf(spec as QuerySpec)).toThrow(message);
  });
});

describe('stored values in the port kinds', () => {
  it('keeps text, integers and booleans; timestamps become milliseconds; the rest is left out', () => {
    expect(
      portDataOf({
        title: '週年慶',
        browse: 3,
        public: false,
        ratio: 2.6,
        time: { toMillis: () => 1_734_000_000_000 },
        missing: null,
        tags: ['a'],
        nested: { a: 1 },
        notANumber: Number.NaN,
      }),
    ).toEqual({ title: '週年慶', browse: 3, public: false, ratio: 3, time: 1_734_000_000_000 });
  });
});

describe("a live query's changes", () => {
  const snap = (id: string, browse: number): DocumentSnapshot => ({ id, data: { browse } });
  const change = (
    type: SdkDocChange['type'],
    id: string,
    browse: number,
    oldIndex: number,
    newIndex: number,
  ): SdkDocChange => ({ type, doc: { id, data: () => ({ browse }) }, oldIndex, newIndex });

  it('rebuild the next result set from the last one, keeping unchanged documents', () => {
    const before = [snap('a', 5), snap('b', 3), snap('c', 1)];
    // "c" gets 9 views and moves to the top, "b" is deleted, "d" arrives last: Firestore's
    // indexes count in the list as the steps before each left it (-1 where there is none).
    const changes = docChangesOf([
      change('modified', 'c', 9, 2, 0),
      change('removed', 'b', 3, 2, -1),
      change('added', 'd', 0, -1, 2),
    ]);

    const after = applyDocChanges(before, changes);

    expect(after).toEqual([snap('c', 9), snap('a', 5), snap('d', 0)]);
    expect(after[1]).toBe(before[0]);
    expect(changes[1]).toEqual({ type: 'removed', id: 'b', oldIndex: 2 });
  });

  it('make the first result set from nothing', () => {
    const changes = docChangesOf([change('added', 'a', 2, -1, 0), change('added', 'b', 1, -1, 1)]);
    expect(applyDocChanges([], changes)).toEqual([snap('a', 2), snap('b', 1)]);
  });
});

describe('writes in Firestore terms', () => {
  /** Stands for the SDK's increment(), to see where it goes. */
  const sdkIncrement = (n: number) => ({ sdkIncrement: n });
  const viewBatch = (photo: string, viewer: string): BatchWrite[] => [
    { op: 'set', document: ['photo', photo, 'browseUser', viewer], data: { userUID: viewer } },
    { op: 'update', document: ['photo', photo], data: { browse: increment(1) } },
  ];

  it('make the view batch: the view record under the viewer id and "browse" raised inside the store', () => {
    expect(batchStepsOf(viewBatch('p1', 'u2'), sdkIncrement)).toEqual([
      { op: 'set', document: ['photo', 'p1', 'browseUser', 'u2'], data: { userUID: 'u2' } },
      { op: 'update', document: ['photo', 'p1'], data: { browse: { sdkIncrement: 1 } } },
    ]);
  });

  it('keep plain values of an update as they are', () => {
    expect(updateFieldsOf({ public: true, browse: 4 }, sdkIncrement)).toEqual({
      public: true,
      browse: 4,
    });
  });

  it.each<[string, BatchWrite[], RegExp]>([
    ['an empty batch', [], /^invalid-argument/],
    [
      'a document written twice',
      [
        ...viewBatch('p1', 'u2'),
        { op: 'update', document: ['photo', 'p1'], data: { public: true } },
      ],
      /photo\/p1 is written twice/,
    ],
    [
      'an increment by a fraction',
      [{ op: 'update', document: ['photo', 'p1'], data: { browse: { increment: 0.5 } } }],
      /^invalid-argument/,
    ],
    [
      'a collection path as a document',
      [{ op: 'delete', document: ['photo'] }],
      /^invalid-argument/,
    ],
    [
      'more than 20 writes',
      Array.from({ length: 21 }, (_, i): BatchWrite => ({
        op: 'delete',
        document: ['photo', `p${i}`],
      })),
      /^invalid-argument/,
    ],
  ])('refuse %s before anything is sent', (_, writes, message) => {
    expect(() => batchStepsOf(writes, sdkIncrement)).toThrow(message);
  });
});
