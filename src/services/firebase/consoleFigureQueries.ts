// The console's figures on Firestore, without the SDK: the queries asked (as plain plans that
// firebaseConsoleFigures.ts turns into SDK queries), the windows they cover, and the figures
// assembled from the counters and the answers. Kept apart so that all of it is tested where
// no emulator runs.
import type { DocumentData } from '../../../protocol/values.ts';
import { figureDayOf, type StoreYear } from './figureCounters.ts';
import type { ConsoleEvent, Figures, FiguresWindow } from '../ports.ts';
import { notFound, refuse } from './consoleRefusals.ts';
import { textOf, timeOf } from './consoleRecordRules.ts';

export type FilterOp = '==' | '>' | '>=' | '<';
export interface Filter {
  field: string;
  op: FilterOp;
  value: string | number | boolean;
}

/** A query of the "photo" collection, as plain data. */
export interface PhotoQueryPlan {
  filters: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

/** The window in milliseconds; `to` null for the newest event's open end. */
export interface TimeWindow {
  from: number;
  to: number | null;
}

export const dayMs = 24 * 60 * 60 * 1000;
/** Taipei is UTC+8 all year; a day in the figures is a day there. */
const taipeiOffsetMs = 8 * 60 * 60 * 1000;
/** The longest date range one figures request may cover, as on the embedded server. */
export const maxRangeDays = 400;
/** The prize list's length. */
export const topLength = 10;

/** Midnight in Taipei of a YYYY-MM-DD day, as UTC milliseconds; null for no such day. */
export function taipeiMidnight(day: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const t = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== day) return null;
  return t - taipeiOffsetMs;
}

export function taipeiDayOf(ms: number): string {
  return new Date(ms + taipeiOffsetMs).toISOString().slice(0, 10);
}

/**
 * An event's window runs from its time to the next event's (the earliest later one), open
 * while it is the newest; a range covers whole days in Taipei.
 */
export function windowOf(window: FiguresWindow, events: readonly ConsoleEvent[]): TimeWindow {
  if (window.kind === 'event') {
    const event = events.find((e) => e.id === window.id);
    if (!event) throw notFound(`no event with id ${window.id}`);
    if (event.time === null) throw refuse('this event has no time');
    const later = events
      .map((e) => e.time)
      .filter((t): t is number => t !== null && t > (event.time as number));
    return { from: event.time, to: later.length ? Math.min(...later) : null };
  }
  const from = taipeiMidnight(window.from);
  const last = taipeiMidnight(window.to);
  if (from === null || last === null) throw refuse('no such day');
  if (last < from) throw refuse('the range ends before it starts');
  if ((last - from) / dayMs >= maxRangeDays) {
    throw refuse(`a range covers at most ${maxRangeDays} days`);
  }
  return { from, to: last + dayMs };
}

function timeFilters({ from, to }: TimeWindow): Filter[] {
  const filters: Filter[] = [{ field: 'time', op: '>=', value: from }];
  if (to !== null) filters.push({ field: 'time', op: '<', value: to });
  return filters;
}

const storeFilter = (store?: string): Filter[] =>
  store === undefined ? [] : [{ field: 'storeName', op: '==', value: store }];

/** Photos taken in the window (of one store): counted, and their "browse" summed. */
export function uploadsPlan(w: TimeWindow, store?: string): PhotoQueryPlan {
  return { filters: [...storeFilter(store), ...timeFilters(w)] };
}

/** The published ones among them. */
export function publishedPlan(w: TimeWindow, store?: string): PhotoQueryPlan {
  return {
    filters: [{ field: 'public', op: '==', value: true }, ...storeFilter(store), ...timeFilters(w)],
  };
}

/** The prize list: most viewed published photos of the window, a tie to the earlier photo. */
export function topPlan(w: TimeWindow): PhotoQueryPlan {
  return {
    ...publishedPlan(w),
    orderBy: [
      { field: 'browse', direction: 'desc' },
      { field: 'time', direction: 'asc' },
    ],
    limit: topLength,
  };
}

/**
 * The next store name after `after`, one document read per store: Firestore has no distinct
 * query, but the "storeName" index skips from one name to the next.
 */
export function nextStorePlan(after: string | null): PhotoQueryPlan {
  return {
    filters: after === null ? [] : [{ field: 'storeName', op: '>', value: after }],
    orderBy: [{ field: 'storeName', direction: 'asc' }],
    limit: 1,
  };
}

/** A count whose window ended this long ago is settled. */
export const settleAfterMs = 60 * 1000;

/**
 * Whether a count may be kept a while: only uploads of a time past, since new photos are
 * stamped with the server's time (firebase/firestore.rules) and such a count changes only when
 * a photo is deleted. Published photos and views of any time change at every tap.
 */
export function isSettledCount(plan: PhotoQueryPlan, withViews: boolean, now: number): boolean {
  const end = plan.filters.find((f) => f.field === 'time' && f.op === '<')?.value;
  const uploadsOnly = !withViews && plan.filters.every((f) => f.field !== 'public');
  return uploadsOnly && typeof end === 'number' && end <= now - settleAfterMs;
}

/** The Taipei days the window covers up to `now`, each cut to the window. */
export function daySlices(w: TimeWindow, now: number): { day: string; window: TimeWindow }[] {
  const end = Math.min(w.to ?? now, now);
  const slices: { day: string; window: TimeWindow }[] = [];
  let start = w.from;
  while (start < end) {
    const day = taipeiDayOf(start);
    const next = (taipeiMidnight(day) as number) + dayMs;
    slices.push({ day, window: { from: start, to: Math.min(next, w.to ?? next) } });
    start = next;
  }
  return slices;
}

export function topPhotoOf(id: string, d: DocumentData): Figures['top'][number] {
  return {
    id,
    imgUrl: textOf(d.imgUrl),
    userName: textOf(d.userName),
    storeName: textOf(d.storeName),
    browse: Number.isSafeInteger(d.browse) && (d.browse as number) >= 0 ? (d.browse as number) : 0,
    time: timeOf(d.time) ?? 0,
  };
}

/** What the figures ask of Firestore; firebaseConsoleFigures.ts answers. */
export interface FigureSource {
  /** The counter records of these Taipei years (see [Note: figure counters on Firebase]). */
  storeYears(years: number[]): Promise<StoreYear[]>;
  /** The number of photos the plan matches and the sum of their "browse". */
  count(plan: PhotoQueryPlan, withViews: boolean): Promise<{ count: number; views: number }>;
  top(plan: PhotoQueryPlan): Promise<Figures['top']>;
}

/**
 * Uploads, published photos and views of the window, in all and per store; uploads per day
 * and store; the prize list. The days the window covers whole come from the counters: one
 * record read per store and year. A day it covers in part (where an event starts or the next
 * one does, when not at midnight) is counted by aggregation queries, two per store that has
 * photos that day. Distinct members and viewers are null: the counters keep no accounts.
 */
export async function assembleFigures(
  w: TimeWindow,
  source: FigureSource,
  now: number,
): Promise<Figures> {
  const slices = daySlices(w, now);
  const years = [...new Set(slices.map((s) => Number(s.day.slice(0, 4))))];
  const [records, top] = await Promise.all([
    years.length ? source.storeYears(years) : Promise.resolve([]),
    source.top(topPlan(w)),
  ]);
  const byStore = new Map<string, Map<number, StoreYear['days']>>();
  for (const r of records) {
    const years = byStore.get(r.storeName) ?? new Map<number, StoreYear['days']>();
    years.set(r.year, r.days);
    byStore.set(r.storeName, years);
  }
  const names = [...byStore.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const counts = new Map(names.map((n) => [n, { uploads: 0, published: 0, views: 0 }]));
  const days: Figures['days'] = [];
  for (const slice of slices) {
    const start = taipeiMidnight(slice.day) as number;
    const whole = slice.window.from === start && slice.window.to === start + dayMs;
    const { year, key } = figureDayOf(start);
    const perStore = await Promise.all(
      names.map(async (store) => {
        const c = byStore.get(store)?.get(year)?.[key];
        if (!c || c.u <= 0) return { store, u: 0, p: 0, v: 0 };
        if (whole) return { store, u: c.u, p: c.p, v: c.v };
        const [uploads, published] = await Promise.all([
          source.count(uploadsPlan(slice.window, store), true),
          source.count(publishedPlan(slice.window, store), false),
        ]);
        return { store, u: uploads.count, p: published.count, v: uploads.views };
      }),
    );
    for (const { store, u, p, v } of perStore) {
      const total = counts.get(store)!;
      total.uploads += u;
      total.published += p;
      total.views += v;
      if (u > 0) days.push({ store, day: slice.day, uploads: u });
    }
  }
  const stores = names
    .map((store) => ({ store, ...counts.get(store)!, members: null, viewers: null }))
    .filter((s) => s.uploads > 0);
  const sum = (of: (s: (typeof stores)[number]) => number) => stores.reduce((n, s) => n + of(s), 0);
  const total = {
    uploads: sum((s) => s.uploads),
    published: sum((s) => s.published),
    members: null,
    views: sum((s) => s.views),
    viewers: null,
  };
  return {
    from: w.from,
    to: w.to,
    total,
    stores: stores.map(({ store, uploads, published, members, views, viewers }) => ({
      store,
      uploads,
      published,
      members,
      views,
      viewers,
    })),
    days,
    top,
  };
}
