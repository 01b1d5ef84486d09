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

/** Date ranges kept as windows of their own; each costs the photo writes over its days. */
export const defaultRangesKept = 8;

/** The window of a date range of more than one day. */
export const rangeWindow = (fromDay: string, toDay: string) => `r:${fromDay}/${toDay}`;

type DayStep = 'more' | 'done' | 'gone';

/** Times one day of a range is refused before its count takes the lock from the start. */
const readFirstTries = 1;
/** More days than any range has: a range is counted whole unless a write gets in the way. */
const maxSpanDays = 100_000;
const dayMs = 24 * 60 * 60 * 1000;
const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * dayMs).toISOString().slice(0, 10);
const daysBetween = (fromDay: string, toDay: string) =>
  Math.round((Date.parse(`${toDay}T00:00:00Z`) - Date.parse(`${fromDay}T00:00:00Z`)) / dayMs) + 1;
const minDay = (a: string, b: string) => (a < b ? a : b);

/** SQLite's refusal of a write: the lock is held elsewhere, or a write came in since the reads. */
const isBusy = (error: unknown) =>
  error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');

export interface FigureOptions {
  /** Called between a range's day read and its writes: tests write from elsewhere there. */
  betweenReadAndWrite?: () => void;
}

export class FigureRepository {
  constructor(
    private readonly db: Db,
    private readonly rangesKept = defaultRangesKept,
    private readonly options: FigureOptions = {},
  ) {}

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
   * Taipei, both included). One day is its day window; a longer range is a window of its own,
   * built on its first read and kept by the triggers from then on. A range not built yet is
   * built here, on this thread; the server builds it on its worker first (figureRangeWorker.ts)
   * and reads it here once `touchRange` says it is ready.
   */
  rangeCounts(fromDay: string, toDay: string): { total: FigureCounts; stores: FigureCounts[] } {
    if (fromDay === toDay) return this.eventCounts(`d:${fromDay}`);
    if (!this.touchRange(fromDay, toDay)) this.openRange(fromDay, toDay, 'locked');
    return this.eventCounts(rangeWindow(fromDay, toDay));
  }

  /**
   * Whether the range's counters are all there, without building anything; a range that is
   * becomes the most recently read.
   */
  touchRange(fromDay: string, toDay: string): boolean {
    if (fromDay === toDay) return true;
    const window = rangeWindow(fromDay, toDay);
    // Most reads are the console asking again for the range it shows: no write for those.
    const seen = this.db
      .prepare(
        `SELECT read = (SELECT max(read) FROM figure_ranges) AS newest FROM figure_ranges
         WHERE window = ? AND last_day = ?`,
      )
      .get(window, toDay) as { newest: number } | undefined;
    if (!seen) return false;
    if (!seen.newest) {
      this.db
        .prepare(
          `UPDATE figure_ranges SET read = (SELECT max(read) FROM figure_ranges) + 1
           WHERE window = ?`,
        )
        .run(window);
    }
    return true;
  }

  /** `read` in one transaction with the range's counters all there; null while they are not. */
  whenBuilt<T>(fromDay: string, toDay: string, read: () => T): T | null {
    return this.db.transaction(() => (this.touchRange(fromDay, toDay) ? read() : null))();
  }

  /**
   * Builds the range's window if it is new or unfinished; it becomes the most recently read.
   * `locked` counts it in one transaction holding the write lock. `readFirst` counts the days
   * left before it takes the lock, all of them at first; when a write came in meanwhile SQLite
   * refuses the transaction and a quarter as many days are counted again, down to one, and one
   * day refused is counted with the lock held from the start. So a build on a connection of
   * its own holds the lock only while it writes, and as long as nothing else writes it reads
   * every photo once.
   */
  openRange(fromDay: string, toDay: string, how: 'locked' | 'readFirst'): void {
    const window = rangeWindow(fromDay, toDay);
    let span = maxSpanDays;
    let refused = 0;
    for (;;) {
      if (this.beginRange(window, fromDay, toDay)) return;
      let step: DayStep = 'more';
      while (step === 'more') {
        if (how === 'locked' || refused >= readFirstTries) {
          step = this.countDays(window, fromDay, toDay, span, 'locked');
          refused = 0;
          continue;
        }
        try {
          step = this.countDays(window, fromDay, toDay, span, 'readFirst');
        } catch (error) {
          if (!isBusy(error)) throw error;
          if (span > 1) span = Math.ceil(Math.min(span, daysBetween(fromDay, toDay)) / 4);
          else refused++;
        }
      }
      // Dropped while it was built, by ranges opened meanwhile elsewhere: it starts again.
      if (step === 'done') return;
    }
  }

  /** The range's row, new or made the most recently read; true when it is built already. */
  private beginRange(window: string, fromDay: string, toDay: string): boolean {
    return (
      this.db
        .transaction(() => {
          const read = (
            this.db.prepare(`SELECT coalesce(max(read), 0) + 1 AS n FROM figure_ranges`).get() as {
              n: number;
            }
          ).n;
          const row = this.db
            .prepare(`SELECT last_day FROM figure_ranges WHERE window = ?`)
            .get(window) as { last_day: string } | undefined;
          if (row) {
            this.db.prepare(`UPDATE figure_ranges SET read = ? WHERE window = ?`).run(read, window);
            return row.last_day === toDay;
          }
          // No day counted yet: '' is before every day, so the triggers count nothing into it
          // until its days are in.
          this.db
            .prepare(
              `INSERT INTO figure_ranges (window, first_day, last_day, read) VALUES (?, ?, '', ?)`,
            )
            .run(window, fromDay, read);
          const dropped = this.db
            .prepare(`SELECT window FROM figure_ranges ORDER BY read DESC LIMIT -1 OFFSET ?`)
            .all(this.rangesKept) as { window: string }[];
          for (const { window: old } of dropped) this.dropRange(old);
          return false;
        })
        // Taken as a write at once: another writer may open the same range meanwhile.
        .immediate()
    );
  }

  /**
   * Counts the range's next `span` days from its next day with photos into its window and
   * moves the range's last day to the last of them (to its end when no day is left), in one
   * transaction: from then on the triggers keep those days' photos counted. Read first, the
   * transaction becomes a write only if nothing was committed since its reads began; else
   * SQLite refuses it (SQLITE_BUSY_SNAPSHOT) and nothing of it is kept.
   */
  private countDays(
    window: string,
    fromDay: string,
    toDay: string,
    span: number,
    how: 'locked' | 'readFirst',
  ): DayStep {
    const step = this.db.transaction((): DayStep => {
      const row = this.db
        .prepare(`SELECT last_day FROM figure_ranges WHERE window = ?`)
        .get(window) as { last_day: string } | undefined;
      if (!row) return 'gone';
      if (row.last_day === toDay) return 'done';
      const next = (
        this.db
          .prepare(
            `SELECT min(day) AS day FROM photo_facts WHERE day >= ? AND day > ? AND day <= ?`,
          )
          .get(fromDay, row.last_day, toDay) as { day: string | null }
      ).day;
      const end = next === null ? toDay : minDay(addDays(next, span - 1), toDay);
      this.options.betweenReadAndWrite?.();
      if (next !== null) this.buildRange(window, next, end);
      this.db.prepare(`UPDATE figure_ranges SET last_day = ? WHERE window = ?`).run(end, window);
      return end === toDay ? 'done' : 'more';
    });
    return how === 'locked' ? step.immediate() : step();
  }

  /**
   * Adds the counters of the photos of the days from `fromDay` to `toDay` to the window, as
   * the triggers would have kept them: one pass over the photos and one over their views, per
   * store; every store together is summed here from those.
   */
  private buildRange(window: string, fromDay: string, toDay: string): void {
    const members = this.db
      .prepare(
        `SELECT store, uid, count(*) AS photos, sum(public) AS published, sum(browse) AS views
         FROM photo_facts WHERE day BETWEEN ? AND ? GROUP BY store, uid`,
      )
      .all(fromDay, toDay) as {
      store: string;
      uid: string;
      photos: number;
      published: number;
      views: number;
    }[];
    const viewers = this.db
      .prepare(
        `SELECT f.store, v.viewer, count(*) AS views
         FROM photo_facts f JOIN view_facts v ON v.photo = f.id
         WHERE f.day BETWEEN ? AND ? GROUP BY f.store, v.viewer`,
      )
      .all(fromDay, toDay) as { store: string; viewer: string; views: number }[];

    const figures = new Map<string, { uploads: number; published: number; views: number }>();
    const allMembers = new Map<string, number>();
    const allViewers = new Map<string, number>();
    for (const m of members) {
      for (const scope of ['*', `s:${m.store}`]) {
        const f = figures.get(scope) ?? { uploads: 0, published: 0, views: 0 };
        f.uploads += m.photos;
        f.published += m.published;
        f.views += m.views;
        figures.set(scope, f);
      }
      allMembers.set(m.uid, (allMembers.get(m.uid) ?? 0) + m.photos);
    }
    for (const v of viewers) allViewers.set(v.viewer, (allViewers.get(v.viewer) ?? 0) + v.views);

    // The figures rows first: each new member and viewer row then counts itself in by its
    // trigger; one there already (from an earlier day) only adds to its own count.
    const figure = this.db.prepare(
      `INSERT INTO event_figures (event, scope, uploads, published, views) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (event, scope) DO UPDATE SET uploads = uploads + excluded.uploads,
         published = published + excluded.published, views = views + excluded.views`,
    );
    for (const [scope, f] of figures) figure.run(window, scope, f.uploads, f.published, f.views);
    const member = this.db.prepare(
      `INSERT INTO event_members (event, scope, uid, photos) VALUES (?, ?, ?, ?)
       ON CONFLICT (event, scope, uid) DO UPDATE SET photos = photos + excluded.photos`,
    );
    for (const m of members) member.run(window, `s:${m.store}`, m.uid, m.photos);
    for (const [uid, photos] of allMembers) member.run(window, '*', uid, photos);
    const viewer = this.db.prepare(
      `INSERT INTO event_viewers (event, scope, viewer, views) VALUES (?, ?, ?, ?)
       ON CONFLICT (event, scope, viewer) DO UPDATE SET views = views + excluded.views`,
    );
    for (const v of viewers) viewer.run(window, `s:${v.store}`, v.viewer, v.views);
    for (const [id, views] of allViewers) viewer.run(window, '*', id, views);
  }

  private dropRange(window: string): void {
    // The figures row first, so that the member and viewer rows going find nothing to update.
    for (const table of ['event_figures', 'event_members', 'event_viewers']) {
      this.db.prepare(`DELETE FROM ${table} WHERE event = ?`).run(window);
    }
    this.db.prepare(`DELETE FROM figure_ranges WHERE window = ?`).run(window);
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
