import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getCountFromServer,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type Query,
  type QueryConstraint,
} from 'firebase/firestore';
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
import { storeErrorOf } from './errors.ts';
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

/** Cloud Firestore. The rules in firebase/firestore.rules decide what each user may do. */
export class FirebaseStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  add(path: string[], data: DocumentData): Promise<string> {
    return this.run(async () => {
      const ref = await addDoc(
        collection(this.db, ...pathOf(checkCollection(path))),
        checkData(data),
      );
      return ref.id;
    });
  }

  set(path: string[], data: DocumentData): Promise<void> {
    return this.run(() => setDoc(this.docRef(path), checkData(data)));
  }

  update(path: string[], data: UpdateData): Promise<void> {
    return this.run(() => updateDoc(this.docRef(path), updateFieldsOf(data, increment)));
  }

  delete(path: string[]): Promise<void> {
    return this.run(() => deleteDoc(this.docRef(path)));
  }

  /** One commit: the rules see every write of it at once (the view record and its count). */
  batch(writes: BatchWrite[]): Promise<void> {
    return this.run(async () => {
      const batch = writeBatch(this.db);
      for (const step of batchStepsOf(writes, increment)) {
        const ref = this.docRef(step.document);
        if (step.op === 'set') batch.set(ref, step.data);
        else if (step.op === 'update') batch.update(ref, step.data);
        else batch.delete(ref);
      }
      await batch.commit();
    });
  }

  count(spec: QuerySpec): Promise<number> {
    return this.run(async () => (await getCountFromServer(this.queryOf(spec))).data().count);
  }

  get(spec: QuerySpec): Promise<DocumentSnapshot[]> {
    return this.run(async () =>
      (await getDocs(this.queryOf(spec))).docs.map((d) => ({
        id: d.id,
        data: portDataOf(d.data()),
      })),
    );
  }

  listen(
    spec: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let q: Query;
    try {
      q = this.queryOf(spec);
    } catch (e) {
      queueMicrotask(() => onError?.(storeErrorOf(e)));
      return () => {};
    }
    let docs: DocumentSnapshot[] | null = null;
    let stopped = false;
    const stop = onSnapshot(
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
      (e) => {
        if (!stopped) onError?.(storeErrorOf(e));
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  private docRef(path: string[]) {
    const [first, ...rest] = checkDocument(path);
    return doc(this.db, first, ...rest);
  }

  private queryOf(spec: QuerySpec): Query {
    return firestoreQuery(this.db, planOf(spec));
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

function pathOf(path: string[]): [string, ...string[]] {
  const [first, ...rest] = path;
  return [first, ...rest];
}

function firestoreQuery(db: Firestore, plan: QueryPlan): Query {
  const constraints: QueryConstraint[] = [];
  if (plan.where) constraints.push(where(plan.where.field, '==', plan.where.value));
  for (const o of plan.orderBy) {
    constraints.push(orderBy(o.field === byDocumentId ? documentId() : o.field, o.direction));
  }
  if (plan.startAfter) constraints.push(startAfter(...plan.startAfter));
  if (plan.limit !== undefined) constraints.push(limit(plan.limit));
  return query(collection(db, ...pathOf(plan.collection)), ...constraints);
}
