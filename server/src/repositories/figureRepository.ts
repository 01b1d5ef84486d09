import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Statement } from '../db/sqlite.ts';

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

/**
 * A counter row of a range: kind 0 a figures row (key '', a = uploads, b = published,
 * c = views), 1 a member's photos (key the uid, a = photos), 2 a viewer's views (key the
 * viewer, a = views). Figures rows come first: a member or viewer row counts itself into its
 * figures row by its trigger.
 */
export type CountRow = [
  kind: 0 | 1 | 2,
  scope: string,
  key: string,
  a: number,
  b: number,
  c: number,
];

/** A range counted from one snapshot: its rows, and the last change logged that it saw. */
export interface RangeCount {
  seen: number;
  rows: CountRow[];
}

/** Rows removed in one step of clearing a range's leftovers. */
const clearRows = 2000;

const newBuild = () => randomInt(1, 2 ** 47);

/**
 * In key order, as the per-store rows come from their GROUP BY: each part then adds to a few
 * pages at the end of the table's tree instead of to pages all over it, which every commit
 * would write to the log again and every checkpoint copy.
 */
const byKey = ([a]: [string, number], [b]: [string, number]) => (a < b ? -1 : a > b ? 1 : 0);

export class FigureRepository {
  constructor(
    private readonly db: Db,
    private readonly rangesKept = defaultRangesKept,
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
    if (!this.touchRange(fromDay, toDay)) this.openRange(fromDay, toDay);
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
   * Builds the range's window if it is new or unfinished, counting it in one transaction that
   * holds the write lock throughout; it becomes the most recently read. The server builds
   * ranges beside its writes instead (startBuild and what follows).
   */
  openRange(fromDay: string, toDay: string): void {
    const window = rangeWindow(fromDay, toDay);
    this.db
      .transaction(() => {
        if (this.beginRange(window, fromDay, toDay, 'now') === null) return;
        // Whatever a build that stopped halfway left.
        this.clearWindow(window, Infinity);
        this.db.prepare(`DELETE FROM figure_range_changes WHERE window = ?`).run(window);
        this.addCounted(window, this.countRows(fromDay, toDay));
        this.db
          .prepare(`UPDATE figure_ranges SET last_day = to_day, build = NULL WHERE window = ?`)
          .run(window);
      })
      .immediate();
  }

  /**
   * The first step of a build beside the writes (see [Note: range change log]): the range
   * becomes the most recently read and, unless it is complete, gets a new build, from which on
   * the triggers log the changes to its days. Null when it is complete already. Builds run one
   * at a time (the server's builder queues them), so a build another one named is one that
   * stopped: it logs no more, and its log goes.
   */
  startBuild(fromDay: string, toDay: string): number | null {
    const window = rangeWindow(fromDay, toDay);
    return this.db
      .transaction(() => {
        const build = this.beginRange(window, fromDay, toDay, 'later');
        if (build === null) return null;
        this.db.prepare(`UPDATE figure_ranges SET build = NULL WHERE window != ?`).run(window);
        this.db.prepare(`DELETE FROM figure_range_changes`).run();
        return build;
      })
      .immediate();
  }

  /**
   * Removes some of what is left in the counters of the build's range (by a build that stopped
   * halfway) and of the ranges dropped from the kept ones; true while more is left. Nothing
   * when the build is no longer the range's.
   */
  clearStep(fromDay: string, toDay: string, build: number): boolean {
    const window = rangeWindow(fromDay, toDay);
    return this.db
      .transaction(() => {
        if (!this.isBuilding(window, build)) return false;
        const dropped = this.db
          .prepare(`SELECT window FROM figure_ranges WHERE dropped = 1`)
          .pluck()
          .all() as string[];
        let left = clearRows;
        for (const w of [window, ...dropped]) {
          left -= this.clearWindow(w, left);
          if (left <= 0) return true;
          if (w !== window) this.db.prepare(`DELETE FROM figure_ranges WHERE window = ?`).run(w);
        }
        return false;
      })
      .immediate();
  }

  /**
   * Counts the build's range from one snapshot, without writing: on a connection of its own,
   * this takes no lock and waits for no writer. Null when the build is no longer the range's.
   */
  countBuild(fromDay: string, toDay: string, build: number): RangeCount | null {
    const window = rangeWindow(fromDay, toDay);
    // A deferred transaction: every read below sees the same snapshot.
    return this.db.transaction(() => {
      if (!this.isBuilding(window, build)) return null;
      const seen = this.db
        .prepare(`SELECT coalesce(max(seq), 0) FROM figure_range_changes`)
        .pluck()
        .get() as number;
      return { seen, rows: this.countRows(fromDay, toDay) };
    })();
  }

  /**
   * Adds a part of the build's counted rows to its range: `part` is CountRows as one JSON
   * array, as the worker hands them. False when the build is no longer the range's.
   */
  addBuilt(fromDay: string, toDay: string, build: number, part: string): boolean {
    const window = rangeWindow(fromDay, toDay);
    return this.db
      .transaction(() => {
        if (!this.isBuilding(window, build)) return false;
        for (const insert of this.partInserts()) insert.run({ window, part });
        return true;
      })
      .immediate();
  }

  /**
   * Adds the changes logged after the build's snapshot and makes the range complete; false when
   * the build is no longer the range's. Short: it writes only what changed during the build.
   */
  finishBuild(fromDay: string, toDay: string, build: number, seen: number): boolean {
    const window = rangeWindow(fromDay, toDay);
    return this.db
      .transaction(() => {
        if (!this.isBuilding(window, build)) return false;
        const changes = this.db
          .prepare(
            `SELECT kind, scope, key, sum(uploads) AS a, sum(published) AS b, sum(views) AS c,
               sum(n) AS n
             FROM figure_range_changes WHERE window = ? AND seq > ?
             GROUP BY kind, scope, key ORDER BY kind`,
          )
          .all(window, seen) as {
          kind: 0 | 1 | 2;
          scope: string;
          key: string;
          a: number;
          b: number;
          c: number;
          n: number;
        }[];
        this.addCounted(
          window,
          changes.map((d): CountRow => [d.kind, d.scope, d.key, d.kind ? d.n : d.a, d.b, d.c]),
        );
        // What the changes took to nothing goes, as the triggers would have removed it: the
        // member and viewer rows first, each counting itself out of its figures row.
        const gone = [
          `DELETE FROM event_figures WHERE event = ? AND scope = ? AND ? = '' AND uploads <= 0`,
          `DELETE FROM event_members WHERE event = ? AND scope = ? AND uid = ? AND photos <= 0`,
          `DELETE FROM event_viewers WHERE event = ? AND scope = ? AND viewer = ? AND views <= 0`,
        ].map((sql) => this.db.prepare(sql));
        for (const d of [...changes].reverse()) gone[d.kind].run(window, d.scope, d.key);
        this.db.prepare(`DELETE FROM figure_range_changes WHERE window = ?`).run(window);
        this.db
          .prepare(`UPDATE figure_ranges SET last_day = to_day, build = NULL WHERE window = ?`)
          .run(window);
        return true;
      })
      .immediate();
  }

  /**
   * Runs `fn` with this connection failing at once (SQLITE_BUSY) where it would wait for
   * another connection's write lock.
   */
  withoutWaiting<T>(fn: () => T): T {
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      return fn();
    } finally {
      this.db.pragma(`busy_timeout = ${Math.trunc(timeout)}`);
    }
  }

  /**
   * Stops this connection's automatic checkpoints until the function returned is called, for
   * a build whose worker checkpoints instead.
   */
  pauseCheckpoints(): () => void {
    const every = this.db.pragma('wal_autocheckpoint', { simple: true }) as number;
    this.db.pragma('wal_autocheckpoint = 0');
    return () => void this.db.pragma(`wal_autocheckpoint = ${Math.trunc(every)}`);
  }

  private isBuilding(window: string, build: number): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM figure_ranges WHERE window = ? AND build = ? AND dropped = 0`)
        .get(window, build) !== undefined
    );
  }

  /**
   * The range's row, new or made the most recently read, with a build of its own counted from
   * nothing; null when it is complete already. The ranges past the kept ones are dropped `now`
   * whole, or marked to be cleared `later` a few rows at a time.
   */
  private beginRange(
    window: string,
    fromDay: string,
    toDay: string,
    drop: 'now' | 'later',
  ): number | null {
    const read = this.db
      .prepare(`SELECT coalesce(max(read), 0) + 1 FROM figure_ranges WHERE dropped = 0`)
      .pluck()
      .get() as number;
    const row = this.db
      .prepare(`SELECT last_day, dropped FROM figure_ranges WHERE window = ?`)
      .get(window) as { last_day: string; dropped: number } | undefined;
    if (row && !row.dropped && row.last_day === toDay) {
      this.db.prepare(`UPDATE figure_ranges SET read = ? WHERE window = ?`).run(read, window);
      return null;
    }
    const build = newBuild();
    // No day counted yet: '' is before every day, so the triggers count nothing into it until
    // it is complete; until then they log for it.
    this.db
      .prepare(
        `INSERT INTO figure_ranges (window, first_day, to_day, last_day, read, build, dropped)
         VALUES (?, ?, ?, '', ?, ?, 0)
         ON CONFLICT (window) DO UPDATE SET first_day = excluded.first_day,
           to_day = excluded.to_day, last_day = '', read = excluded.read,
           build = excluded.build, dropped = 0`,
      )
      .run(window, fromDay, toDay, read, build);
    const past = this.db
      .prepare(
        `SELECT window FROM figure_ranges WHERE dropped = 0 ORDER BY read DESC LIMIT -1 OFFSET ?`,
      )
      .pluck()
      .all(this.rangesKept) as string[];
    for (const old of past) {
      if (drop === 'now') {
        this.clearWindow(old, Infinity);
        this.db.prepare(`DELETE FROM figure_ranges WHERE window = ?`).run(old);
        this.db.prepare(`DELETE FROM figure_range_changes WHERE window = ?`).run(old);
      } else {
        this.db
          .prepare(
            `UPDATE figure_ranges SET dropped = 1, last_day = '', build = NULL WHERE window = ?`,
          )
          .run(old);
      }
    }
    return build;
  }

  /**
   * Removes up to `limit` member and viewer rows of the window, and its figures rows once none
   * is left; the number removed. The figures rows go first, so that the member and viewer rows
   * going find nothing to update.
   */
  private clearWindow(window: string, limit: number): number {
    this.db.prepare(`DELETE FROM event_figures WHERE event = ?`).run(window);
    let removed = 0;
    for (const [table, key] of [
      ['event_members', 'uid'],
      ['event_viewers', 'viewer'],
    ]) {
      if (removed >= limit) break;
      removed += this.db
        .prepare(
          `DELETE FROM ${table} WHERE event = @window AND (scope, ${key}) IN (
             SELECT scope, ${key} FROM ${table} WHERE event = @window LIMIT @limit)`,
        )
        .run({ window, limit: Number.isFinite(limit) ? limit - removed : -1 }).changes;
    }
    return removed;
  }

  /**
   * The counter rows of the photos of the days from `fromDay` to `toDay`, as the triggers
   * would have kept them: one pass over the photos and one over their views, per store; every
   * store together is summed here from those.
   */
  private countRows(fromDay: string, toDay: string): CountRow[] {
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
    return [
      ...[...figures].map(([scope, f]): CountRow => [
        0,
        scope,
        '',
        f.uploads,
        f.published,
        f.views,
      ]),
      ...members.map((m): CountRow => [1, `s:${m.store}`, m.uid, m.photos, 0, 0]),
      ...[...allMembers].sort(byKey).map(([uid, photos]): CountRow => [1, '*', uid, photos, 0, 0]),
      ...viewers.map((v): CountRow => [2, `s:${v.store}`, v.viewer, v.views, 0, 0]),
      ...[...allViewers].sort(byKey).map(([id, views]): CountRow => [2, '*', id, views, 0, 0]),
    ];
  }

  private partStatements: Statement[] | null = null;

  /**
   * addCounted's inserts, each over a whole part at once: one statement per table instead of
   * one per row, which cost the server's thread several times as much per row. The figures
   * rows first, as there.
   */
  private partInserts(): Statement[] {
    const rows = (kind: number, columns: string) =>
      `SELECT @window, ${columns} FROM json_each(@part) WHERE value ->> 0 = ${kind}`;
    return (this.partStatements ??= [
      `INSERT INTO event_figures (event, scope, uploads, published, views)
       ${rows(0, `value ->> 1, value ->> 3, value ->> 4, value ->> 5`)}
       ON CONFLICT (event, scope) DO UPDATE SET uploads = uploads + excluded.uploads,
         published = published + excluded.published, views = views + excluded.views`,
      `INSERT INTO event_members (event, scope, uid, photos)
       ${rows(1, `value ->> 1, value ->> 2, value ->> 3`)}
       ON CONFLICT (event, scope, uid) DO UPDATE SET photos = photos + excluded.photos`,
      `INSERT INTO event_viewers (event, scope, viewer, views)
       ${rows(2, `value ->> 1, value ->> 2, value ->> 3`)}
       ON CONFLICT (event, scope, viewer) DO UPDATE SET views = views + excluded.views`,
    ].map((sql) => this.db.prepare(sql)));
  }

  /**
   * Adds counter rows to the window. A figures row comes before the member and viewer rows of
   * its scope: each new member and viewer row then counts itself in by its trigger; one there
   * already only adds to its own count.
   */
  private addCounted(window: string, rows: CountRow[]): void {
    const figure = this.db.prepare(
      `INSERT INTO event_figures (event, scope, uploads, published, views) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (event, scope) DO UPDATE SET uploads = uploads + excluded.uploads,
         published = published + excluded.published, views = views + excluded.views`,
    );
    const member = this.db.prepare(
      `INSERT INTO event_members (event, scope, uid, photos) VALUES (?, ?, ?, ?)
       ON CONFLICT (event, scope, uid) DO UPDATE SET photos = photos + excluded.photos`,
    );
    const viewer = this.db.prepare(
      `INSERT INTO event_viewers (event, scope, viewer, views) VALUES (?, ?, ?, ?)
       ON CONFLICT (event, scope, viewer) DO UPDATE SET views = views + excluded.views`,
    );
    for (const [kind, scope, key, a, b, c] of rows) {
      if (kind === 0) figure.run(window, scope, a, b, c);
      else (kind === 1 ? member : viewer).run(window, scope, key, a);
    }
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
           WHERE scope GLOB 's:*' AND event NOT GLOB 'r:*' ORDER BY store`,
        )
        .all() as { store: string }[]
    ).map((r) => r.store);
  }
}
