/*
 * Feeds random sequences of page changes to one PageJoin and holds each answer against walkPages
 * over the same pages, then checks two moves of a photo and the undelivered first page by hand.
 * Each generated step becomes a new page list in apply, and the same join sees these lists in
 * turn, so what it keeps between calls is under test too. Pages that a step leaves alone keep
 * their docs array and end object, which is how the join knows to skip them.
 */
import fc from 'fast-check';
import { compareInQuery } from '../../protocol/ordering.ts';
import { PageJoin, type JoinedPage, type PastEnd } from './pageJoin.ts';
import type { DocumentSnapshot, QueryCursor, QuerySpec } from './ports.ts';
import { walkPages } from './testing.ts';

const mostViewed: QuerySpec = {
  collection: ['photo'],
  orderBy: { field: 'browse', direction: 'desc' },
};
const cursorOf = (d: DocumentSnapshot): QueryCursor => ({ value: d.data.browse, id: d.id });
/**
 * Strictly greater, so the photo an end cursor names still belongs to the page that ends there.
 */
const pastEnd: PastEnd = (d, end) => compareInQuery(mostViewed, cursorOf(d), end) > 0;

// A few photos and few view counts, so that pages overlap, cut and hold the same photo often.
const photoId = fc.integer({ min: 0, max: 24 }).map((n) => `p${n}`);
const views = fc.integer({ min: 0, max: 9 });
const photo = fc.record({ id: photoId, browse: views });
/**
 * Drawn apart from the deliveries, so an end can fall anywhere in a page or name a photo no page
 * holds.
 */
const cursor = fc.record({ value: views, id: photoId });

/** A page's delivery: photos in the query's order, now and then out of it or twice over. */
const delivery = fc
  .tuple(fc.array(photo, { maxLength: 12 }), fc.boolean())
  .map(([photos, sorted]) => {
    const docs: DocumentSnapshot[] = photos.map((p) => ({
      id: p.id,
      data: { browse: p.browse },
    }));
    // Left unsorted, a photo past the end can stand before one within it, so the join has to test
    // each photo instead of stopping at the first one past.
    if (sorted) docs.sort((a, b) => compareInQuery(mostViewed, cursorOf(a), cursorOf(b)));
    return docs;
  });

type Step =
  | { type: 'deliver'; page: number; docs: DocumentSnapshot[] }
  | { type: 'again'; page: number }
  | { type: 'more'; end: QueryCursor }
  | { type: 'loading'; page: number }
  | { type: 'drop' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ type: fc.constant('deliver'), page: fc.nat(), docs: delivery }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('again'), page: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('more'), end: cursor }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('loading'), page: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ type: 'drop' as const }) },
) as fc.Arbitrary<Step>;

/** The pages after `s`, as the paged query hands them over: a new list each time. */
function apply(pages: JoinedPage[], s: Step): JoinedPage[] {
  const next = [...pages];
  // The list never gets empty, so the remainder is a valid index: with 3 pages, 7 picks page 1.
  const at = (page: number) => page % next.length;
  switch (s.type) {
    case 'deliver':
      next[at(s.page)] = { ...next[at(s.page)], docs: s.docs };
      break;
    case 'again':
      // The same photos in a list of their own, as every delivery of a live query is.
      if (next[at(s.page)].docs)
        next[at(s.page)] = { ...next[at(s.page)], docs: [...next[at(s.page)].docs!] };
      break;
    case 'more':
      // The old last page gets its end before the new one is pushed, so every page but the last
      // has an end.
      next[next.length - 1] = { ...next[next.length - 1], end: s.end };
      next.push({});
      break;
    case 'loading':
      next[at(s.page)] = { end: next[at(s.page)].end };
      break;
    case 'drop':
      if (next.length > 1) {
        next.pop();
        // The new last page loses its end, as no page starts after it now; photos that were cut
        // off there show again.
        next[next.length - 1] = { docs: next[next.length - 1].docs };
      }
      break;
  }
  return next;
}

describe('pages joined as the album shows them', () => {
  it('answers what walking every page answers, after any sequence of deliveries', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 40 }), (steps) => {
        const join = new PageJoin(pastEnd);
        let pages: JoinedPage[] = [{}];
        let last: DocumentSnapshot[] | null = null;
        for (const s of steps) {
          pages = apply(pages, s);
          const got = join.join(pages);
          const want = walkPages(pages, pastEnd);
          // A null on both sides compares as undefined with undefined, so this also checks that
          // both hold back together.
          expect(got?.stopped).toBe(want?.stopped);
          // The same snapshots, not only equal ones: tiles keep their photo's object.
          expect(got?.docs.length).toBe(want?.docs.length);
          got?.docs.forEach((d, i) => expect(d).toBe(want!.docs[i]));
          // Each delivery is a list of its own: a screen that compares lists draws again.
          if (got && last) expect(got.docs).not.toBe(last);
          last = got?.docs ?? last;
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    {
      case: 'a photo moving up from a later page',
      pages: [
        [{ docs: ['a5', 'b4'], end: { id: 'b', value: 4 } }, { docs: ['c3', 'd2'] }],
        [{ docs: ['d9', 'a5', 'b4'], end: { id: 'b', value: 4 } }, { docs: ['c3', 'd2'] }],
        [{ docs: ['d9', 'a5', 'b4'], end: { id: 'b', value: 4 } }, { docs: ['c3'] }],
      ],
      shown: [
        ['a5', 'b4', 'c3', 'd2'],
        ['d9', 'a5', 'b4', 'c3'],
        ['d9', 'a5', 'b4', 'c3'],
      ],
    },
    {
      case: 'a photo leaving the earlier of two pages that hold it',
      pages: [
        [{ docs: ['a5', 'b4'], end: { id: 'b', value: 4 } }, { docs: ['c3', 'b2'] }],
        [{ docs: ['a5'], end: { id: 'b', value: 4 } }, { docs: ['c3', 'b2'] }],
      ],
      shown: [
        ['a5', 'b4', 'c3'],
        ['a5', 'c3', 'b2'],
      ],
    },
  ])('shows a photo held by two pages once, where it first comes: $case', ({ pages, shown }) => {
    const join = new PageJoin(pastEnd);
    const doc = (name: string) => ({ id: name[0], data: { browse: Number(name.slice(1)) } });
    // A page that did not deliver keeps its list.
    const lists = new Map<string, DocumentSnapshot[]>();
    // Equal names give the same array, so the join skips an unchanged second page. In the first
    // case 'd' then sits in both pages, and the skipped page must still stop showing d2.
    const listOf = (names: string[]) => {
      const key = `${names.join()}`;
      if (!lists.has(key)) lists.set(key, names.map(doc));
      return lists.get(key);
    };
    for (const [k, state] of pages.entries()) {
      const joined = join.join(
        state.map((p) => ({
          docs: listOf(p.docs),
          end: 'end' in p ? p.end : undefined,
        })),
      );
      expect(joined?.docs.map((d) => `${d.id}${d.data.browse}`)).toEqual(shown[k]);
    }
  });

  it('shows nothing until the first page has delivered', () => {
    // The second page's empty list counts as delivered, since docs only has to be defined. The
    // first page alone keeps the answer at null, which differs from an empty album.
    expect(new PageJoin(pastEnd).join([{}, { docs: [] }])).toBeNull();
  });
});
