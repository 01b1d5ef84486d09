import { performance } from 'node:perf_hooks';
import { liveErrorCodes } from '../../../protocol/live.ts';
import { compareInQuery } from '../../../protocol/ordering.ts';
import type { DocumentData, FieldValue, QueryCursor, QuerySpec } from '../../../protocol/values.ts';
import { ApiError } from '../errors.ts';
import { collectionKey, type StoredRow } from '../repositories/documentRepository.ts';

export interface LiveListener {
  /**
   * The whole current result set, as the JSON text of its docs array (made once for all);
   * `seq` names this result set among all of the process's.
   */
  onSnapshot(docsJson: string, seq: number): void;
  /**
   * What changed since the last message, as the JSON text of its changes array (made once for
   * all); `seq` names the result set it leads to.
   */
  onChanges(changesJson: string, seq: number): void;
  /** The query broke; nothing more follows. */
  onError(error: unknown): void;
}

export interface LiveHandle {
  stop(): void;
  /** The current result set as onSnapshot hands it, e.g. for a listener that fell behind. */
  snapshot(): string;
  /** The result set's size in bytes when the listener joined. */
  readonly bytes: number;
  /** The result set's size in bytes now. */
  size(): number;
  /** The seq of the current result set, as its last message named it. */
  version(): number;
}

/**
 * Asked before a listener joins, with the result set's bytes: an error refuses the listener
 * (it gets onError and nothing else), null lets it in.
 */
export type Admission = (bytes: number) => Error | null;

export interface LiveBudget {
  /** The largest result set one live query may hold, in bytes of its documents' JSON. */
  maxResultBytes: number;
  /** All distinct result sets together. */
  maxTotalBytes: number;
}

export interface LiveOptions extends Partial<LiveBudget> {
  /**
   * Runs the looking-again after writes in slices: the first right after the write (before
   * anything else comes in, so that each write still makes its own message when the server
   * keeps up), the rest later through `schedule`, so that other requests get their turn
   * between slices and writes that come meanwhile are looked at together. Without it every
   * write's queries run at once (the unit tests).
   */
  schedule?: (work: () => void) => void;
  /** Time one slice may take before the rest waits for the next turn. */
  sliceMs?: number;
  /**
   * Result sets of at least this many rows are brought up to date from the write itself where
   * it says exactly what changes, and otherwise read again after the write is answered; see
   * [Note: long windows kept in place].
   */
  inPlaceRows?: number;
}

/** See [Note: live budgets]. */
export const defaultLiveBudget: LiveBudget = {
  maxResultBytes: 2 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
};

export const resultTooLarge = (max: number) =>
  new ApiError(
    413,
    liveErrorCodes.resultTooLarge,
    `the result set is larger than ${max} bytes: ask for a smaller page`,
  );

/** One written document: what was stored before and after (null: absent). */
export interface DocumentChange {
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/**
 * Runs a query; the access check happened when the live query was opened. With `maxChars` it
 * may answer null once the rows' texts pass it.
 */
export type QueryRunner = (query: QuerySpec, maxChars?: number) => StoredRow[] | null;

/** Every listener of one query text shares its result set, its runs and its messages. */
interface Group {
  query: QuerySpec;
  text: string;
  key: string;
  filterKey: string;
  rows: StoredRow[];
  ids: Set<string>;
  /** Bytes of the documents' JSON in the result set. */
  bytes: number;
  listeners: Set<LiveListener>;
  snapshotJson: string | null;
  /** Names the current result set; see LiveListener. */
  seq: number;
}

interface PooledRow {
  row: StoredRow;
  bytes: number;
  /** Result sets holding this document, in this or an older version. */
  refs: number;
}

/**
 * One copy of each document held by any result set: queries that overlap (pages with other
 * cursors, orderings, limits) point to the same row instead of each keeping what it read.
 */
class RowPool {
  private readonly rows = new Map<string, PooledRow>();
  /** Bytes of the distinct documents held. */
  bytes = 0;

  take(key: string, read: StoredRow): PooledRow {
    const name = `${key}/${read.id}`;
    const pooled = this.rows.get(name);
    if (pooled && pooled.row.data === read.data) {
      pooled.refs += 1;
      return pooled;
    }
    const bytes = Buffer.byteLength(read.data) + read.id.length + rowOverhead;
    if (pooled) {
      // Changed: later readers share the new version; holders of the old one let it go soon.
      this.bytes += bytes - pooled.bytes;
      pooled.row = read;
      pooled.bytes = bytes;
      pooled.refs += 1;
      return pooled;
    }
    const fresh = { row: read, bytes, refs: 1 };
    this.rows.set(name, fresh);
    this.bytes += bytes;
    return fresh;
  }

  release(key: string, row: StoredRow): void {
    const name = `${key}/${row.id}`;
    const pooled = this.rows.get(name);
    if (!pooled || --pooled.refs > 0) return;
    this.rows.delete(name);
    this.bytes -= pooled.bytes;
  }

  get size(): number {
    return this.rows.size;
  }
}

/** The largest result set looked at again before a write is answered; see drain(). */
const firstSliceMaxBytes = 64 * 1024;

/** `{"id":…,"data":…},` around each document in a snapshot. */
const rowOverhead = 20;

/** See LiveOptions.inPlaceRows: the app's pages (60 photos) and anything longer. */
const defaultInPlaceRows = 50;

// [Note: long windows kept in place] Reading a window again at every write that falls into it
// costs a read of all its rows: with the fixed stretch a paged album keeps for its first page
// (it takes in every new photo) that was most of the server's time at a few dozen writes a
// second, and the reads of the first slice ran before the write's answer went to its disk
// sync. Where the write says exactly where its document goes (an order this process can tell
// as SQLite does, and nothing from past the window's end needed), the rows are changed in
// place and the steps a read would find go out at once; anything else (a removal from a full
// page, a text order, a write without its change, another process's write) reads the window
// again, after the write is answered. Windows shorter than a page are read again as before, in
// the first slice: it costs a few tens of microseconds, and it needs no such care.

/**
 * Every open live query of the process. A write looks only at the queries whose filter its
 * document's before or after can meet, runs each distinct query once, and sends what changed.
 */
export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  /** filterKey → groups, so that a write finds its queries without looking at the others. */
  private readonly byFilter = new Map<string, Set<Group>>();
  private readonly pool = new RowPool();
  private readonly budget: LiveBudget;
  private readonly schedule?: (work: () => void) => void;
  private readonly sliceMs: number;
  private readonly inPlaceRows: number;
  /** Groups a write may have changed, waiting for their slice. */
  private readonly dirty = new Set<Group>();
  private draining = false;
  private heldBytes = 0;
  /** Listeners of every group, kept as they come and go (a listen asks for it). */
  private listening = 0;
  /** The last seq handed out; result sets of all groups are numbered from one count. */
  private seq = 0;

  constructor(
    private readonly run: QueryRunner,
    options: LiveOptions = {},
  ) {
    this.budget = {
      maxResultBytes: options.maxResultBytes ?? defaultLiveBudget.maxResultBytes,
      maxTotalBytes: options.maxTotalBytes ?? defaultLiveBudget.maxTotalBytes,
    };
    this.schedule = options.schedule;
    this.sliceMs = options.sliceMs ?? 2;
    this.inPlaceRows = options.inPlaceRows ?? defaultInPlaceRows;
  }

  /** Delivers the current result set at once, unless the budget or `admit` refuses it. */
  listen(query: QuerySpec, listener: LiveListener, admit?: Admission): LiveHandle {
    const text = JSON.stringify(query);
    const refused = (error: unknown): LiveHandle => {
      listener.onError(error);
      return { stop: () => {}, snapshot: () => '[]', bytes: 0, size: () => 0, version: () => 0 };
    };
    let group = this.groups.get(text);
    if (!group) {
      let rows: StoredRow[] | null;
      try {
        rows = this.run(query, this.budget.maxResultBytes);
      } catch (error) {
        return refused(error);
      }
      if (rows === null) return refused(resultTooLarge(this.budget.maxResultBytes));
      const key = collectionKey(query.collection);
      const fresh: Group = {
        query,
        text,
        key,
        filterKey: filterKeyOf(query),
        rows: [],
        ids: new Set(),
        bytes: 0,
        listeners: new Set(),
        snapshotJson: null,
        seq: ++this.seq,
      };
      this.hold(fresh, rows);
      const error =
        fresh.bytes > this.budget.maxResultBytes
          ? resultTooLarge(this.budget.maxResultBytes)
          : this.heldBytes + fresh.bytes > this.budget.maxTotalBytes
            ? new ApiError(
                503,
                liveErrorCodes.serverBusy,
                'the server holds as many live results as it may: try again later',
              )
            : (admit?.(fresh.bytes) ?? null);
      if (error) {
        this.letGo(fresh);
        return refused(error);
      }
      group = fresh;
      this.groups.set(text, group);
      this.heldBytes += group.bytes;
      let same = this.byFilter.get(group.filterKey);
      if (!same) this.byFilter.set(group.filterKey, (same = new Set()));
      same.add(group);
    } else {
      const error = admit?.(group.bytes) ?? null;
      if (error) return refused(error);
    }
    const joined = group;
    joined.listeners.add(listener);
    this.listening += 1;
    listener.onSnapshot(snapshotOf(joined), joined.seq);
    return {
      stop: () => {
        if (!joined.listeners.delete(listener)) return;
        this.listening -= 1;
        if (joined.listeners.size === 0) this.drop(joined);
      },
      snapshot: () => snapshotOf(joined),
      bytes: joined.bytes,
      size: () => joined.bytes,
      version: () => joined.seq,
    };
  }

  /**
   * A write by this process to one collection. Without the change itself every query of the
   * collection is looked at again.
   */
  changed(key: string, change?: DocumentChange): void {
    if (!change) {
      for (const group of [...this.groups.values()]) {
        if (group.key === key) this.lookAgain(group);
      }
      return;
    }
    const candidates = new Set<Group>();
    const collect = (filterKey: string) => {
      for (const g of this.byFilter.get(filterKey) ?? []) candidates.add(g);
    };
    collect(filterKeyOf({ collection: [key] }));
    for (const data of [change.before, change.after]) {
      for (const [field, value] of Object.entries(data ?? {}))
        collect(filterKeyFor(key, field, value));
    }
    for (const group of candidates) {
      if (mayAffect(group, change) && !this.keepInPlace(group, change)) this.lookAgain(group);
    }
  }

  /** Another process wrote somewhere: look at everything again. */
  changedAnywhere(): void {
    for (const group of [...this.groups.values()]) this.lookAgain(group);
  }

  /** Open live queries, counted once per listener. */
  get size(): number {
    return this.listening;
  }

  /** Distinct queries being kept up to date. */
  get distinct(): number {
    return this.groups.size;
  }

  /** What the result sets hold: their bytes as if each kept its own rows, and as kept. */
  get memory(): { resultBytes: number; sharedBytes: number; documents: number } {
    return { resultBytes: this.heldBytes, sharedBytes: this.pool.bytes, documents: this.pool.size };
  }

  /** The rows a live query holds, for tests of the sharing. */
  heldRows(query: QuerySpec): readonly StoredRow[] {
    return this.groups.get(JSON.stringify(query))?.rows ?? [];
  }

  private lookAgain(group: Group): void {
    if (!this.schedule) {
      this.refresh(group);
      return;
    }
    this.dirty.add(group);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain(true));
  }

  /**
   * The first slice, right after the write, takes only short result sets: a longer one would
   * hold the write's answer up (see [Note: long windows kept in place]). Later slices take
   * whatever is next.
   */
  private drain(first = false): void {
    const until = performance.now() + this.sliceMs;
    for (const group of this.dirty) {
      if (first && (group.bytes > firstSliceMaxBytes || group.rows.length >= this.inPlaceRows))
        continue;
      this.dirty.delete(group);
      if (this.groups.get(group.text) === group) this.refresh(group);
      if (performance.now() >= until) break;
    }
    if (this.dirty.size > 0 && this.schedule) this.schedule(() => this.drain());
    else this.draining = false;
  }

  private refresh(group: Group): void {
    let rows: StoredRow[] | null;
    try {
      rows = this.run(group.query, this.budget.maxResultBytes);
      if (rows === null) throw resultTooLarge(this.budget.maxResultBytes);
    } catch (error) {
      this.fail(group, error);
      return;
    }
    const changes = diff(group.rows, rows);
    if (changes.length === 0) return;
    const before = group.rows;
    this.heldBytes -= group.bytes;
    this.hold(group, rows);
    for (const row of before) this.pool.release(group.key, row);
    this.heldBytes += group.bytes;
    group.snapshotJson = null;
    const seq = (group.seq = ++this.seq);
    if (group.bytes > this.budget.maxResultBytes) {
      this.fail(group, resultTooLarge(this.budget.maxResultBytes));
      return;
    }
    // Many small steps cost more to send and apply than the list itself.
    if (changes.length > Math.max(8, rows.length / 2)) {
      const json = snapshotOf(group);
      for (const listener of [...group.listeners]) listener.onSnapshot(json, seq);
      return;
    }
    const json = `[${changes.join(',')}]`;
    for (const listener of [...group.listeners]) listener.onChanges(json, seq);
  }

  /**
   * Brings a long window up to date from `change` without reading it again, when the change
   * says exactly what to do; false leaves it to a read. See [Note: long windows kept in place].
   */
  private keepInPlace(group: Group, change: DocumentChange): boolean {
    const { query, rows } = group;
    // A window waiting for its read may be behind: what came before must be read first.
    if (rows.length < this.inPlaceRows || this.dirty.has(group)) return false;
    let at: QueryCursor | null = null;
    if (matches(query, change.after)) {
      // A number SQLite would not take for an integer is no value it orders by.
      const value = query.orderBy && change.after?.[query.orderBy.field];
      if (typeof value === 'number' && !Number.isSafeInteger(value)) return false;
      at = cursorOf(query, change.id, change.after);
      const inside = at && withinBounds(query, at);
      if (inside === null) return false;
      if (!inside) at = null;
    }
    const oldIndex = group.ids.has(change.id) ? rows.findIndex((r) => r.id === change.id) : -1;
    if (oldIndex < 0 && !at) return true;
    // Positions in the list without the document.
    const n = rows.length - (oldIndex >= 0 ? 1 : 0);
    const rowAt = (i: number) => rows[oldIndex >= 0 && i >= oldIndex ? i + 1 : i];
    let newIndex = -1;
    if (at) {
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const row = rowAt(mid);
        const rowAtCursor = cursorOf(query, row.id, JSON.parse(row.data) as DocumentData);
        if (rowAtCursor === null) return false;
        if (compareInQuery(query, rowAtCursor, at) < 0) lo = mid + 1;
        else hi = mid;
      }
      newIndex = lo;
    }
    const full = query.limit !== undefined && rows.length >= query.limit;
    if (full && newIndex === n) {
      // Past the end of a full page: it stays out, or what follows the page may belong there.
      if (oldIndex >= 0) return false;
      return true;
    }
    if (full && oldIndex >= 0 && newIndex < 0) return false;

    const data = change.after ? JSON.stringify(change.after) : '';
    if (oldIndex >= 0 && newIndex === oldIndex && rows[oldIndex].data === data) return true;
    const idJson = JSON.stringify(change.id);
    const steps: string[] = [];
    const gone: StoredRow[] = [];
    if (oldIndex >= 0) {
      gone.push(...rows.splice(oldIndex, 1));
      if (newIndex < 0) {
        steps.push(`{"type":"removed","id":${idJson},"oldIndex":${oldIndex}}`);
        group.ids.delete(change.id);
      }
    } else if (full) {
      // A page that takes a document in lets its last one go.
      const last = rows.pop() as StoredRow;
      gone.push(last);
      group.ids.delete(last.id);
      steps.push(`{"type":"removed","id":${JSON.stringify(last.id)},"oldIndex":${rows.length}}`);
    }
    let bytes = group.bytes;
    if (newIndex >= 0) {
      const pooled = this.pool.take(group.key, { id: change.id, data });
      rows.splice(newIndex, 0, pooled.row);
      group.ids.add(change.id);
      bytes += pooled.bytes;
      steps.push(
        oldIndex >= 0
          ? `{"type":"modified","id":${idJson},"data":${data},"oldIndex":${oldIndex},"newIndex":${newIndex}}`
          : `{"type":"added","id":${idJson},"data":${data},"newIndex":${newIndex}}`,
      );
    }
    for (const row of gone) {
      bytes -= Buffer.byteLength(row.data) + row.id.length + rowOverhead;
      this.pool.release(group.key, row);
    }
    this.heldBytes += bytes - group.bytes;
    group.bytes = bytes;
    group.snapshotJson = null;
    const seq = (group.seq = ++this.seq);
    if (group.bytes > this.budget.maxResultBytes) {
      this.fail(group, resultTooLarge(this.budget.maxResultBytes));
      return true;
    }
    const json = `[${steps.join(',')}]`;
    for (const listener of [...group.listeners]) listener.onChanges(json, seq);
    return true;
  }

  /** Points the group at the pool's copies of `rows`; the caller lets the old ones go. */
  private hold(group: Group, rows: StoredRow[]): void {
    let bytes = 0;
    group.rows = rows.map((read) => {
      const pooled = this.pool.take(group.key, read);
      bytes += pooled.bytes;
      return pooled.row;
    });
    group.ids = new Set(rows.map((r) => r.id));
    group.bytes = bytes;
  }

  /** The group ends with an error: each listener hears of it, and none is left. */
  private fail(group: Group, error: unknown): void {
    this.drop(group);
    const listeners = [...group.listeners];
    group.listeners.clear();
    this.listening -= listeners.length;
    for (const listener of listeners) listener.onError(error);
  }

  private letGo(group: Group): void {
    for (const row of group.rows) this.pool.release(group.key, row);
    group.rows = [];
    group.ids = new Set();
  }

  private drop(group: Group): void {
    if (this.groups.get(group.text) !== group) return;
    this.groups.delete(group.text);
    this.dirty.delete(group);
    this.heldBytes -= group.bytes;
    this.letGo(group);
    group.snapshotJson = null;
    const same = this.byFilter.get(group.filterKey);
    same?.delete(group);
    if (same?.size === 0) this.byFilter.delete(group.filterKey);
  }
}

function filterKeyFor(key: string, field: string, value: FieldValue): string {
  return `${key}\u0000${field}\u0000${typeof value}\u0000${String(value)}`;
}

function filterKeyOf(query: Pick<QuerySpec, 'collection' | 'where'>): string {
  const key = collectionKey(query.collection);
  return query.where ? filterKeyFor(key, query.where.field, query.where.value) : key;
}

function matches(query: QuerySpec, data: DocumentData | null): boolean {
  if (!data) return false;
  if (query.where && data[query.where.field] !== query.where.value) return false;
  return !query.orderBy || data[query.orderBy.field] !== undefined;
}

/**
 * False only when the write certainly leaves the result set alone: the document is not in it
 * and does not enter it, by not matching or by sorting outside the window: before its
 * `startAfter`, past its `endAt`, or past the end of a full page. A page of a paged album is
 * such a window, so a write looks again only at the pages it falls into.
 */
function mayAffect(group: Group, change: DocumentChange): boolean {
  const { query, rows } = group;
  if (group.ids.has(change.id)) return true;
  if (!matches(query, change.after)) return false;
  const at = cursorOf(query, change.id, change.after);
  if (at === null) return true;
  const inside = withinBounds(query, at);
  if (inside === false) return false;
  if (inside === null) return true;
  if (query.limit === undefined || rows.length < query.limit) return true;
  const last = rows[rows.length - 1];
  const lastAt = cursorOf(query, last.id, JSON.parse(last.data) as DocumentData);
  // Past the end of a full page stays out of it; sorting before the end moves the end.
  return lastAt === null || compareInQuery(query, at, lastAt) < 0;
}

/**
 * Whether a document at `at` sorts after the window's `startAfter` and up to its `endAt`; null
 * when a cursor is one this process cannot compare as SQLite would.
 */
function withinBounds(query: QuerySpec, at: QueryCursor): boolean | null {
  const { startAfter, endAt } = query;
  if (startAfter) {
    if (!comparable(startAfter)) return null;
    if (compareInQuery(query, at, startAfter) <= 0) return false;
  }
  if (endAt) {
    if (!comparable(endAt)) return null;
    if (compareInQuery(query, at, endAt) > 0) return false;
  }
  return true;
}

/**
 * Where a document sorts in the query, or null when this process cannot tell as SQLite would.
 * SQLite compares texts by their UTF-8 bytes and JavaScript by UTF-16 units, which agree except
 * past U+D7FF: values that are texts, and ids with such characters, are left to SQLite.
 */
function cursorOf(query: QuerySpec, id: string, data: DocumentData | null): QueryCursor | null {
  if (!query.orderBy) return comparable({ id }) ? { id } : null;
  const value = data?.[query.orderBy.field];
  if (value === undefined) return null;
  const at = { value, id };
  return comparable(at) ? at : null;
}

function comparable(cursor: QueryCursor): boolean {
  return typeof cursor.value !== 'string' && !/[\uD800-\uFFFF]/.test(cursor.id);
}

function snapshotOf(group: Group): string {
  // Stored data is JSON already: the docs array is put together, not encoded again.
  group.snapshotJson ??= `[${group.rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]`;
  return group.snapshotJson;
}

/**
 * The steps from one result set to the next, each as JSON text: removals from the end first,
 * then, in the new order, each document moved, changed or added into its place.
 */
export function diff(before: readonly StoredRow[], after: readonly StoredRow[]): string[] {
  const steps: string[] = [];
  const wanted = new Set(after.map((r) => r.id));
  const work = before.map((r) => r.id);
  const dataOf = new Map(before.map((r) => [r.id, r.data]));
  for (let j = work.length - 1; j >= 0; j--) {
    if (wanted.has(work[j])) continue;
    steps.push(`{"type":"removed","id":${JSON.stringify(work[j])},"oldIndex":${j}}`);
    work.splice(j, 1);
  }
  for (let i = 0; i < after.length; i++) {
    const { id, data } = after[i];
    const idJson = JSON.stringify(id);
    if (work[i] === id) {
      if (dataOf.get(id) !== data) {
        steps.push(
          `{"type":"modified","id":${idJson},"data":${data},"oldIndex":${i},"newIndex":${i}}`,
        );
      }
      continue;
    }
    const j = work.indexOf(id, i + 1);
    if (j >= 0) {
      work.splice(j, 1);
      work.splice(i, 0, id);
      steps.push(
        `{"type":"modified","id":${idJson},"data":${data},"oldIndex":${j},"newIndex":${i}}`,
      );
    } else {
      work.splice(i, 0, id);
      steps.push(`{"type":"added","id":${idJson},"data":${data},"newIndex":${i}}`);
    }
  }
  return steps;
}
