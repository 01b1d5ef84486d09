/*
 * Checks how figure windows are worked out, how the figures are assembled, and which counts may be
 * kept, all without a database. Photos in plain arrays stand behind a `FigureSource` built by
 * `sourceOver`: its counter records are added up from the photos, and its queries are run by
 * `evaluate`, a small interpreter of the query plans. Because both answers come from the same
 * photos, a window cut through a day and one of whole days can be checked against the same list.
 * The source also notes the count plans it is asked, which lets the cases verify when the counters
 * alone suffice. All times are offsets from one Taipei midnight.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol/values.ts';
import { figureDayOf, type StoreYear } from './figureCounters.ts';
import { ConsoleError, type ConsoleEvent } from '../ports.ts';
import {
  assembleFigures,
  daySlices,
  isSettledCount,
  taipeiMidnight,
  publishedPlan,
  topPlan,
  uploadsPlan,
  windowOf,
  type FigureSource,
  type PhotoQueryPlan,
} from './consoleFigureQueries.ts';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
/** 2025-03-01 00:00 in Taipei. */
const march1 = Date.UTC(2025, 2, 1) - 8 * hour;

/**
 * Turns the outcome into a string, so that a call that does not throw, or throws another kind of
 * error, shows up as a readable mismatch instead of passing.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (e) {
    return e instanceof ConsoleError ? e.code : `not a ConsoleError: ${String(e)}`;
  }
  return 'no refusal';
};

describe('figure windows', () => {
  // Only the id and the time matter to `windowOf`; the remaining fields satisfy the type.
  const event = (id: string, time: number | null): ConsoleEvent => ({
    id,
    title: id,
    description: '',
    imgUrl: '',
    time,
    frame: null,
    caption: '',
  });
  // Not in order of time, so the end of a window cannot be taken from the next entry. For the
  // early event the later times are day 10 and day 3, and the smaller one wins; the event without
  // a time is ignored.
  const events = [
    event('late', march1 + 10 * day),
    event('early', march1),
    event('mid', march1 + 3 * day),
    event('hand', null),
  ];

  it('runs an event to the earliest later event, and leaves the newest open', () => {
    expect(windowOf({ kind: 'event', id: 'early' }, events)).toEqual({
      from: march1,
      to: march1 + 3 * day,
    });
    expect(windowOf({ kind: 'event', id: 'late' }, events)).toEqual({
      from: march1 + 10 * day,
      to: null,
    });
  });

  it('covers whole days in Taipei for a range', () => {
    // The end is exclusive: the last day named is 2 March, so the window closes at midnight on 3
    // March, two days after it opened.
    expect(windowOf({ kind: 'range', from: '2025-03-01', to: '2025-03-02' }, [])).toEqual({
      from: march1,
      to: march1 + 2 * day,
    });
    expect(taipeiMidnight('2025-03-01')).toBe(march1);
  });

  // The limit counts both end days. From 2025-01-01 to 2026-02-05 is a difference of 400 days,
  // which makes 401 days covered; one day less would be accepted.
  it.each([
    ['an unknown event', { kind: 'event', id: 'nope' }, 'not-found'],
    ['an event without a time', { kind: 'event', id: 'hand' }, 'invalid-argument'],
    [
      'a day that is not',
      { kind: 'range', from: '2025-02-30', to: '2025-03-01' },
      'invalid-argument',
    ],
    [
      'a range backwards',
      { kind: 'range', from: '2025-03-02', to: '2025-03-01' },
      'invalid-argument',
    ],
    [
      'a range of 401 days',
      { kind: 'range', from: '2025-01-01', to: '2026-02-05' },
      'invalid-argument',
    ],
  ] as const)('refuses %s', (_, window, code) => {
    expect(codeOf(() => windowOf(window, events))).toBe(code);
  });

  it('cuts the window into Taipei days, the first and last cut to it, and stops at now', () => {
    // From 15:00 on 1 March to 10:00 on 3 March in Taipei, so the first and the last slice are
    // partial and the middle one is whole.
    const w = { from: march1 + 15 * hour, to: march1 + 2 * day + 10 * hour };
    expect(daySlices(w, march1 + 30 * day)).toEqual([
      { day: '2025-03-01', window: { from: march1 + 15 * hour, to: march1 + day } },
      { day: '2025-03-02', window: { from: march1 + day, to: march1 + 2 * day } },
      { day: '2025-03-03', window: { from: march1 + 2 * day, to: march1 + 2 * day + 10 * hour } },
    ]);
    // An open window ends at `now`, here one millisecond into 2 March, which is enough to include
    // that day. At exactly midnight only 1 March would be listed.
    expect(daySlices({ from: march1, to: null }, march1 + day + 1).map((s) => s.day)).toEqual([
      '2025-03-01',
      '2025-03-02',
    ]);
  });
});

// The plans as Firestore reads them: what each filter, ordering and limit keeps. A document
// without an ordered field is left out, as Firestore leaves it out.
function evaluate(plan: PhotoQueryPlan, photos: { id: string; data: DocumentData }[]) {
  let rows = photos.filter(({ data }) =>
    plan.filters.every((f) => {
      const v = data[f.field];
      if (v === undefined) return false;
      if (f.op === '==') return v === f.value;
      // Range comparisons match only values of the filter's own type; JavaScript alone would
      // convert a string and a number and compare them.
      if (typeof v !== typeof f.value) return false;
      if (f.op === '>') return v > f.value;
      if (f.op === '>=') return v >= f.value;
      return v < f.value;
    }),
  );
  for (const o of plan.orderBy ?? []) rows = rows.filter((r) => r.data[o.field] !== undefined);
  // Sorting in place is harmless here, since `filter` has already produced a new array and the
  // caller's photos keep their order.
  rows.sort((a, b) => {
    for (const o of plan.orderBy ?? []) {
      const [x, y] = [a.data[o.field] as number | string, b.data[o.field] as number | string];
      // The first ordered field that differs decides, and later ones are reached only on a tie.
      // The id settles what is left, so the result does not depend on the input order.
      if (x !== y) return (x < y ? -1 : 1) * (o.direction === 'asc' ? 1 : -1);
    }
    return a.id < b.id ? -1 : 1;
  });
  // The limit applies after filtering and sorting, so it keeps the first rows of the ordered
  // result.
  return plan.limit === undefined ? rows : rows.slice(0, plan.limit);
}

function sourceOver(photos: { id: string; data: DocumentData }[]): FigureSource & {
  asked: PhotoQueryPlan[];
} {
  // Holds the plans passed to `count` only; calls to `top` and `storeYears` leave no trace here.
  const asked: PhotoQueryPlan[] = [];
  return {
    asked,
    count: async (plan) => {
      asked.push(plan);
      const rows = evaluate(plan, photos);
      // Views are summed whether or not the caller asked for them; `assembleFigures` reads them
      // only from the uploads query.
      return { count: rows.length, views: rows.reduce((n, r) => n + Number(r.data.browse), 0) };
    },
    // The counter records, as the store adapter keeps them for these photos.
    storeYears: async (years) => {
      const records = new Map<string, StoreYear>();
      for (const { data } of photos) {
        const { year, key } = figureDayOf(data.time as number);
        if (!years.includes(year)) continue;
        const name = data.storeName as string;
        const r = records.get(`${name}/${year}`) ?? { storeName: name, year, days: {} };
        // Starts the day's counters at zero when a store's first photo of that day turns up; later
        // photos add to the same object.
        const c = (r.days[key] ??= { u: 0, p: 0, v: 0 });
        c.u += 1;
        c.p += data.public === true ? 1 : 0;
        // Views count for unpublished photos too, in line with the uploads query, which does not
        // filter on `public`.
        c.v += data.browse as number;
        records.set(`${name}/${year}`, r);
      }
      return [...records.values()];
    },
    top: async (plan) =>
      evaluate(plan, photos).map(({ id, data }) => ({
        id,
        imgUrl: data.imgUrl as string,
        userName: data.userName as string,
        storeName: data.storeName as string,
        browse: data.browse as number,
        time: data.time as number,
      })),
  };
}

describe('the figures from the counters', () => {
  let n = 0;
  const photo = (store: string, time: number, browse: number, isPublic: boolean) => ({
    id: `p${++n}`,
    data: {
      storeName: store,
      userName: `會員${n}`,
      imgUid: `u${n % 2}`,
      imgUrl: `https://x/${n}.jpg`,
      time,
      browse,
      public: isPublic,
    },
  });
  // The first four lie inside the window below, one of them unpublished. The last falls exactly on
  // the window's end, which is exclusive, so it must not be counted.
  const photos = [
    photo('中山店', march1 + hour, 5, true),
    photo('中山店', march1 + day + hour, 9, true),
    photo('信義店', march1 + day + 2 * hour, 9, true),
    photo('信義店', march1 + day + 3 * hour, 2, false),
    // Before and after the window.
    photo('中山店', march1 - hour, 50, true),
    photo('板橋店', march1 + 3 * day, 70, true),
  ];
  const w = { from: march1, to: march1 + 3 * day };

  it('counts uploads, published photos and views, in all and per store, and per day', async () => {
    const figures = await assembleFigures(w, sourceOver(photos), march1 + 10 * day);
    // Views are 5 + 9 + 9 + 2 = 25, the unpublished photo's 2 included, while published leaves
    // that photo out.
    expect(figures.total).toEqual({
      uploads: 4,
      published: 3,
      members: null,
      views: 25,
      viewers: null,
    });
    // A store with a record in the same year but no upload in the window is dropped, so 板橋店 does
    // not appear.
    expect(figures.stores).toEqual([
      { store: '中山店', uploads: 2, published: 2, members: null, views: 14, viewers: null },
      { store: '信義店', uploads: 2, published: 1, members: null, views: 11, viewers: null },
    ]);
    // Rows go day by day and by store name within a day. A day or store without uploads gets no
    // row, so 3 March is absent.
    expect(figures.days).toEqual([
      { store: '中山店', day: '2025-03-01', uploads: 1 },
      { store: '中山店', day: '2025-03-02', uploads: 1 },
      { store: '信義店', day: '2025-03-02', uploads: 2 },
    ]);
    expect(figures).toMatchObject({ from: w.from, to: w.to });
  });

  it('lists the most viewed published photos, a tie going to the earlier one', async () => {
    const { top } = await assembleFigures(w, sourceOver(photos), march1 + 10 * day);
    // Both photos with 9 views are from 2 March, at 01:00 and 02:00, so the earlier one leads. The
    // unpublished photo is missing from the list.
    expect(top.map((p) => [p.storeName, p.browse])).toEqual([
      ['中山店', 9],
      ['信義店', 9],
      ['中山店', 5],
    ]);
    expect(topPlan(w).limit).toBe(10);
  });

  it('asks no counts of a window of whole days', async () => {
    const source = sourceOver(photos);
    await assembleFigures(w, source, march1 + 10 * day);
    // The counter records for 2025 are still returned for this window, but they have no entry for
    // its day, so each store adds zero and is filtered out.
    const empty = await assembleFigures(
      { from: march1 + 20 * day, to: march1 + 21 * day },
      source,
      march1 + 30 * day,
    );
    expect(empty).toMatchObject({ stores: [], days: [], top: [] });
    expect(source.asked).toEqual([]);
  });

  it('counts the part of a day an event window covers by queries, of the stores with photos that day', async () => {
    const source = sourceOver(photos);
    // From 01:30 on the first day to 02:30 on the second, Taipei time.
    const event = { from: march1 + 1.5 * hour, to: march1 + day + 2.5 * hour };
    const figures = await assembleFigures(event, source, march1 + 10 * day);
    // The photo at 01:00 on the first day is before the start and the one at 03:00 on the second
    // is after the end. The two between them have 9 views each, hence 18.
    expect(figures.total).toMatchObject({ uploads: 2, published: 2, views: 18 });
    expect(figures.days).toEqual([
      { store: '中山店', day: '2025-03-02', uploads: 1 },
      { store: '信義店', day: '2025-03-02', uploads: 1 },
    ]);
    // The first day: 中山店 only; the second: both stores; two queries each.
    expect(source.asked).toHaveLength(6);
  });
});

describe('which counts are kept a while', () => {
  const past = { from: march1, to: march1 + day };
  // Ten minutes after the past day ended, well beyond the one-minute margin. The window that ended
  // one second before this moment is still within the margin and so not settled.
  const later = march1 + day + 10 * 60 * 1000;
  it.each([
    ['the uploads of a day past', uploadsPlan(past, '中山店'), false, true],
    ['its views, which still change', uploadsPlan(past), true, false],
    ['its published photos, which still change', publishedPlan(past), false, false],
    ['the uploads of a window still open', uploadsPlan({ from: march1, to: null }), false, false],
    [
      'the uploads of a window that just ended',
      uploadsPlan({ from: march1, to: later - 1000 }),
      false,
      false,
    ],
  ])('%s', (_, plan, withViews, settled) => {
    expect(isSettledCount(plan, withViews, later)).toBe(settled);
  });
});
