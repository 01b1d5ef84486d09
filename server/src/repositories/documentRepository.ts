import type { Statement as Prepared } from '../db/sqlite.ts';
import {
  fieldName,
  type DocumentData,
  type DocumentSnapshot,
  type FieldValue,
  type QuerySpec,
} from '../../../protocol/values.ts';
import { filterFields, sortFields, type Db } from '../db/database.ts';
import { countedCollection, countedFields } from '../db/countSchema.ts';

/** "photo" or "photo/<id>/browseUser": the key of one collection's rows. */
export const collectionKey = (collection: readonly string[]) => collection.join('/');

// Field names only ever reach SQL as bound JSON paths; the name check is a second fence.
function jsonPath(field: string): string {
  fieldName.parse(field);
  return `$.${field}`;
}

/** Statements kept at most; the query shapes are few, their limits vary. */
const cachedStatements = 256;

export class DocumentRepository {
  // Preparing a statement compiles every trigger it may fire (the figure counters, see
  // [Note: figure counters]), which costs more than running it: statements are kept.
  private readonly statements = new Map<string, Prepared>();

  constructor(private readonly db: Db) {}

  private prepare(sql: string): Prepared {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= cachedStatements) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs fn as one immediate transaction: a check and its write see the same rows. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  get(collection: readonly string[], id: string): DocumentData | null {
    const r = this.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get(
      collectionKey(collection),
      id,
    ) as { data: string } | undefined;
    return r ? (JSON.parse(r.data) as DocumentData) : null;
  }

  put(collection: readonly string[], id: string, data: DocumentData): void {
    this.prepare(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    ).run(collectionKey(collection), id, JSON.stringify(data));
  }

  /** Inserts only; false when the id is taken. */
  insert(collection: readonly string[], id: string, data: DocumentData): boolean {
    return (
      this.prepare(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(collectionKey(collection), id, JSON.stringify(data)).changes === 1
    );
  }

  delete(collection: readonly string[], id: string): boolean {
    return (
      this.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(
        collectionKey(collection),
        id,
      ).changes === 1
    );
  }

  query(query: QuerySpec): DocumentSnapshot[] {
    return this.queryRows(query).map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as DocumentData,
    }));
  }

  /** The stored text of each document in query order: equal texts, equal documents. */
  queryRows(query: QuerySpec): StoredRow[] {
    const { sql, params } = this.select(query);
    return this.prepare(sql).all(...params) as StoredRow[];
  }

  /**
   * As queryRows, but stops reading once the rows' texts pass `maxChars`, and then answers
   * null: a result set too large to keep costs no more than the limit to find out.
   */
  queryRowsWithin(query: QuerySpec, maxChars: number): StoredRow[] | null {
    const { sql, params } = this.select(query);
    const rows: StoredRow[] = [];
    let chars = 0;
    for (const row of this.prepare(sql).iterate(...params) as IterableIterator<StoredRow>) {
      chars += row.id.length + row.data.length;
      if (chars > maxChars) return null;
      rows.push(row);
    }
    return rows;
  }

  /** Counts what the query returns: a limit or cursor narrows it, as in the cloud store. */
  count(query: QuerySpec): number {
    const counted = countedFilter(query);
    if (counted) {
      // See [Note: filter counters]: the lobby's and an album's count, kept with the writes.
      const r = this.prepare(
        'SELECT n FROM filter_counts WHERE collection = ? AND field = ? AND kind = ? AND value = ?',
      ).get(countedCollection, counted.field, kindOf(counted.value), sqlValue(counted.value)) as
        { n: number } | undefined;
      return r?.n ?? 0;
    }
    const { sql, params } = this.countOf(query);
    return (this.prepare(sql).get(...params) as { n: number }).n;
  }

  /** The plan SQLite picks for a query or its count, one line per step. */
  planOf(query: QuerySpec, kind: 'query' | 'count' = 'query'): string[] {
    const { sql, params } = kind === 'query' ? this.select(query) : this.countOf(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  private select(query: QuerySpec): Statement {
    const { where, params } = this.filter(query);
    const clauses = [where];
    let order = 'id ASC';
    if (query.orderBy) {
      const { kind, value } = sortColumns(query.orderBy.field);
      order = `${kind} DESC, ${value} DESC, id DESC`;
      if (query.startAfter) {
        // A row value keeps the page an index range: (kind, value, id) below the cursor's.
        const after = query.startAfter.value as FieldValue;
        clauses.push(`(${kind}, ${value}, id) < (?, ?, ?)`);
        params.push(kindOf(after), sqlValue(after), query.startAfter.id);
      }
      if (query.endAt) {
        const end = query.endAt.value as FieldValue;
        clauses.push(`(${kind}, ${value}, id) >= (?, ?, ?)`);
        params.push(kindOf(end), sqlValue(end), query.endAt.id);
      }
    } else {
      if (query.startAfter) {
        clauses.push('id > ?');
        params.push(query.startAfter.id);
      }
      if (query.endAt) {
        clauses.push('id <= ?');
        params.push(query.endAt.id);
      }
    }
    const limit = query.limit === undefined ? '' : ` LIMIT ${Math.trunc(query.limit)}`;
    const sql = `SELECT id, data FROM ${from(query)} WHERE ${clauses.join(' AND ')} ORDER BY ${order}${limit}`;
    return { sql, params };
  }

  private countOf(query: QuerySpec): Statement {
    if (query.limit !== undefined || query.startAfter || query.endAt) {
      const { sql, params } = this.select(query);
      return { sql: `SELECT count(*) AS n FROM (${sql})`, params };
    }
    const { where, params } = this.filter(query);
    return { sql: `SELECT count(*) AS n FROM ${from(query)} WHERE ${where}`, params };
  }

  /** The WHERE clause is fixed text; every value and path goes in as a parameter. */
  private filter(query: QuerySpec): { where: string; params: (string | number)[] } {
    const clauses = ['collection = ?'];
    const params: (string | number)[] = [collectionKey(query.collection)];
    if (query.where) {
      const { field, value } = query.where;
      const column = filterColumns(field);
      clauses.push(`${column.kind} = ?`, `${column.value} = ?`);
      params.push(...column.kindParams, kindOf(value), ...column.valueParams, sqlValue(value));
    }
    if (query.orderBy) {
      // An ordered query leaves out documents without the field, as the cloud store does.
      clauses.push(`${sortColumns(query.orderBy.field).kind} IS NOT NULL`);
    }
    return { where: clauses.join(' AND '), params };
  }
}

/** The filter of a count that a counter answers: one counted field, nothing else. */
function countedFilter(query: QuerySpec): { field: string; value: FieldValue } | null {
  const { collection, where } = query;
  if (collection.length !== 1 || collection[0] !== countedCollection || !where) return null;
  if (query.orderBy || query.limit !== undefined || query.startAfter || query.endAt) return null;
  if (!(countedFields as readonly string[]).includes(where.field)) return null;
  return { field: where.field, value: where.value as FieldValue };
}

interface Statement {
  sql: string;
  params: (string | number)[];
}

export interface StoredRow {
  id: string;
  /** The document as stored, JSON. */
  data: string;
}

/** The kind rank of a value in the cloud store's order: booleans, integers, texts. */
export function kindOf(value: FieldValue): number {
  return typeof value === 'boolean' ? 0 : typeof value === 'number' ? 1 : 2;
}

/** As SQLite's json_extract gives the value back: booleans are 1 and 0. */
function sqlValue(value: FieldValue): string | number {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

// See [Note: indexed fields] in database.ts.
const generated = new Set<string>([...filterFields, ...sortFields]);

/**
 * The table, named with the index that serves the query where there is one. Without table
 * statistics SQLite prefers the primary key's collection range to a filter's index, which
 * reads the whole collection for one album; INDEXED BY pins the plan (and fails loudly if an
 * index goes missing).
 */
function from(query: QuerySpec): string {
  const field = query.where?.field;
  const filtered = field !== undefined && (filterFields as readonly string[]).includes(field);
  const sort = query.orderBy?.field;
  if (filtered && sort === undefined) return `documents INDEXED BY documents_by_${field}`;
  if (filtered && field !== 'userUID') return `documents INDEXED BY documents_by_${field}_${sort}`;
  if (!field && sort === 'time') return 'documents INDEXED BY documents_by_time';
  return 'documents';
}

function sortColumns(field: string): { kind: string; value: string } {
  if (!generated.has(field)) throw new Error(`no index orders by ${field}`);
  return { kind: `k_${field}`, value: `v_${field}` };
}

function filterColumns(field: string): {
  kind: string;
  value: string;
  kindParams: string[];
  valueParams: string[];
} {
  if (generated.has(field)) {
    return { kind: `k_${field}`, value: `v_${field}`, kindParams: [], valueParams: [] };
  }
  // Any other field (the operator's tool looks frames up by address): the same test, unindexed.
  const p = jsonPath(field);
  return {
    kind: `CASE json_type(data, ?) WHEN 'true' THEN 0 WHEN 'false' THEN 0 WHEN 'integer' THEN 1 WHEN 'text' THEN 2 END`,
    value: 'json_extract(data, ?)',
    kindParams: [p],
    valueParams: [p],
  };
}
