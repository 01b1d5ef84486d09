import {
  fieldName,
  type DocumentData,
  type DocumentSnapshot,
  type FieldValue,
  type QuerySpec,
} from '../../../protocol/values.ts';
import type { Db } from '../db/database.ts';

/** "photo" or "photo/<id>/browseUser": the key of one collection's rows. */
export const collectionKey = (collection: readonly string[]) => collection.join('/');

// Field names only ever reach SQL as bound JSON paths; the name check is a second fence.
function jsonPath(field: string): string {
  fieldName.parse(field);
  return `$.${field}`;
}

function typeOf(value: FieldValue): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return 'integer';
  return 'text';
}

interface Row {
  id: string;
  data: string;
}

export class DocumentRepository {
  constructor(private readonly db: Db) {}

  /** Runs fn as one immediate transaction: a check and its write see the same rows. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  get(collection: readonly string[], id: string): DocumentData | null {
    const r = this.db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(collectionKey(collection), id) as { data: string } | undefined;
    return r ? (JSON.parse(r.data) as DocumentData) : null;
  }

  put(collection: readonly string[], id: string, data: DocumentData): void {
    this.db
      .prepare(
        `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      )
      .run(collectionKey(collection), id, JSON.stringify(data));
  }

  /** Inserts only; false when the id is taken. */
  insert(collection: readonly string[], id: string, data: DocumentData): boolean {
    return (
      this.db
        .prepare(
          'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(collectionKey(collection), id, JSON.stringify(data)).changes === 1
    );
  }

  delete(collection: readonly string[], id: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM documents WHERE collection = ? AND id = ?')
        .run(collectionKey(collection), id).changes === 1
    );
  }

  query(querySpec: QuerySpec): DocumentSnapshot[] {
    const { where, params } = this.filter(querySpec);
    let order = 'id ASC';
    if (querySpec.orderBy) {
      const p = jsonPath(querySpec.orderBy.field);
      // Across kinds the cloud store's order holds: booleans < integers < texts.
      order = `CASE json_type(data, ?) WHEN 'text' THEN 2 WHEN 'integer' THEN 1 ELSE 0 END DESC,
               json_extract(data, ?) DESC, id ASC`;
      params.push(p, p);
    }
    const rows = this.db
      .prepare(`SELECT id, data FROM documents WHERE ${where} ORDER BY ${order}`)
      .all(...params) as Row[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocumentData }));
  }

  count(querySpec: QuerySpec): number {
    const { where, params } = this.filter(querySpec);
    const r = this.db
      .prepare(`SELECT count(*) AS n FROM documents WHERE ${where}`)
      .get(...params) as { n: number };
    return r.n;
  }

  /** The WHERE clause is fixed text; every value and path goes in as a parameter. */
  private filter(querySpec: QuerySpec): { where: string; params: (string | number)[] } {
    const clauses = ['collection = ?'];
    const params: (string | number)[] = [collectionKey(querySpec.collection)];
    if (querySpec.where) {
      const p = jsonPath(querySpec.where.field);
      const value = querySpec.where.value;
      clauses.push('json_type(data, ?) = ?');
      params.push(p, typeOf(value));
      if (typeof value !== 'boolean') {
        clauses.push('json_extract(data, ?) = ?');
        params.push(p, value);
      }
    }
    if (querySpec.orderBy) {
      // An ordered query leaves out documents without the field, as the cloud store does.
      clauses.push('json_type(data, ?) IS NOT NULL');
      params.push(jsonPath(querySpec.orderBy.field));
    }
    return { where: clauses.join(' AND '), params };
  }
}
