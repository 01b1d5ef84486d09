import type {
  BatchWrite,
  DocumentData,
  DocumentSnapshot,
  QuerySpec,
  UpdateData,
} from '../../../protocol/values.ts';
import { invalidArgument, notFound, permissionDenied } from '../errors.ts';
import { randomId, type Random } from '../repositories/random.ts';
import { collectionKey, type DocumentRepository } from '../repositories/documentRepository.ts';
import type { Clock } from '../clock.ts';
import { reportCollection } from '../../../protocol/reports.ts';
import { mayQuery, mayWrite, type StoredObject, type WriteKind } from '../rules/accessRules.ts';
import type { DocumentChange } from './liveQueries.ts';

export interface DocumentDeps {
  documents: DocumentRepository;
  random: Random;
  clock: Clock;
  /** The stored object behind a download address of this installation, for the rules. */
  storedObject: (downloadUrl: string) => StoredObject | null;
  /** Whether the user is named an operator; nobody is, when not given. */
  isOperator?: (uid: string) => boolean;
  /** Told after every write, so live queries can look again; the change narrows where. */
  changed: (collectionKey: string, change?: DocumentChange) => void;
  /** See [Note: reports]; the rules' own default when absent. */
  reportsToHide?: number;
  /** Whether the user signed in with a phone number; only their reports count toward a hide. */
  isPhoneUser?: (uid: string) => boolean;
  /** The pictures taken out of the lobby; see [Note: who sees a picture]. */
  pictures?: {
    isHidden(downloadUrl: string): boolean;
    setHidden(downloadUrl: string, hidden: boolean): void;
  };
}

/** A new report record: its "time" is the server's, whatever the phone sent. */
const isReportRecord = (document: readonly string[]) =>
  document.length === 4 && document[0] === 'photo' && document[2] === reportCollection;

/** One write as the service plans it: what the document becomes, given what it is now. */
interface PlannedWrite {
  document: readonly string[];
  /** null deletes the document. */
  apply(existing: DocumentData | null): DocumentData | null;
}

const split = (document: readonly string[]): [string[], string] => [
  document.slice(0, -1),
  document[document.length - 1],
];

const pathKey = (document: readonly string[]) => document.join('/');

/** The fields of an update laid over what is stored; increments count from the stored value. */
export function applyUpdate(existing: DocumentData, data: UpdateData): DocumentData {
  const result: DocumentData = { ...existing };
  for (const [field, value] of Object.entries(data)) {
    if (typeof value === 'object') {
      const base = existing[field];
      const next = (typeof base === 'number' ? base : 0) + value.increment;
      if (!Number.isSafeInteger(next)) throw invalidArgument(`${field}: the count is too large`);
      result[field] = next;
    } else {
      result[field] = value;
    }
  }
  return result;
}

function planned(write: BatchWrite): PlannedWrite {
  const { document } = write;
  switch (write.op) {
    case 'set':
      return { document, apply: () => write.data };
    case 'delete':
      return { document, apply: () => null };
    case 'update':
      return {
        document,
        apply: (existing) => {
          if (!existing) throw notFound(`no document ${document.join('/')}`);
          return applyUpdate(existing, write.data);
        },
      };
  }
}

/** Reads and writes on behalf of a signed-in user, each checked against the access rules. */
export class DocumentService {
  constructor(private readonly deps: DocumentDeps) {}

  add(uid: string, collection: readonly string[], data: DocumentData): string {
    const { documents, random } = this.deps;
    const written = documents.transaction(() => {
      for (;;) {
        const candidate = randomId(random, 20);
        const document = [...collection, candidate];
        if (documents.get(collection, candidate)) continue;
        return this.applyChecked(uid, [{ document, apply: () => data }])[0];
      }
    });
    // What was stored, which is not always what was sent (a report's time is the server's).
    this.deps.changed(written.key, written.change);
    return written.change.id;
  }

  set(uid: string, document: readonly string[], data: DocumentData): void {
    this.commit(uid, [{ op: 'set', document: [...document], data }]);
  }

  update(uid: string, document: readonly string[], data: UpdateData): void {
    this.commit(uid, [{ op: 'update', document: [...document], data }]);
  }

  delete(uid: string, document: readonly string[]): void {
    this.commit(uid, [{ op: 'delete', document: [...document] }]);
  }

  /**
   * Applies every write or none, in one transaction. The rules see the batch as a whole: each
   * write is checked against the documents as they were before it and as they are after it.
   */
  commit(uid: string, writes: readonly BatchWrite[]): void {
    const seen = new Set<string>();
    for (const w of writes) {
      const key = pathKey(w.document);
      if (seen.has(key)) throw invalidArgument(`${key} is written twice in one batch`);
      seen.add(key);
    }
    const changes = this.deps.documents.transaction(() =>
      this.applyChecked(uid, writes.map(planned)),
    );
    for (const { key, change } of changes) this.deps.changed(key, change);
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
    if (!mayQuery(uid, query, this.deps.isOperator?.(uid) ?? false)) {
      throw permissionDenied(`this query of ${query.collection.join('/')} is not allowed`);
    }
  }

  // Runs inside a transaction: a refusal thrown here rolls every write of it back. Answers what
  // changed, so live queries look again only where a document's before or after can show.
  private applyChecked(
    uid: string,
    writes: readonly PlannedWrite[],
  ): { key: string; change: DocumentChange }[] {
    const { documents, storedObject } = this.deps;
    const now = this.deps.clock();
    const read = (document: readonly string[]) => {
      const [collection, id] = split(document);
      return documents.get(collection, id);
    };
    const before = new Map<string, DocumentData | null>();
    for (const w of writes) before.set(pathKey(w.document), read(w.document));

    const results = writes.map((w) => {
      const existing = before.get(pathKey(w.document)) ?? null;
      const result = w.apply(existing);
      return result && !existing && isReportRecord(w.document) && typeof result.time === 'number'
        ? { ...result, time: now }
        : result;
    });
    writes.forEach((w, i) => {
      const [collection, id] = split(w.document);
      const result = results[i];
      if (result) documents.put(collection, id, result);
      else documents.delete(collection, id);
    });

    const get = (document: readonly string[]) => {
      const key = pathKey(document);
      return before.has(key) ? (before.get(key) ?? null) : read(document);
    };
    const operator = this.deps.isOperator?.(uid) ?? false;
    // Only a report weighs who signed in how; other writes cost no look-up of the account.
    const phoneVerified =
      writes.some((w) => isReportRecord(w.document)) && (this.deps.isPhoneUser?.(uid) ?? false);
    const pictures = this.deps.pictures;
    const pictureHidden = (address: string) => pictures?.isHidden(address) ?? false;
    writes.forEach((w, i) => {
      const existing = before.get(pathKey(w.document)) ?? null;
      const result = results[i];
      const kind: WriteKind = result === null ? 'delete' : existing ? 'update' : 'create';
      const request = {
        uid,
        operator,
        document: w.document,
        existing,
        result,
        get,
        getAfter: read,
        reportsToHide: this.deps.reportsToHide,
        now,
        storedObject,
        phoneVerified,
        pictureHidden,
      };
      if (!mayWrite(kind, request)) {
        throw permissionDenied(`${kind} of ${w.document.join('/')} is not allowed`);
      }
    });
    // A photo taken out of the lobby takes its picture with it: a new record for the same
    // picture is not published again until the operator restores it (see [Note: who sees a
    // picture]).
    writes.forEach((w, i) => {
      const result = results[i];
      const existing = before.get(pathKey(w.document)) ?? null;
      const isPhoto = w.document.length === 2 && w.document[0] === 'photo';
      if (!isPhoto || !result || typeof result.imgUrl !== 'string') return;
      const hidden = result.hidden === true;
      if (hidden !== (existing?.hidden === true)) pictures?.setHidden(result.imgUrl, hidden);
    });
    return writes.flatMap((w, i) => {
      const [collection, id] = split(w.document);
      const before = get(w.document);
      const after = results[i];
      return before || after
        ? [{ key: collectionKey(collection), change: { id, before, after } }]
        : [];
    });
  }
}
