// [Note: figure counters on Firebase] (the rules' side is in firebase/firestore.rules): the
// console's figures are counters kept as the photos are written, one record per store and
// Taipei year in "storeFigures", with per day the photos uploaded ("u"), published ("p") and
// their views ("v"). The store adapter puts the counter's write in the batch of every photo
// write that moves one (an upload, a deletion, "public", "browse"), so the rules can hold the
// two together; a first load of the console's figures reads one record per store and year.

export const figureCollection = 'storeFigures';

/** What of a photo record its counters depend on. */
export interface PhotoFacts {
  storeName: string;
  time: number;
  published: boolean;
  browse: number;
}

/** A photo record's facts; null for one the counters cannot place (no store or time). */
export function photoFactsOf(data: Record<string, unknown> | null | undefined): PhotoFacts | null {
  if (!data || typeof data.storeName !== 'string' || !Number.isSafeInteger(data.time)) return null;
  const browse = data.browse;
  return {
    storeName: data.storeName,
    time: data.time as number,
    published: data.public === true,
    browse: Number.isSafeInteger(browse) ? (browse as number) : 0,
  };
}

/** The facts after an update of the record's fields (plain values or increments). */
export function factsAfterUpdate(before: PhotoFacts, change: Record<string, unknown>): PhotoFacts {
  const after = { ...before };
  if ('public' in change) after.published = change.public === true;
  const browse = change.browse;
  if (typeof browse === 'number') after.browse = browse;
  else if (browse && typeof browse === 'object' && 'increment' in browse) {
    after.browse += Number((browse as { increment: number }).increment);
  }
  return after;
}

/** The year and the day key ("MMDD" without its leading zero) of a time in Taipei. */
export function figureDayOf(time: number): { year: number; key: string } {
  // Taipei is UTC+8 all year.
  const d = new Date(time + 8 * 60 * 60 * 1000);
  return { year: d.getUTCFullYear(), key: String((d.getUTCMonth() + 1) * 100 + d.getUTCDate()) };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The counter record of a store and year: as firestore.rules names it. */
export async function figureIdOf(storeName: string, year: number): Promise<string> {
  return `${await sha256Hex(storeName)}_${year}`;
}

export interface CounterChange {
  id: string;
  storeName: string;
  year: number;
  key: string;
  /** The photo whose write this is. */
  photo: string;
  uploads: number;
  published: number;
  views: number;
}

/** What a photo write does to its day's counters; null when it moves none. */
export async function counterChangeOf(
  photo: string,
  before: PhotoFacts | null,
  after: PhotoFacts | null,
): Promise<CounterChange | null> {
  const facts = after ?? before;
  if (!facts) return null;
  const n = (f: PhotoFacts | null, of: (f: PhotoFacts) => number) => (f ? of(f) : 0);
  const uploads = n(after, () => 1) - n(before, () => 1);
  const published = n(after, (f) => Number(f.published)) - n(before, (f) => Number(f.published));
  const views = n(after, (f) => f.browse) - n(before, (f) => f.browse);
  if (uploads === 0 && published === 0 && views === 0) return null;
  const { year, key } = figureDayOf(facts.time);
  return {
    id: await figureIdOf(facts.storeName, year),
    storeName: facts.storeName,
    year,
    key,
    photo,
    uploads,
    published,
    views,
  };
}

/** The counter record's write, merged into it, with the SDK's increments. */
export function counterWriteOf<I>(change: CounterChange, incrementOf: (n: number) => I) {
  return {
    storeName: change.storeName,
    year: change.year,
    photo: change.photo,
    days: {
      [change.key]: {
        u: incrementOf(change.uploads),
        p: incrementOf(change.published),
        v: incrementOf(change.views),
      },
    },
  };
}

/** A counter record as the console reads it. */
export interface StoreYear {
  storeName: string;
  year: number;
  days: Record<string, { u: number; p: number; v: number }>;
}

export function storeYearOf(data: Record<string, unknown>): StoreYear | null {
  if (typeof data.storeName !== 'string' || !Number.isSafeInteger(data.year)) return null;
  const days: StoreYear['days'] = {};
  const stored = data.days;
  if (stored && typeof stored === 'object') {
    for (const [key, v] of Object.entries(stored as Record<string, unknown>)) {
      if (!v || typeof v !== 'object') continue;
      const c = v as Record<string, unknown>;
      const int = (x: unknown) => (Number.isSafeInteger(x) ? (x as number) : 0);
      days[key] = { u: int(c.u), p: int(c.p), v: int(c.v) };
    }
  }
  return { storeName: data.storeName, year: data.year as number, days };
}
