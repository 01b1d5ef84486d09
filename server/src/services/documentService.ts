import type { DocumentData, DocumentSnapshot, QuerySpec } from '../../../protocol/values.ts';
import { notFound, permissionDenied } from '../errors.ts';
import { randomId, type Random } from '../repositories/random.ts';
import { collectionKey, type DocumentRepository } from '../repositories/documentRepository.ts';
import { mayQuery, mayWrite, type WriteKind } from '../rules/accessRules.ts';
import type { DocumentChange } from './liveQueries.ts';

export interface DocumentDeps {
  documents: DocumentRepository;
  random: Random;
  /** Told after every write, so live queries can look again; the change narrows where. */
  changed: (collectionKey: string, change?: DocumentChange) => void;
}

const split = (document: readonly string[]): [string[], string] => [
  document.slice(0, -1),
  document[document.length - 1],
];

/** Reads and writes on behalf of a signed-in user, each checked against the access rules. */
export class DocumentService {
  constructor(private readonly deps: DocumentDeps) {}

  add(uid: string, collection: readonly string[], data: DocumentData): string {
    const { documents, random } = this.deps;
    const id = documents.transaction(() => {
      for (;;) {
        const candidate = randomId(random, 20);
        this.check('create', uid, [...collection, candidate], null, data);
        if (documents.insert(collection, candidate, data)) return candidate;
      }
    });
    this.deps.changed(collectionKey(collection), { id, before: null, after: data });
    return id;
  }

  set(uid: string, document: readonly string[], data: DocumentData): void {
    const { documents } = this.deps;
    const [collection, id] = split(document);
    const before = documents.transaction(() => {
      const existing = documents.get(collection, id);
      this.check(existing ? 'update' : 'create', uid, document, existing, data);
      documents.put(collection, id, data);
      return existing;
    });
    this.deps.changed(collectionKey(collection), { id, before, after: data });
  }

  update(uid: string, document: readonly string[], data: DocumentData): void {
    const { documents } = this.deps;
    const [collection, id] = split(document);
    const [before, after] = documents.transaction(() => {
      const existing = documents.get(collection, id);
      if (!existing) throw notFound(`no document ${document.join('/')}`);
      const result = { ...existing, ...data };
      this.check('update', uid, document, existing, result);
      documents.put(collection, id, result);
      return [existing, result];
    });
    this.deps.changed(collectionKey(collection), { id, before, after });
  }

  delete(uid: string, document: readonly string[]): void {
    const { documents } = this.deps;
    const [collection, id] = split(document);
    const removed = documents.transaction(() => {
      const existing = documents.get(collection, id);
      this.check('delete', uid, document, existing, null);
      return documents.delete(collection, id) ? existing : null;
    });
    if (removed) this.deps.changed(collectionKey(collection), { id, before: removed, after: null });
  }

  get(uid: string, query: QuerySpec): DocumentSnapshot[] {
    this.checkQuery(uid, query);
    return this.deps.documents.query(query);
  }

  count(uid: string, query: QuerySpec): number {
    this.checkQuery(uid, query);
    return this.deps.documents.count(query);
  }

  checkQuery(uid: string, query: QuerySpec): void {
    if (!mayQuery(uid, query)) {
      throw permissionDenied(`this query of ${query.collection.join('/')} is not allowed`);
    }
  }

  private check(
    kind: WriteKind,
    uid: string,
    document: readonly string[],
    existing: DocumentData | null,
    result: DocumentData | null,
  ): void {
    if (!mayWrite(kind, { uid, document, existing, result })) {
      throw permissionDenied(`${kind} of ${document.join('/')} is not allowed`);
    }
  }
}
