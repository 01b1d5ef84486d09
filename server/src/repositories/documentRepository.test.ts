import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, QuerySpec } from '../../../protocol/values.ts';
import { openDatabase } from '../db/database.ts';
import { DocumentRepository } from './documentRepository.ts';

let docs: DocumentRepository;

beforeEach(() => {
  docs = new DocumentRepository(openDatabase(':memory:'));
});

function fill(collection: string[], rows: Record<string, DocumentData>) {
  for (const [id, data] of Object.entries(rows)) docs.put(collection, id, data);
}

const ids = (collection: string[], querySpec: object = {}) =>
  docs.query({ collection, ...querySpec }).map((d) => d.id);

describe('document repository', () => {
  it('orders descending across kinds as the cloud store does: texts, integers, booleans', () => {
    fill(['c'], {
      a: { time: 2 },
      b: { time: 'apple' },
      c: { time: true },
      d: { time: 10 },
      e: { time: false },
      f: { time: 'pear' },
      g: { other: 1 },
      h: { time: 10 },
    });
    // Ties go by id in the same direction as the ordering, as in the cloud store.
    expect(ids(['c'], { orderBy: { field: 'time', direction: 'desc' } })).toEqual([
      'f',
      'b',
      'h',
      'd',
      'a',
      'c',
      'e',
    ]);
    // Documents without the field are left out of the ordered query and its count only.
    expect(docs.count({ collection: ['c'], orderBy: { field: 'time', direction: 'desc' } })).toBe(
      7,
    );
    expect(docs.count({ collection: ['c'] })).toBe(8);
  });

  it('returns unordered queries in id order', () => {
    fill(['c'], { m: { n: 1 }, a: { n: 2 }, z: { n: 3 } });
    expect(ids(['c'])).toEqual(['a', 'm', 'z']);
  });

  it.each([
    ['true', true, ['t']],
    ['false', false, ['f']],
    ['the integer 1', 1, ['one']],
    ['the text "1"', '1', ['text']],
    ['the integer 0', 0, ['zero']],
  ])('matches %s only with that kind of value', (_, value, expected) => {
    fill(['c'], {
      t: { v: true },
      f: { v: false },
      one: { v: 1 },
      zero: { v: 0 },
      text: { v: '1' },
      none: { w: 1 },
    });
    expect(ids(['c'], { where: { field: 'v', value } })).toEqual(expected);
  });

  it('keeps collections, sub-collections and other parents apart', () => {
    docs.put(['photo'], 'p1', { a: 1 });
    docs.put(['photo', 'p1', 'browseUser'], 'v1', { userUID: 'u' });
    docs.put(['photo', 'p2', 'browseUser'], 'v2', { userUID: 'u' });
    expect(ids(['photo'])).toEqual(['p1']);
    expect(ids(['photo', 'p1', 'browseUser'])).toEqual(['v1']);
    expect(docs.delete(['photo'], 'p1')).toBe(true);
    expect(ids(['photo', 'p1', 'browseUser'])).toEqual(['v1']);
  });

  it('stores texts with quotes and SQL as plain data, and refuses field names that are not names', () => {
    const tricky = `x'); DROP TABLE documents; --`;
    docs.put(['c'], 'a', { name: tricky, 'b"c': 1 } as DocumentData);
    expect(docs.query({ collection: ['c'], where: { field: 'name', value: tricky } })).toHaveLength(
      1,
    );
    for (const field of [`name') OR 1=1 --`, '$.x', 'a.b', 'a[0]']) {
      expect(() => docs.query({ collection: ['c'], where: { field, value: 1 } })).toThrow();
      expect(() =>
        docs.count({
          collection: ['c'],
          orderBy: { field, direction: 'desc' },
        } as unknown as QuerySpec),
      ).toThrow();
    }
    expect(docs.count({ collection: ['c'] })).toBe(1);
  });

  it('inserts only where the id is free; put replaces the whole document', () => {
    expect(docs.insert(['c'], 'a', { x: 1 })).toBe(true);
    expect(docs.insert(['c'], 'a', { y: 2 })).toBe(false);
    docs.put(['c'], 'a', { z: 3 });
    expect(docs.get(['c'], 'a')).toEqual({ z: 3 });
  });

  describe('pages', () => {
    const byTime = { field: 'time', direction: 'desc' } as const;
    beforeEach(() => {
      // Ties on purpose: a page boundary inside a run of equal values must neither skip nor repeat.
      fill(['c'], {
        a: { time: 3 },
        b: { time: 2 },
        c: { time: 2 },
        d: { time: 2 },
        e: { time: 1 },
      });
    });

    it.each([
      ['ordered', { orderBy: byTime }, (d: { id: string; data: DocumentData }) => d.data.time],
      ['unordered', {}, () => undefined],
    ])('walks an %s query page by page to the same list as one fetch', (_, shape, valueOf) => {
      const whole = ids(['c'], shape);
      for (const size of [1, 2, 3]) {
        const walked: string[] = [];
        let after: QuerySpec['startAfter'];
        for (;;) {
          const page = docs.query({ collection: ['c'], ...shape, limit: size, startAfter: after });
          walked.push(...page.map((d) => d.id));
          if (page.length < size) break;
          const last = page[page.length - 1];
          after = { id: last.id, value: valueOf(last) };
        }
        expect(walked).toEqual(whole);
      }
      expect(docs.count({ collection: ['c'], ...shape })).toBe(5);
      expect(docs.count({ collection: ['c'], ...shape, limit: 2 })).toBe(2);
    });
  });

  describe('query plans', () => {
    const uid = 'someUser';
    const page = { limit: 60 };
    const time = { orderBy: { field: 'time', direction: 'desc' } } as const;
    const browse = { orderBy: { field: 'browse', direction: 'desc' } } as const;
    const mine = { collection: ['photo'], where: { field: 'imgUid', value: uid } };
    const lobby = { collection: ['photo'], where: { field: 'public', value: true } };
    const appQueries: [string, QuerySpec][] = [
      ['own album', { ...mine, ...page }],
      ['own album, newest', { ...mine, ...time, ...page }],
      ['own album, most viewed', { ...mine, ...browse, ...page }],
      ['own album, next page', { ...mine, ...browse, ...page, startAfter: { value: 4, id: 'x' } }],
      ['lobby', { ...lobby, ...page }],
      ['lobby, newest', { ...lobby, ...time, ...page }],
      ['lobby, most viewed', { ...lobby, ...browse, ...page }],
      ['lobby, next page', { ...lobby, ...time, ...page, startAfter: { value: 9, id: 'x' } }],
      ['lobby, next unordered page', { ...lobby, ...page, startAfter: { id: 'x' } }],
      ['events', { collection: ['event'], ...time }],
      ['frames', { collection: ['frame'], ...time }],
      ['whole own album', { ...mine, ...time }],
    ];
    const appCounts: [string, QuerySpec][] = [
      ['own album', mine],
      ['lobby', lobby],
      ['events', { collection: ['event'] }],
      ['frames', { collection: ['frame'] }],
      [
        'views of one user',
        { collection: ['photo', 'p1', 'browseUser'], where: { field: 'userUID', value: uid } },
      ],
    ];

    beforeEach(() => {
      // Enough rows, and statistics, that the planner weighs its choices as on a full album.
      for (let i = 0; i < 300; i++) {
        docs.put(['photo'], `p${i}`, {
          imgUid: `u${i % 30}`,
          public: i % 2 === 0,
          time: i,
          browse: i % 7,
        });
      }
      docs.put(['event'], 'e1', { time: 1 });
    });

    /** An index search on the filter's own columns, with no sort of its own. */
    function expectIndexSearch(plan: string[], query: QuerySpec) {
      const text = plan.join('\n');
      expect(text).not.toMatch(/TEMP B-TREE|^SCAN/m);
      expect(text).toMatch(/SEARCH documents USING (COVERING INDEX|INDEX|PRIMARY KEY)/);
      if (query.where) expect(text).toContain(`v_${query.where.field}=?`);
    }

    it.each(appQueries)('%s is an index search with no sort of its own', (_, query) => {
      expectIndexSearch(docs.planOf(query), query);
    });

    it.each(appCounts)('the count of %s is an index search', (_, query) => {
      expectIndexSearch(docs.planOf(query, 'count'), query);
    });
  });
});
