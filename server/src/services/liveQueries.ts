import type { DocumentData, FieldValue, QuerySpec } from '../../../protocol/values.ts';
import { collectionKey, kindOf, type StoredRow } from '../repositories/documentRepository.ts';

export interface LiveListener {
  /** The whole current result set, as the JSON text of its docs array (made once for all). */
  onSnapshot(docsJson: string): void;
  /** What changed since the last message, as the JSON text of its changes array (made once for all). */
  onChanges(changesJson: string): void;
  /** The query broke; nothing more follows. */
  onError(error: unknown): void;
}

export interface LiveHandle {
  stop(): void;
  /** The current result set as onSnapshot hands it, e.g. for a listener that fell behind. */
  snapshot(): string;
}

/** One written document: what was stored before and after (null: absent). */
export interface DocumentChange {
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** Runs a query; the access check happened when the live query was opened. */
export type QueryRunner = (query: QuerySpec) => StoredRow[];

/** Every listener of one query text shares its result set, its runs and its messages. */
interface Group {
  query: QuerySpec;
  text: string;
  filterKey: string;
  rows: StoredRow[];
  ids: Set<string>;
  listeners: Set<LiveListener>;
  snapshotJson: string | null;
}

/**
 * Every open live query of the process. A write looks only at the queries whose filter its
 * document's before or after can meet, runs each distinct query once, and sends what changed.
 */
export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  /** filterKey → groups, so that a write finds its queries without looking at the others. */
  private readonly byFilter = new Map<string, Set<Group>>();

  constructor(private readonly run: QueryRunner) {}

  /** Delivers the current result set at once. */
  listen(query: QuerySpec, listener: LiveListener): LiveHandle {
    const text = JSON.stringify(query);
    let group = this.groups.get(text);
    if (!group) {
      let rows: StoredRow[];
      try {
        rows = this.run(query);
      } catch (error) {
        listener.onError(error);
        return { stop: () => {}, snapshot: () => '[]' };
      }
      group = {
        query,
        text,
        filterKey: filterKeyOf(query),
        rows,
        ids: new Set(rows.map((r) => r.id)),
        listeners: new Set(),
        snapshotJson: null,
      };
      this.groups.set(text, group);
      let same = this.byFilter.get(group.filterKey);
      if (!same) this.byFilter.set(group.filterKey, (same = new Set()));
      same.add(group);
    }
    const joined = group;
    joined.listeners.add(listener);
    listener.onSnapshot(snapshotOf(joined));
    return {
      stop: () => {
        joined.listeners.delete(listener);
        if (joined.listeners.size === 0) this.drop(joined);
      },
      snapshot: () => snapshotOf(joined),
    };
  }

  /**
   * A write by this process to one collection. Without the change itself every query of the
   * collection is looked at again.
   */
  changed(key: string, change?: DocumentChange): void {
    if (!change) {
      for (const group of [...this.groups.values()]) {
        if (collectionKey(group.query.collection) === key) this.refresh(group);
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
      if (mayAffect(group, change)) this.refresh(group);
    }
  }

  /** Another process wrote somewhere: look at everything again. */
  changedAnywhere(): void {
    for (const group of [...this.groups.values()]) this.refresh(group);
  }

  /** Open live queries, counted once per listener. */
  get size(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.listeners.size;
    return n;
  }

  /** Distinct queries being kept up to date. */
  get distinct(): number {
    return this.groups.size;
  }

  private refresh(group: Group): void {
    let rows: StoredRow[];
    try {
      rows = this.run(group.query);
    } catch (error) {
      this.drop(group);
      for (const listener of group.listeners) listener.onError(error);
      return;
    }
    const changes = diff(group.rows, rows);
    if (changes.length === 0) return;
    group.rows = rows;
    group.ids = new Set(rows.map((r) => r.id));
    group.snapshotJson = null;
    // Many small steps cost more to send and apply than the list itself.
    if (changes.length > Math.max(8, rows.length / 2)) {
      const json = snapshotOf(group);
      for (const listener of [...group.listeners]) listener.onSnapshot(json);
      return;
    }
    const json = `[${changes.join(',')}]`;
    for (const listener of [...group.listeners]) listener.onChanges(json);
  }

  private drop(group: Group): void {
    if (this.groups.get(group.text) !== group) return;
    this.groups.delete(group.text);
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
 * and does not enter it, either by not matching or by sorting past the end of a full page.
 */
function mayAffect(group: Group, change: DocumentChange): boolean {
  const { query, rows } = group;
  if (group.ids.has(change.id)) return true;
  if (!matches(query, change.after)) return false;
  if (query.limit === undefined || rows.length < query.limit || query.startAfter || query.endAt) {
    return true;
  }
  const last = rows[rows.length - 1];
  if (!query.orderBy) return change.id < last.id;
  const field = query.orderBy.field;
  const mine = change.after?.[field];
  const theirs = (JSON.parse(last.data) as DocumentData)[field];
  // Texts compare by bytes in SQLite; only numbers and booleans are judged here.
  if (typeof mine === 'string' || typeof theirs === 'string') return true;
  if (mine === undefined || theirs === undefined) return true;
  const [ka, kb] = [kindOf(mine), kindOf(theirs)];
  if (ka !== kb) return ka > kb;
  const [a, b] = [Number(mine), Number(theirs)];
  return a > b || (a === b && change.id > last.id);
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
