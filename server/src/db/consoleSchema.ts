// The operators and the campaign figures of the console.
//
// [Note: figure counters] The figures are kept by triggers on the documents table, so every
// writer (the server, the operator's tool, a restore of an old folder) keeps them right, and a
// figure read costs the same at 100,000 photos as at 1,000:
// - photo_facts holds one row per photo record with an integer "time": its store, uploader,
//   published flag, view count and its event window, the newest event whose "time" is not
//   after the photo's ('' before the first event). Changing an event's time moves the photos
//   of the windows it touches.
// - view_facts holds one row per (photo, viewer) of the view records.
// - event_figures, event_members, event_viewers and event_days are counters per event window
//   and scope ('*' for every store, 's:' followed by a store name for one store), kept from
//   those two tables: the totals, who uploaded and who viewed (for the distinct counts), and
//   the uploads per day in Taipei's calendar (UTC+8 all year). Each photo also counts in its
//   day window, 'd:' followed by that day, which a range's daily chart and top list read.
// - A date range of more than one day that an operator asks for is a window of its own,
//   'r:' followed by its first and last day: a row of figure_ranges, its counters built once
//   from the two fact tables when first asked for and kept by the same triggers from then on.
//   Distinct members and viewers over a range cannot be summed from its days, so this is what
//   keeps them counters. A bounded number of ranges is kept (each one costs every photo write
//   over its days a little); the least recently read goes first.
//   A range is built a day at a time: its last_day is the last day counted in so far ('' for
//   none), and the triggers keep the days up to it; it is complete once last_day is the last day
//   its window names. See [Note: ranges off the thread].
// - While a range is built from a read snapshot (figure_ranges.build names the build), the
//   triggers add nothing to its counters for the days not counted yet; they log what they
//   would have added or taken, as counter deltas in figure_range_changes, in the writer's own
//   transaction, so the build adds the deltas committed after its snapshot to what it counted
//   there. See [Note: range change log].

/** Milliseconds added to a UTC time to get Taipei's wall clock, used for the day buckets. */
export const figureDayOffsetMs = 8 * 60 * 60 * 1000;

// Times outside the calendar's range (far past or future) fall on no day: ''.
const dayOf = (time: string) => `coalesce(date(${time} / 1000, 'unixepoch', '+8 hours'), '')`;

/** The event window a photo at `time` falls in. */
const eventAt = (time: string) => `coalesce((
    SELECT id FROM documents INDEXED BY documents_by_time
    WHERE collection = 'event' AND k_time = 1 AND v_time <= ${time}
    ORDER BY k_time DESC, v_time DESC, id DESC LIMIT 1), '')`;

/** The two scopes of a fact row `r`: joined with `(SELECT 0 AS n UNION ALL SELECT 1) s`. */
const scopeOf = (r: string) => `CASE s.n WHEN 0 THEN '*' ELSE 's:' || ${r}.store END`;
const scopes = `(SELECT 0 AS n UNION ALL SELECT 1) s`;
const inScopes = (r: string) => `scope IN ('*', 's:' || ${r}.store)`;

/** The day window of a fact row `r`: its photos of one day in Taipei. */
const dayWindow = (r: string) => `'d:' || ${r}.day`;

/**
 * Every window of a fact row `r` (NEW, OLD or a photo_facts row): its event, its day and, once
 * the table of ranges is there, each open date range over its day. FROM terms, each window
 * named by `windowKey(r)` where `isWindow` holds.
 */
const windowsOf = (r: string, ranges: boolean) =>
  ranges
    ? `(SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2) wk
        LEFT JOIN figure_ranges g ON wk.k = 2 AND ${r}.day BETWEEN g.first_day AND g.last_day`
    : `(SELECT 0 AS k UNION ALL SELECT 1) wk, (SELECT NULL AS window) g`;
const windowKey = (r: string) =>
  `CASE wk.k WHEN 0 THEN ${r}.event WHEN 1 THEN ${dayWindow(r)} ELSE g.window END`;
const isWindow = `(wk.k < 2 OR g.window IS NOT NULL)`;
const inWindows = (r: string, ranges: boolean) =>
  `event IN (SELECT ${windowKey(r)} FROM ${windowsOf(r, ranges)} WHERE ${isWindow})`;

/** Adds the fact row `r` (NEW or OLD) to the counters of each of its windows. */
const addTo = (r: string, ranges: boolean) => `
    INSERT INTO event_figures (event, scope, uploads, published, views)
      SELECT ${windowKey(r)}, ${scopeOf(r)}, 1, ${r}.public, ${r}.browse
      FROM ${scopes}, ${windowsOf(r, ranges)} WHERE ${isWindow}
      ON CONFLICT (event, scope) DO UPDATE SET uploads = uploads + 1,
        published = published + excluded.published, views = views + excluded.views;
    INSERT INTO event_members (event, scope, uid, photos)
      SELECT ${windowKey(r)}, ${scopeOf(r)}, ${r}.uid, 1
      FROM ${scopes}, ${windowsOf(r, ranges)} WHERE ${isWindow}
      ON CONFLICT (event, scope, uid) DO UPDATE SET photos = photos + 1;
    INSERT INTO event_viewers (event, scope, viewer, views)
      SELECT ${windowKey(r)}, ${scopeOf(r)}, v.viewer, 1
      FROM view_facts v, ${scopes}, ${windowsOf(r, ranges)}
      WHERE v.photo = ${r}.id AND ${isWindow}
      ON CONFLICT (event, scope, viewer) DO UPDATE SET views = views + 1;`;

/** Takes the fact row `r` out of the counters of its windows; rows that drop to nothing go. */
const removeFrom = (r: string, ranges: boolean) => `
    UPDATE event_viewers SET views = views - 1
      WHERE ${inWindows(r, ranges)} AND ${inScopes(r)}
        AND viewer IN (SELECT viewer FROM view_facts WHERE photo = ${r}.id);
    DELETE FROM event_viewers
      WHERE ${inWindows(r, ranges)} AND ${inScopes(r)} AND views <= 0
        AND viewer IN (SELECT viewer FROM view_facts WHERE photo = ${r}.id);
    UPDATE event_members SET photos = photos - 1
      WHERE ${inWindows(r, ranges)} AND ${inScopes(r)} AND uid = ${r}.uid;
    DELETE FROM event_members
      WHERE ${inWindows(r, ranges)} AND ${inScopes(r)} AND uid = ${r}.uid AND photos <= 0;
    UPDATE event_figures SET uploads = uploads - 1, published = published - ${r}.public,
        views = views - ${r}.browse
      WHERE ${inWindows(r, ranges)} AND ${inScopes(r)};
    DELETE FROM event_figures
      WHERE ${inWindows(r, ranges)} AND ${inScopes(r)} AND uploads <= 0;`;

/** Adds the fact row `r` to its windows and the event's day chart. */
const addFact = (r: string, ranges: boolean) => `${addTo(r, ranges)}
    INSERT INTO event_days (event, scope, day, uploads)
      VALUES (${r}.event, 's:' || ${r}.store, ${r}.day, 1)
      ON CONFLICT (event, scope, day) DO UPDATE SET uploads = uploads + 1;`;

const removeFact = (r: string, ranges: boolean) => `${removeFrom(r, ranges)}
    UPDATE event_days SET uploads = uploads - 1
      WHERE event = ${r}.event AND scope = 's:' || ${r}.store AND day = ${r}.day;
    DELETE FROM event_days
      WHERE event = ${r}.event AND scope = 's:' || ${r}.store AND day = ${r}.day
        AND uploads <= 0;`;

/** The ranges under a build whose days not counted yet hold the fact row `r`: a FROM term. */
const buildingOver = (r: string) => `figure_ranges b
    ON b.build IS NOT NULL AND ${r}.day > b.last_day AND ${r}.day BETWEEN b.first_day AND b.to_day`;

const logged = `INSERT INTO figure_range_changes
      (window, kind, scope, key, uploads, published, views, n)`;

/**
 * Logs for the ranges under a build what adding (`sign` 1) or taking (-1) the fact row `r`
 * does to their counters; see [Note: range change log].
 */
const logFact = (r: string, sign: 1 | -1) => `
    ${logged}
      SELECT b.window, 0, ${scopeOf(r)}, '', ${sign}, ${sign} * ${r}.public, ${sign} * ${r}.browse, 0
      FROM ${scopes} JOIN ${buildingOver(r)};
    ${logged}
      SELECT b.window, 1, ${scopeOf(r)}, ${r}.uid, 0, 0, 0, ${sign}
      FROM ${scopes} JOIN ${buildingOver(r)};
    ${logged}
      SELECT b.window, 2, ${scopeOf(r)}, v.viewer, 0, 0, 0, ${sign}
      FROM view_facts v, ${scopes} JOIN ${buildingOver(r)} WHERE v.photo = ${r}.id;`;

/** Logs a view of the photo `f` by `viewer` coming (1) or going (-1). */
const logView = (viewer: string, photo: string, sign: 1 | -1) => `
    ${logged}
      SELECT b.window, 2, ${scopeOf('f')}, ${viewer}, 0, 0, 0, ${sign}
      FROM photo_facts f, ${scopes} JOIN ${buildingOver('f')} WHERE f.id = ${photo};`;

/**
 * The triggers that keep the counters from the fact rows; `ranges` once date ranges exist,
 * `log` once builds log the changes to the days they have not counted yet.
 */
const factTriggers = (ranges: boolean, log = false) => `
  CREATE TRIGGER photo_facts_added AFTER INSERT ON photo_facts BEGIN ${addFact('NEW', ranges)}
    ${log ? logFact('NEW', 1) : ''}
  END;
  CREATE TRIGGER photo_facts_gone AFTER DELETE ON photo_facts BEGIN ${removeFact('OLD', ranges)}
    ${log ? logFact('OLD', -1) : ''}
  END;
  CREATE TRIGGER photo_facts_moved AFTER UPDATE ON photo_facts
    WHEN OLD.event IS NOT NEW.event OR OLD.store IS NOT NEW.store OR OLD.uid IS NOT NEW.uid
      OR OLD.time IS NOT NEW.time
  BEGIN ${removeFact('OLD', ranges)} ${addFact('NEW', ranges)}
    ${log ? `${logFact('OLD', -1)} ${logFact('NEW', 1)}` : ''}
  END;
  CREATE TRIGGER photo_facts_counted AFTER UPDATE ON photo_facts
    WHEN OLD.event IS NEW.event AND OLD.store IS NEW.store AND OLD.uid IS NEW.uid
      AND OLD.time IS NEW.time
  BEGIN
    UPDATE event_figures SET published = published + NEW.public - OLD.public,
        views = views + NEW.browse - OLD.browse
      WHERE ${inWindows('NEW', ranges)} AND ${inScopes('NEW')};
    ${
      log
        ? `${logged}
      SELECT b.window, 0, ${scopeOf('NEW')}, '', 0, NEW.public - OLD.public,
        NEW.browse - OLD.browse, 0
      FROM ${scopes} JOIN ${buildingOver('NEW')}
      WHERE NEW.public IS NOT OLD.public OR NEW.browse IS NOT OLD.browse;`
        : ''
    }
  END;

  CREATE TRIGGER view_facts_added AFTER INSERT ON view_facts BEGIN
    INSERT INTO event_viewers (event, scope, viewer, views)
      SELECT ${windowKey('f')}, ${scopeOf('f')}, NEW.viewer, 1
      FROM photo_facts f, ${scopes}, ${windowsOf('f', ranges)}
      WHERE f.id = NEW.photo AND ${isWindow}
      ON CONFLICT (event, scope, viewer) DO UPDATE SET views = views + 1;
    ${log ? logView('NEW.viewer', 'NEW.photo', 1) : ''}
  END;
  CREATE TRIGGER view_facts_gone AFTER DELETE ON view_facts BEGIN
    UPDATE event_viewers SET views = views - 1
      WHERE viewer = OLD.viewer AND (event, scope) IN (
        SELECT ${windowKey('f')}, ${scopeOf('f')}
        FROM photo_facts f, ${scopes}, ${windowsOf('f', ranges)}
        WHERE f.id = OLD.photo AND ${isWindow});
    DELETE FROM event_viewers
      WHERE viewer = OLD.viewer AND views <= 0 AND (event, scope) IN (
        SELECT ${windowKey('f')}, ${scopeOf('f')}
        FROM photo_facts f, ${scopes}, ${windowsOf('f', ranges)}
        WHERE f.id = OLD.photo AND ${isWindow});
    ${log ? logView('OLD.viewer', 'OLD.photo', -1) : ''}
  END;`;

/** The fact triggers' names, dropped before a migration makes them again. */
const dropFactTriggers = `
  DROP TRIGGER photo_facts_added;
  DROP TRIGGER photo_facts_gone;
  DROP TRIGGER photo_facts_moved;
  DROP TRIGGER photo_facts_counted;
  DROP TRIGGER view_facts_added;
  DROP TRIGGER view_facts_gone;`;

/** The store name a member typed into a photo document row `d`. */
export const typedStoreOf = (d: string) => `CASE WHEN json_type(${d}.data, '$.storeName') = 'text'
      THEN json_extract(${d}.data, '$.storeName') ELSE '' END`;

/**
 * The fact columns of a photo document row `d`; `storeOf` turns the typed name into the store
 * the photo counts for (see [Note: listed stores]).
 */
export const factOf = (d: string, storeOf: (typed: string) => string = (t) => t) => `
    ${d}.id, ${d}.v_time,
    ${storeOf(typedStoreOf(d))},
    CASE WHEN ${d}.k_imgUid = 2 THEN ${d}.v_imgUid ELSE '' END,
    CASE WHEN json_type(${d}.data, '$.public') = 'true' THEN 1 ELSE 0 END,
    CASE WHEN ${d}.k_browse = 1 THEN ${d}.v_browse ELSE 0 END,
    ${eventAt(`${d}.v_time`)},
    ${dayOf(`${d}.v_time`)}`;

/** The photo id of a view record collection "photo/<id>/browseUser". */
export const photoOfViews = (d: string) =>
  `substr(${d}.collection, 7, length(${d}.collection) - ${'photo/'.length + '/browseUser'.length})`;
export const isViewRecord = (d: string) =>
  `${d}.collection GLOB 'photo/*/browseUser' AND ${d}.k_userUID = 2`;

/** Photos whose window may change when an event at `from` appears, goes or moves to `to`. */
const moveWindows = (from: string, to: string) => `
    UPDATE photo_facts SET event = ${eventAt('photo_facts.time')}
      WHERE time >= min(${from}, ${to})
        AND time < coalesce((
          SELECT v_time FROM documents INDEXED BY documents_by_time
          WHERE collection = 'event' AND k_time = 1 AND v_time > max(${from}, ${to})
          ORDER BY k_time, v_time LIMIT 1), 9007199254740991)
        AND event IS NOT ${eventAt('photo_facts.time')};`;

/** The facts of what is stored already, when the counters start on an older folder. */
export const figureBackfill = `
  INSERT INTO photo_facts
    SELECT ${factOf('d')} FROM documents d WHERE d.collection = 'photo' AND d.k_time = 1;
  INSERT OR IGNORE INTO view_facts
    SELECT ${photoOfViews('d')}, d.v_userUID FROM documents d WHERE ${isViewRecord('d')};`;

/**
 * The counters of the fact rows summed at once, for a folder filled with its triggers off
 * (the bench's seed): the same rows the triggers would have kept, before any date range.
 */
export const figureCountersBackfill = (() => {
  const byWindow = `(
    SELECT CASE w.k WHEN 0 THEN f.event ELSE ${dayWindow('f')} END AS window,
      ${scopeOf('f')} AS scope, f.id, f.uid, f.public, f.browse
    FROM photo_facts f, (SELECT 0 AS k UNION ALL SELECT 1) w, ${scopes})`;
  return `
  INSERT INTO event_figures (event, scope, uploads, published, views, members, viewers)
    SELECT window, scope, count(*), sum(public), sum(browse), 0, 0
    FROM ${byWindow} GROUP BY window, scope;
  INSERT INTO event_members (event, scope, uid, photos)
    SELECT window, scope, uid, count(*) FROM ${byWindow} GROUP BY window, scope, uid;
  INSERT INTO event_viewers (event, scope, viewer, views)
    SELECT p.window, p.scope, v.viewer, count(*)
    FROM ${byWindow} p JOIN view_facts v ON v.photo = p.id GROUP BY p.window, p.scope, v.viewer;
  UPDATE event_figures SET
    members = (SELECT count(*) FROM event_members m
      WHERE m.event = event_figures.event AND m.scope = event_figures.scope),
    viewers = (SELECT count(*) FROM event_viewers v
      WHERE v.event = event_figures.event AND v.scope = event_figures.scope);
  INSERT INTO event_days (event, scope, day, uploads)
    SELECT event, 's:' || store, day, count(*) FROM photo_facts GROUP BY event, store, day;`;
})();

export const consoleSchema = `
  -- [Note: operator accounts] A phone number is proven by its SMS code at every sign-in, so a
  -- number names whoever signs in with it. An e-mail sign-up proves nothing of the address, so
  -- an address names the account that held it when the operator was named (uid), never one
  -- signed up with it later.
  CREATE TABLE operators (
    account TEXT PRIMARY KEY,
    uid TEXT,
    added INTEGER NOT NULL
  );

  CREATE TABLE photo_facts (
    id TEXT PRIMARY KEY,
    time INTEGER NOT NULL,
    store TEXT NOT NULL,
    uid TEXT NOT NULL,
    public INTEGER NOT NULL,
    browse INTEGER NOT NULL,
    event TEXT NOT NULL,
    day TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX photo_facts_by_time ON photo_facts (time);
  CREATE INDEX photo_facts_top ON photo_facts (event, public, browse DESC, time, id);
  CREATE INDEX photo_facts_day_top ON photo_facts (day, public, browse DESC, time, id);
  CREATE TABLE view_facts (
    photo TEXT NOT NULL,
    viewer TEXT NOT NULL,
    PRIMARY KEY (photo, viewer)
  ) WITHOUT ROWID;
  CREATE TABLE event_figures (
    event TEXT NOT NULL,
    scope TEXT NOT NULL,
    uploads INTEGER NOT NULL DEFAULT 0,
    published INTEGER NOT NULL DEFAULT 0,
    views INTEGER NOT NULL DEFAULT 0,
    members INTEGER NOT NULL DEFAULT 0,
    viewers INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (event, scope)
  ) WITHOUT ROWID;
  CREATE TABLE event_members (
    event TEXT NOT NULL,
    scope TEXT NOT NULL,
    uid TEXT NOT NULL,
    photos INTEGER NOT NULL,
    PRIMARY KEY (event, scope, uid)
  ) WITHOUT ROWID;
  CREATE TABLE event_viewers (
    event TEXT NOT NULL,
    scope TEXT NOT NULL,
    viewer TEXT NOT NULL,
    views INTEGER NOT NULL,
    PRIMARY KEY (event, scope, viewer)
  ) WITHOUT ROWID;
  CREATE TABLE event_days (
    event TEXT NOT NULL,
    scope TEXT NOT NULL,
    day TEXT NOT NULL,
    uploads INTEGER NOT NULL,
    PRIMARY KEY (event, scope, day)
  ) WITHOUT ROWID;

  CREATE TRIGGER event_members_added AFTER INSERT ON event_members BEGIN
    UPDATE event_figures SET members = members + 1 WHERE event = NEW.event AND scope = NEW.scope;
  END;
  CREATE TRIGGER event_members_gone AFTER DELETE ON event_members BEGIN
    UPDATE event_figures SET members = members - 1 WHERE event = OLD.event AND scope = OLD.scope;
  END;
  CREATE TRIGGER event_viewers_added AFTER INSERT ON event_viewers BEGIN
    UPDATE event_figures SET viewers = viewers + 1 WHERE event = NEW.event AND scope = NEW.scope;
  END;
  CREATE TRIGGER event_viewers_gone AFTER DELETE ON event_viewers BEGIN
    UPDATE event_figures SET viewers = viewers - 1 WHERE event = OLD.event AND scope = OLD.scope;
  END;

  ${factTriggers(false)}

  ${figureBackfill}

  CREATE TRIGGER documents_photo_added AFTER INSERT ON documents
    WHEN NEW.collection = 'photo' AND NEW.k_time = 1
  BEGIN
    INSERT INTO photo_facts SELECT ${factOf('NEW')};
  END;
  CREATE TRIGGER documents_photo_changed AFTER UPDATE ON documents
    WHEN NEW.collection = 'photo'
  BEGIN
    DELETE FROM photo_facts WHERE id = NEW.id AND NEW.k_time IS NOT 1;
    UPDATE photo_facts SET (id, time, store, uid, public, browse, event, day) =
      (SELECT ${factOf('NEW')})
      WHERE id = NEW.id AND NEW.k_time = 1;
    INSERT INTO photo_facts SELECT ${factOf('NEW')}
      WHERE NEW.k_time = 1 AND NOT EXISTS (SELECT 1 FROM photo_facts WHERE id = NEW.id);
  END;
  CREATE TRIGGER documents_photo_gone AFTER DELETE ON documents
    WHEN OLD.collection = 'photo'
  BEGIN
    DELETE FROM photo_facts WHERE id = OLD.id;
  END;

  CREATE TRIGGER documents_view_added AFTER INSERT ON documents WHEN ${isViewRecord('NEW')}
  BEGIN
    INSERT INTO view_facts SELECT ${photoOfViews('NEW')}, NEW.v_userUID
      WHERE NOT EXISTS (SELECT 1 FROM view_facts
        WHERE photo = ${photoOfViews('NEW')} AND viewer = NEW.v_userUID);
  END;
  CREATE TRIGGER documents_view_gone AFTER DELETE ON documents WHEN ${isViewRecord('OLD')}
  BEGIN
    DELETE FROM view_facts WHERE photo = ${photoOfViews('OLD')} AND viewer = OLD.v_userUID
      AND NOT EXISTS (
        SELECT 1 FROM documents INDEXED BY documents_by_userUID
        WHERE collection = OLD.collection AND k_userUID = 2 AND v_userUID = OLD.v_userUID);
  END;

  CREATE TRIGGER documents_event_added AFTER INSERT ON documents
    WHEN NEW.collection = 'event' AND NEW.k_time = 1
  BEGIN ${moveWindows('NEW.v_time', 'NEW.v_time')}
  END;
  CREATE TRIGGER documents_event_moved AFTER UPDATE ON documents
    WHEN NEW.collection = 'event' AND (OLD.v_time IS NOT NEW.v_time OR OLD.k_time IS NOT NEW.k_time)
  BEGIN ${moveWindows(
    'CASE WHEN OLD.k_time = 1 THEN OLD.v_time ELSE NEW.v_time END',
    'CASE WHEN NEW.k_time = 1 THEN NEW.v_time ELSE OLD.v_time END',
  )}
  END;
  CREATE TRIGGER documents_event_gone AFTER DELETE ON documents
    WHEN OLD.collection = 'event' AND OLD.k_time = 1
  BEGIN ${moveWindows('OLD.v_time', 'OLD.v_time')}
  END;
`;

/** Date ranges become windows of their own; the fact triggers count into them too. */
export const figureRangeSchema = `
  CREATE TABLE figure_ranges (
    window TEXT PRIMARY KEY,
    first_day TEXT NOT NULL,
    last_day TEXT NOT NULL,
    read INTEGER NOT NULL
  ) WITHOUT ROWID;

  ${dropFactTriggers}
  ${factTriggers(true)}
`;

/**
 * [Note: range change log] A range is counted from a read snapshot on a connection of its
 * own, which takes no lock, and its counts are then written in small transactions beside
 * everyone else's writes (see [Note: ranges off the thread]). What is written to the range's
 * days meanwhile is logged by the fact triggers as counter deltas: a row per scope and counter
 * key (kind 0 the figures row, 1 a member's photos, 2 a viewer's views), numbered in commit
 * order. The build adds to its counts the deltas numbered after the last one its snapshot
 * saw, which are exactly the writes it did not see, in one short transaction that also makes
 * the range complete. Deltas sum in any order, so only their totals per key matter. Logging
 * runs only while figure_ranges.build names a build: a build that stopped halfway leaves its
 * partial rows and log behind, and the next build of the range throws both away first.
 * `dropped` marks a range put out of the kept ones whose counter rows are still being
 * removed, a few at a time: the triggers neither count into it nor log for it.
 */
export const figureRangeLogSchema = `
  ALTER TABLE figure_ranges ADD COLUMN to_day TEXT NOT NULL DEFAULT '';
  UPDATE figure_ranges SET to_day = substr(window, length('r:YYYY-MM-DD/') + 1);
  ALTER TABLE figure_ranges ADD COLUMN build INTEGER;
  ALTER TABLE figure_ranges ADD COLUMN dropped INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE figure_range_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    window TEXT NOT NULL,
    kind INTEGER NOT NULL,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    uploads INTEGER NOT NULL,
    published INTEGER NOT NULL,
    views INTEGER NOT NULL,
    n INTEGER NOT NULL
  );
  CREATE INDEX figure_range_changes_by_window ON figure_range_changes (window, seq);
  ${dropFactTriggers}
  ${factTriggers(true, true)}
`;
