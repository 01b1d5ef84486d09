import type { Db } from '../db/database.ts';

// Reads the counters of [Note: figure counters] (db/consoleSchema.ts).

export interface FigureCounts {
  /** null for every store together. */
  store: string | null;
  uploads: number;
  published: number;
  members: number;
  views: number;
  viewers: number;
}

export interface DayCount {
  store: string;
  /** YYYY-MM-DD in Taipei. */
  day: string;
  uploads: number;
}

export interface TopPhoto {
  id: string;
  imgUrl: string;
  userName: string;
  storeName: string;
  browse: number;
  time: number;
}

interface ScopeRow {
  scope: string;
  uploads: number;
  published: number;
  members: number;
  views: number;
  viewers: number;
}

const storeOfScope = (scope: string) => (scope === '*' ? null : scope.slice(2));

const emptyCounts = (store: string | null): FigureCounts => ({
  store,
  uploads: 0,
  published: 0,
  members: 0,
  views: 0,
  viewers: 0,
});

function topPhotoOf(r: { id: string; browse: number; time: number; store: string; data: string }) {
  const d = JSON.parse(r.data) as Record<string, unknown>;
  return {
    id: r.id,
    imgUrl: typeof d.imgUrl === 'string' ? d.imgUrl : '',
    userName: typeof d.userName === 'string' ? d.userName : '',
    storeName: r.store,
    browse: r.browse,
    time: r.time,
  };
}

export class FigureRepository {
  constructor(private readonly db: Db) {}

  /** The window's counters: every store together first, then each store by name. */
  eventCounts(event: string): { total: FigureCounts; stores: FigureCounts[] } {
    const rows = this.db
      .prepare(
        `SELECT scope, uploads, published, members, views, viewers FROM event_figures
         WHERE event = ? ORDER BY scope`,
      )
      .all(event) as ScopeRow[];
    const counts = rows.map(({ scope, ...n }) => ({ store: storeOfScope(scope), ...n }));
    return {
      total: counts.find((c) => c.store === null) ?? emptyCounts(null),
      stores: counts.filter((c) => c.store !== null),
    };
  }

  eventDays(event: string): DayCount[] {
    const rows = this.db
      .prepare(
        `SELECT scope, day, uploads FROM event_days WHERE event = ? AND scope GLOB 's:*'
         ORDER BY day, scope`,
      )
      .all(event) as { scope: string; day: string; uploads: number }[];
    return rows.map((r) => ({ store: r.scope.slice(2), day: r.day, uploads: r.uploads }));
  }

  /** Most viewed published photos of the window; a tie goes to the earlier photo. */
  eventTop(event: string, limit: number): TopPhoto[] {
    const rows = this.db
      .prepare(
        `SELECT f.id, f.browse, f.time, f.store, d.data
         FROM photo_facts f INDEXED BY photo_facts_top
         JOIN documents d ON d.collection = 'photo' AND d.id = f.id
         WHERE f.event = ? AND f.public = 1
         ORDER BY f.browse DESC, f.time, f.id LIMIT ?`,
      )
      .all(event, limit) as {
      id: string;
      browse: number;
      time: number;
      store: string;
      data: string;
    }[];
    return rows.map(topPhotoOf);
  }

  /**
   * The same figures for photos taken in [from, to): read from the facts by their time index,
   * so the cost follows the photos in the range (an event window's counters do not).
   */
  rangeCounts(from: number, to: number): { total: FigureCounts; stores: FigureCounts[] } {
    const stores = this.db
      .prepare(
        `SELECT f.store, count(*) AS uploads, sum(f.public) AS published,
           count(DISTINCT f.uid) AS members, sum(f.browse) AS views,
           (SELECT count(DISTINCT v.viewer) FROM photo_facts g JOIN view_facts v ON v.photo = g.id
            WHERE g.time >= ? AND g.time < ? AND g.store = f.store) AS viewers
         FROM photo_facts f INDEXED BY photo_facts_by_time
         WHERE f.time >= ? AND f.time < ? GROUP BY f.store ORDER BY f.store`,
      )
      .all(from, to, from, to) as FigureCounts[];
    const total = this.db
      .prepare(
        `SELECT count(*) AS uploads, coalesce(sum(public), 0) AS published,
           count(DISTINCT uid) AS members, coalesce(sum(browse), 0) AS views,
           (SELECT count(DISTINCT v.viewer) FROM photo_facts g JOIN view_facts v ON v.photo = g.id
            WHERE g.time >= ? AND g.time < ?) AS viewers
         FROM photo_facts INDEXED BY photo_facts_by_time WHERE time >= ? AND time < ?`,
      )
      .get(from, to, from, to) as Omit<FigureCounts, 'store'>;
    return { total: { store: null, ...total }, stores };
  }

  rangeDays(from: number, to: number): DayCount[] {
    return this.db
      .prepare(
        `SELECT store, date(time / 1000, 'unixepoch', '+8 hours') AS day, count(*) AS uploads
         FROM photo_facts INDEXED BY photo_facts_by_time
         WHERE time >= ? AND time < ? GROUP BY day, store ORDER BY day, store`,
      )
      .all(from, to) as DayCount[];
  }

  rangeTop(from: number, to: number, limit: number): TopPhoto[] {
    const rows = this.db
      .prepare(
        `SELECT f.id, f.browse, f.time, f.store, d.data
         FROM photo_facts f INDEXED BY photo_facts_by_time
         JOIN documents d ON d.collection = 'photo' AND d.id = f.id
         WHERE f.time >= ? AND f.time < ? AND f.public = 1
         ORDER BY f.browse DESC, f.time, f.id LIMIT ?`,
      )
      .all(from, to, limit) as {
      id: string;
      browse: number;
      time: number;
      store: string;
      data: string;
    }[];
    return rows.map(topPhotoOf);
  }
}
