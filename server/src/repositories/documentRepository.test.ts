import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol/values.ts';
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
      a: { k: 2 },
      b: { k: 'apple' },
      c: { k: true },
      d: { k: 10 },
      e: { k: false },
      f: { k: 'pear' },
      g: { other: 1 },
      h: { k: 10 },
    });
    expect(ids(['c'], { orderBy: { field: 'k', direction: 'desc' } })).toEqual([
      'f',
      'b',
      'd',
      'h',
      'a',
      'c',
      'e',
    ]);
    // Documents without the field are left out of the ordered query and its count only.
    expect(docs.count({ collection: ['c'], orderBy: { field: 'k', direction: 'desc' } })).toBe(7);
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
        docs.count({ collection: ['c'], orderBy: { field, direction: 'desc' } }),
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
});
