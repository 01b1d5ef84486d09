import type { FirebaseApp } from '@firebase/app';
import type { Firestore, Query, QueryConstraint } from '@firebase/firestore';
import { applyDocChanges } from '../../../protocol/live.ts';
import type {
  BatchWrite,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QuerySpec,
  Unsubscribe,
  UpdateData,
} from '../ports.ts';
import { FirebaseBackendError, storeErrorOf } from './errors.ts';
import {
  counterChangeOf,
  counterWriteOf,
  factsAfterUpdate,
  figureCollection,
  photoFactsOf,
  type CounterChange,
  type PhotoFacts,
} from './figureCounters.ts';
import {
  batchStepsOf,
  byDocumentId,
  checkCollection,
  checkData,
  checkDocument,
  docChangesOf,
  planOf,
  portDataOf,
  updateFieldsOf,
  type QueryPlan,
} from './storeTranslation.ts';

type FirestoreSdk = typeof import('./firestoreSdk.ts');

export interface FirebaseStoreOptions {
  app: FirebaseApp;
  /** The Firestore emulator under test, as host and port. */
  emulator?: [string, number];
  loadSdk?: () => Promise<FirestoreSdk>;
  /** Whether the device has a network: the browser's navigator.onLine where there is one. */
  isOnline?: () => boolean;
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

// [Note: writes offline] The embedded server refuses a write it cannot be reached for at once
// ("unavailable"), and the app's callers count on that: nothing waits on a write that may
// never answer. So does this adapter while the device says it has no network: the write is
// refused before the SDK keeps it, and nothing of it lands later. A write handed to the SDK
// while the network seemed there settles when the store answers, once the connection returns
// if it was lost meanwhile; the SDK keeps it on the device until then, across restarts.

/** The loaded SDK and the app's Firestore. */
export interface Connected {
  sdk: FirestoreSdk;
  db: Firestore;
}

/**
 * Cloud Firestore. The rules in firebase/firestore.rules decide what each user may do. The
 * SDK's Firestore part is loaded at the first call (the account gate has no use for it); what
 * the adapter can refuse by itself it refuses before that.
 */
export class FirebaseStore implements DocumentStore {
  private connecting: Promise<Connected> | null = null;

  constructor(private readonly options: FirebaseStoreOptions) {}

  /**
   * Starts loading the SDK, or hands back the load under way. A failed load (the network went
   * away) ends the calls waiting for it as "unavailable" and is tried again at the next call.
   */
  load(): Promise<Connected> {
    if (!this.connecting) {
      const { app, emulator, loadSdk } = this.options;
      const loading = (loadSdk ?? (() => import('./firestoreSdk.ts')))()
        .then((sdk) => ({ sdk, db: sdk.firestoreOf(app, emulator) }))
        .catch((e: unknown) => {
          if (this.connecting === loading) this.connecting = null;
          throw new FirebaseBackendError('unavailable', `the store could not load: ${String(e)}`);
        });
      this.connecting = loading;
    }
    return this.connecting;
  }

  add(path: string[], data: DocumentData): Promise<string> {
    return this.run(async () => {
      const target = pathOf(checkCollection(path));
      const fields = checkData(data);
      const c = await this.loadForWrite();
      const { sdk, db } = c;
      if (!isPhotoDocument([...target, ''])) {
        return (await sdk.addDoc(sdk.collection(db, ...target), fields)).id;
      }
      // A photo's upload counts in its store's figures, in the same commit.
      const id = sdk.doc(sdk.collection(db, ...target)).id;
      await this.commitPhotoWrites(c, [{ op: 'set', document: [...target, id], data: fields }], id);
      return id;
    });
  }

  set(path: string[], data: DocumentData): Promise<void> {
    return this.run(async () => {
      const document = checkDocument(path);
      const fields = checkData(data);
      const c = await this.loadForWrite();
      if (isPhotoDocument(document)) {
        await this.commitPhotoWrites(c, [{ op: 'set', document, data: fields }]);
      } else await c.sdk.setDoc(docRef(c, document), fields);
    });
  }

  update(path: string[], data: UpdateData): Promise<void> {
    return this.run(async () => {
      const document = checkDocument(path);
      const c = await this.loadForWrite();
      if (isPhotoDocument(document)) {
        await this.commitPhotoWrites(c, [{ op: 'update', document, data }]);
      } else await c.sdk.updateDoc(docRef(c, document), updateFieldsOf(data, c.sdk.increment));
    });
  }

  delete(path: string[]): Promise<void> {
    return this.run(async () => {
      const document = checkDocument(path);
      const c = await this.loadForWrite();
      if (isPhotoDocument(document)) await this.commitPhotoWrites(c, [{ op: 'delete', document }]);
      else await c.sdk.deleteDoc(docRef(c, document));
    });
  }

  /** One commit: the rules see every write of it at once (the view record and its count). */
  batch(writes: BatchWrite[]): Promise<void> {
    return this.run(async () => {
      const c = await this.loadForWrite();
      await this.commitPhotoWrites(c, writes);
    });
  }

  /**
   * Commits the writes with the counter writes of the photos among them (see [Note: figure
   * counters on Firebase]). A photo's record is read for what it was from the device when it
   * is there (the grid listened to it); should the rules find that out of date, the commit is
   * tried once more with the record as the store has it.
   */
  private async commitPhotoWrites(c: Connected, writes: BatchWrite[], created?: string) {
    const steps = batchStepsOf(writes, c.sdk.increment);
    let counted = false;
    const commit = async (fromServer: boolean) => {
      const changes = await this.counterChanges(c, writes, created, fromServer);
      counted = changes.length > 0;
      const batch = c.sdk.writeBatch(c.db);
      for (const step of steps) {
        const ref = docRef(c, step.document);
        if (step.op === 'set') batch.set(ref, step.data);
        else if (step.op === 'update') batch.update(ref, step.data);
        else batch.delete(ref);
      }
      for (const change of changes) {
        batch.set(
          c.sdk.doc(c.db, figureCollection, change.id),
          counterWriteOf(change, c.sdk.increment),
          { merge: true },
        );
      }
      await batch.commit();
    };
    try {
      await commit(false);
    } catch (e) {
      if (counted && (storeErrorOf(e) as FirebaseBackendError).code === 'permission-denied') {
        await commit(true);
        return;
      }
      throw e;
    }
  }

  private async counterChanges(
    c: Connected,
    writes: BatchWrite[],
    created: string | undefined,
    fromServer: boolean,
  ): Promise<CounterChange[]> {
    const changes: CounterChange[] = [];
    for (const w of writes) {
      if (!isPhotoDocument(w.document)) continue;
      const id = w.document[1];
      const before = id === created ? null : await this.photoFacts(c, id, fromServer);
      let after: PhotoFacts | null = null;
      if (w.op === 'set') after = photoFactsOf(w.data);
      else if (w.op === 'update') after = before && factsAfterUpdate(before, w.data);
      // An update of a record that is not there fails the batch by itself.
      if (w.op === 'update' && !before) continue;
      const change = await counterChangeOf(id, before, after);
      if (!change) continue;
      if (changes.some((other) => other.id === change.id)) {
        throw new FirebaseBackendError(
          'invalid-argument',
          'one batch writes at most one photo of a store and year',
        );
      }
      changes.push(change);
    }
    return changes;
  }

  private async photoFacts(c: Connected, id: string, fromServer: boolean) {
    const ref = c.sdk.doc(c.db, 'photo', id);
    if (!fromServer) {
      try {
        const cached = await c.sdk.getDocFromCache(ref);
        return photoFactsOf(cached.exists() ? cached.data() : null);
      } catch {
        // Not on the device: asked of the store.
      }
    }
    const snap = await c.sdk.getDoc(ref);
    return photoFactsOf(snap.exists() ? snap.data() : null);
  }

  count(spec: QuerySpec): Promise<number> {
    return this.run(async () => {
      const plan = planOf(spec);
      const c = await this.load();
      const q = firestoreQuery(c, plan);
      try {
        return (await c.sdk.getCountFromServer(q)).data().count;
      } catch (e) {
        if ((storeErrorOf(e) as FirebaseBackendError).code !== 'unavailable') throw e;
        // Offline: what the device has read of the query (an offline start shows the album
        // it last saw, with its count). Counted on the device, billed nothing.
        return (await c.sdk.getDocsFromCache(q)).size;
      }
    });
  }

  get(spec: QuerySpec): Promise<DocumentSnapshot[]> {
    return this.run(async () => {
      const plan = planOf(spec);
      const c = await this.load();
      return (await c.sdk.getDocs(firestoreQuery(c, plan))).docs.map((d) => ({
        id: d.id,
        data: portDataOf(d.data()),
      }));
    });
  }

  listen(
    spec: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let plan: QueryPlan;
    try {
      plan = planOf(spec);
    } catch (e) {
      queueMicrotask(() => onError?.(storeErrorOf(e)));
      return () => {};
    }
    let stopped = false;
    let stopSdk: (() => void) | null = null;
    const fail = (e: unknown) => {
      if (!stopped) onError?.(storeErrorOf(e));
    };
    this.load().then((c) => {
      // Unsubscribed while the SDK was loading: nothing to listen to.
      if (stopped) return;
      let q: Query;
      try {
        q = firestoreQuery(c, plan);
      } catch (e) {
        fail(e);
        return;
      }
      let docs: DocumentSnapshot[] | null = null;
      stopSdk = c.sdk.onSnapshot(
        q,
        (snapshot) => {
          if (stopped) return;
          const changes = docChangesOf(snapshot.docChanges());
          // Only changes to the result set reach the view; its unchanged documents stay the
          // same objects from one delivery to the next.
          if (docs && changes.length === 0) return;
          try {
            docs = applyDocChanges(docs ?? [], changes);
          } catch {
            // Steps that do not fit what was delivered: take the whole result set instead.
            docs = snapshot.docs.map((d) => ({ id: d.id, data: portDataOf(d.data()) }));
          }
          onNext(docs);
        },
        fail,
      );
    }, fail);
    return () => {
      stopped = true;
      stopSdk?.();
    };
  }

  /** See [Note: writes offline]. */
  private loadForWrite(): Promise<Connected> {
    if (!(this.options.isOnline ?? browserOnline)()) {
      throw new FirebaseBackendError('unavailable', 'the device is offline');
    }
    return this.load();
  }

  /** Runs one SDK call; every failure, checks included, leaves with the port's code. */
  private async run<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      throw storeErrorOf(e);
    }
  }
}

/** A photo record, as opposed to its view and report records. */
function isPhotoDocument(path: string[]): boolean {
  return path.length === 2 && path[0] === 'photo';
}

function pathOf(path: string[]): [string, ...string[]] {
  const [first, ...rest] = path;
  return [first, ...rest];
}

function docRef({ sdk, db }: Connected, path: string[]) {
  const [first, ...rest] = path;
  return sdk.doc(db, first, ...rest);
}

function firestoreQuery({ sdk, db }: Connected, plan: QueryPlan): Query {
  const constraints: QueryConstraint[] = [];
  if (plan.where) constraints.push(sdk.where(plan.where.field, '==', plan.where.value));
  for (const o of plan.orderBy) {
    constraints.push(
      sdk.orderBy(o.field === byDocumentId ? sdk.documentId() : o.field, o.direction),
    );
  }
  if (plan.startAfter) constraints.push(sdk.startAfter(...plan.startAfter));
  if (plan.endAt) constraints.push(sdk.endAt(...plan.endAt));
  if (plan.limit !== undefined) constraints.push(sdk.limit(plan.limit));
  return sdk.query(sdk.collection(db, ...pathOf(plan.collection)), ...constraints);
}
