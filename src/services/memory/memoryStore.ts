import { batchWrite, documentData, querySpec, updateData } from '../../../protocol/values.ts';
import type {
  BatchWrite,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QuerySpec,
  Unsubscribe,
  UpdateData,
} from '../ports.ts';
import { compareForOrder, generateDocumentId } from './storeOrdering.ts';

interface Listener {
  query: QuerySpec;
  onNext: (docs: DocumentSnapshot[]) => void;
  /** What it was last handed: a change that leaves the result set alone delivers nothing. */
  lastSent: string | null;
}

/** In-process fake of the document store, for component tests. */
export class MemoryStore implements DocumentStore {
  // collection key ("photo" or "photo/<id>/browseUser") → id → data, in insertion order
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();
  /** When set, every call fails with it: lets a test show what a broken connection does. */
  failWith: Error | null = null;

  async add(collection: string[], data: DocumentData): Promise<string> {
    this.check(collection, data);
    const id = generateDocumentId();
    this.bucket(collection).set(id, { ...data });
    this.changed(collection);
    return id;
  }

  async set(document: string[], data: DocumentData): Promise<void> {
    await this.batch([{ op: 'set', document, data }]);
  }

  async update(document: string[], data: UpdateData): Promise<void> {
    await this.batch([{ op: 'update', document, data }]);
  }

  async delete(document: string[]): Promise<void> {
    await this.batch([{ op: 'delete', document }]);
  }

  /** Works every write out first, so a failing one leaves the store as it was. */
  async batch(writes: BatchWrite[]): Promise<void> {
    this.fail();
    const after = new Map<
      string,
      { collection: string[]; id: string; data: DocumentData | null }
    >();
    for (const write of writes) {
      const parsed = batchWrite.safeParse(write);
      if (!parsed.success) {
        throw new Error(
          `invalid-argument: ${parsed.error.issues[0].message} (values must be text, integer or boolean)`,
        );
      }
      const [collection, id] = split(write.document);
      const key = write.document.join('/');
      if (after.has(key)) throw new Error(`invalid-argument: ${key} is written twice in one batch`);
      const old = this.bucket(collection).get(id) ?? null;
      let data: DocumentData | null;
      if (write.op === 'set') data = { ...write.data };
      else if (write.op === 'delete') data = null;
      else if (!old) throw new Error(`not-found: no document ${key}`);
      else data = applyUpdate(old, write.data);
      after.set(key, { collection, id, data });
    }
    const touched = new Map<string, string[]>();
    for (const { collection, id, data } of after.values()) {
      const docs = this.bucket(collection);
      if (data) docs.set(id, data);
      else if (!docs.delete(id)) continue;
      touched.set(collection.join('/'), collection);
    }
    for (const collection of touched.values()) this.changed(collection);
  }

  async count(query: QuerySpec): Promise<number> {
    this.fail();
    this.checkQuery(query);
    return this.run(query).length;
  }

  async get(query: QuerySpec): Promise<DocumentSnapshot[]> {
    this.fail();
    this.checkQuery(query);
    return this.run(query);
  }

  listen(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const error = this.failWith ?? badQuery(query);
    if (error) {
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    const listener: Listener = { query, onNext, lastSent: null };
    this.listeners.add(listener);
    queueMicrotask(() => this.deliver(listener, this.run(query)));
    return () => {
      this.listeners.delete(listener);
    };
  }

  private run(query: QuerySpec): DocumentSnapshot[] {
    const docs = [...(this.collections.get(query.collection.join('/'))?.entries() ?? [])]
      .filter(([, data]) => !query.where || data[query.where.field] === query.where.value)
      .map(([id, data]) => ({ id, data: { ...data } }));
    const order = query.orderBy;
    // Like the cloud store, an ordered query leaves out documents without the field, and
    // orders ties by id in the ordering's direction.
    const listed = order
      ? docs
          .filter((d) => d.data[order.field] !== undefined)
          .sort(
            (a, b) => compareForOrder(b.data[order.field], a.data[order.field]) || cmp(b.id, a.id),
          )
      : docs.sort((a, b) => cmp(a.id, b.id));
    const after = query.startAfter;
    const start = after
      ? listed.findIndex((d) =>
          order
            ? (compareForOrder(d.data[order.field], after.value) || cmp(d.id, after.id)) < 0
            : d.id > after.id,
        )
      : 0;
    if (start < 0) return [];
    const end = query.endAt;
    const ranged = end
      ? listed.filter((d, i) =>
          i < start
            ? false
            : order
              ? (compareForOrder(d.data[order.field], end.value) || cmp(d.id, end.id)) >= 0
              : d.id <= end.id,
        )
      : listed.slice(start);
    return ranged.slice(0, query.limit);
  }

  private bucket(collection: string[]): Map<string, DocumentData> {
    const key = collection.join('/');
    let docs = this.collections.get(key);
    if (!docs) this.collections.set(key, (docs = new Map()));
    return docs;
  }

  private changed(collection: string[]): void {
    const key = collection.join('/');
    for (const l of [...this.listeners]) {
      if (l.query.collection.join('/') === key) {
        const docs = this.run(l.query);
        queueMicrotask(() => this.deliver(l, docs));
      }
    }
  }

  private deliver(l: Listener, docs: DocumentSnapshot[]): void {
    if (!this.listeners.has(l)) return;
    const text = fingerprint(docs);
    if (text === l.lastSent) return;
    l.lastSent = text;
    l.onNext(docs);
  }

  private check(collection: string[], data: DocumentData): void {
    this.fail();
    if (collection.length % 2 !== 1) throw new Error('invalid-argument: not a collection path');
    const parsed = documentData.safeParse(data);
    if (!parsed.success) {
      throw new Error('invalid-argument: values must be text, integer or boolean');
    }
  }

  private checkQuery(query: QuerySpec): void {
    const error = badQuery(query);
    if (error) throw error;
  }

  private fail(): void {
    if (this.failWith) throw this.failWith;
  }
}

function applyUpdate(old: DocumentData, data: UpdateData): DocumentData {
  if (!updateData.safeParse(data).success) {
    throw new Error('invalid-argument: values must be text, integer or boolean');
  }
  const result = { ...old };
  for (const [field, value] of Object.entries(data)) {
    if (typeof value !== 'object') {
      result[field] = value;
      continue;
    }
    const base = old[field];
    const next = (typeof base === 'number' ? base : 0) + value.increment;
    if (!Number.isSafeInteger(next)) throw new Error(`invalid-argument: ${field} is too large`);
    result[field] = next;
  }
  return result;
}

function badQuery(query: QuerySpec): Error | null {
  const parsed = querySpec.safeParse(query);
  return parsed.success ? null : new Error(`invalid-argument: ${parsed.error.issues[0].message}`);
}

function split(document: string[]): [string[], string] {
  if (document.length < 2 || document.length % 2 !== 0) {
    throw new Error('invalid-argument: not a document path');
  }
  return [document.slice(0, -1), document[document.length - 1]];
}

// Field order is not content, as on the embedded server.
function fingerprint(docs: DocumentSnapshot[]): string {
  return JSON.stringify(
    docs.map((d) => [d.id, Object.entries(d.data).sort(([a], [b]) => cmp(a, b))]),
  );
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
