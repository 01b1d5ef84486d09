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
   * The same figures for the photos of the days from `fromDay` to `toDay` (YYYY-MM-DD in
   * Taipei, both included), from the day windows' counters. Over one day every figure is a
   * counter; over more, the distinct members and viewers are counted from the days' rows of
   * who uploaded and who viewed, which grow with the days, not with the photos.
   */
  rangeCounts(fromDay: string, toDay: string): { total: FigureCounts; stores: FigureCounts[] } {
    const [from, to] = [`d:${fromDay}`, `d:${toDay}`];
    if (from === to) return this.eventCounts(from);
    const sums = this.db
      .prepare(
        `SELECT scope, sum(uploads) AS uploads, sum(published) AS published, sum(views) AS views
         FROM event_figures WHERE event BETWEEN ? AND ? GROUP BY scope ORDER BY scope`,
      )
      .all(from, to) as { scope: string; uploads: number; published: number; views: number }[];
    const distinct = (table: 'event_members' | 'event_viewers', column: 'uid' | 'viewer') =>
      new Map(
        (
          this.db
            .prepare(
              `SELECT scope, count(DISTINCT ${column}) AS n FROM ${table}
               WHERE event BETWEEN ? AND ? GROUP BY scope`,
            )
            .all(from, to) as { scope: string; n: number }[]
        ).map((r) => [r.scope, r.n]),
      );
    const members = distinct('event_members', 'uid');
    const viewers = distinct('event_viewers', 'viewer');
    const counts = sums.map((r) => ({
      store: storeOfScope(r.scope),
      uploads: r.uploads,
      published: r.published,
      members: members.get(r.scope) ?? 0,
      views: r.views,
      viewers: viewers.get(r.scope) ?? 0,
    }));
    return {
      total: counts.find((c) => c.store === null) ?? emptyCounts(null),
      stores: counts.filter((c) => c.store !== null),
    };
  }

  rangeDays(fromDay: string, toDay: string): DayCount[] {
    const rows = this.db
      .prepare(
        `SELECT event, scope, uploads FROM event_figures
         WHERE event BETWEEN ? AND ? AND scope GLOB 's:*' ORDER BY event, scope`,
      )
      .all(`d:${fromDay}`, `d:${toDay}`) as { event: string; scope: string; uploads: number }[];
    return rows.map((r) => ({
      store: r.scope.slice(2),
      day: r.event.slice(2),
      uploads: r.uploads,
    }));
  }

  /** The top of each day that has photos, then the top of those: a few rows per day read. */
  rangeTop(fromDay: string, toDay: string, limit: number): TopPhoto[] {
    const days = this.db
      .prepare(
        `SELECT event FROM event_figures WHERE event BETWEEN ? AND ? AND scope = '*'
         ORDER BY event`,
      )
      .all(`d:${fromDay}`, `d:${toDay}`) as { event: string }[];
    const ofDay = this.db.prepare(
      `SELECT f.id, f.browse, f.time, f.store, d.data
       FROM photo_facts f INDEXED BY photo_facts_day_top
       JOIN documents d ON d.collection = 'photo' AND d.id = f.id
       WHERE f.day = ? AND f.public = 1
       ORDER BY f.browse DESC, f.time, f.id LIMIT ?`,
    );
    type Row = { id: string; browse: number; time: number; store: string; data: string };
    const rows = days.flatMap(({ event }) => ofDay.all(event.slice(2), limit) as Row[]);
    rows.sort((a, b) => b.browse - a.browse || a.time - b.time || (a.id < b.id ? -1 : 1));
    return rows.slice(0, limit).map(topPhotoOf);
  }

  /** The stores that have a photo now, by name. */
  stores(): string[] {
    return (
      this.db
        .prepare(
          `SELECT DISTINCT substr(scope, 3) AS store FROM event_figures
           WHERE scope GLOB 's:*' ORDER BY store`,
        )
        .all() as { store: string }[]
    ).map((r) => r.store);
  }
}
