// The store port's shapes in Firestore's terms and back. Pure: no SDK here, so the rules of
// translation are tested without an emulator; firebaseStore.ts hands the plans to the SDK.
import type { DocChange } from '../../../protocol/live.ts';
import { batchBody } from '../../../protocol/http.ts';
import {
  collectionPath,
  documentData,
  documentPath,
  querySpec,
  updateData,
} from '../../../protocol/values.ts';
import type { BatchWrite, DocumentData, FieldValue, QuerySpec, UpdateData } from '../ports.ts';
import { FirebaseBackendError } from './errors.ts';
import type * as z from 'zod/mini';

/** Stands for the document id in an ordering (Firestore's documentId()). */
export const byDocumentId = Symbol('documentId');

export interface QueryPlan {
  collection: string[];
  where?: { field: string; value: FieldValue };
  orderBy: { field: string | typeof byDocumentId; direction: 'asc' | 'desc' }[];
  /** Values of the ordering above, in its order: the page starts after them. */
  startAfter?: FieldValue[];
  /** Values of the ordering, in its order: the range ends at them, included. */
  endAt?: FieldValue[];
  limit?: number;
}

/** Refused before anything leaves the device, with the port's code. */
export function checked<T>(schema: z.ZodMiniType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue.path.map(String).join('.');
  throw new FirebaseBackendError(
    'invalid-argument',
    `${where ? `${where}: ` : ''}${issue.message}`,
  );
}

export const checkCollection = (path: string[]) => checked(collectionPath, path);
export const checkDocument = (path: string[]) => checked(documentPath, path);
export const checkData = (data: DocumentData) => checked(documentData, data);

/**
 * An update's fields as the SDK takes them: an increment() value becomes the SDK's own
 * increment, which the store applies to the value it holds, so views counted at the same
 * time all count.
 */
export function updateFieldsOf<I>(
  data: UpdateData,
  incrementOf: (n: number) => I,
): Record<string, FieldValue | I> {
  const fields: Record<string, FieldValue | I> = {};
  for (const [field, value] of Object.entries(checked(updateData, data))) {
    fields[field] = typeof value === 'object' ? incrementOf(value.increment) : value;
  }
  return fields;
}

export type BatchStep<I> =
  | { op: 'set'; document: string[]; data: DocumentData }
  | { op: 'update'; document: string[]; data: Record<string, FieldValue | I> }
  | { op: 'delete'; document: string[] };

/**
 * A batch as the SDK's writeBatch() takes it, checked whole before anything is sent. A
 * document written twice in one batch is refused, as the embedded server refuses it.
 */
export function batchStepsOf<I>(
  writes: BatchWrite[],
  incrementOf: (n: number) => I,
): BatchStep<I>[] {
  const { writes: valid } = checked(batchBody, { writes });
  const seen = new Set<string>();
  return valid.map((w): BatchStep<I> => {
    const key = w.document.join('/');
    if (seen.has(key)) {
      throw new FirebaseBackendError('invalid-argument', `${key} is written twice in one batch`);
    }
    seen.add(key);
    switch (w.op) {
      case 'set':
        return { op: 'set', document: w.document, data: w.data };
      case 'update':
        return { op: 'update', document: w.document, data: updateFieldsOf(w.data, incrementOf) };
      case 'delete':
        return { op: 'delete', document: w.document };
    }
  });
}

/**
 * The query as Firestore runs it. Equal values of the ordering field go by document id in the
 * same direction, which Firestore does by itself; the id ordering is written out so that a
 * cursor can name both the value and the id. An unordered query goes by id, ascending.
 */
export function planOf(spec: QuerySpec): QueryPlan {
  const q = checked(querySpec, spec);
  const plan: QueryPlan = {
    collection: q.collection,
    orderBy: q.orderBy
      ? [
          { field: q.orderBy.field, direction: q.orderBy.direction },
          { field: byDocumentId, direction: q.orderBy.direction },
        ]
      : [],
  };
  if (q.where) plan.where = q.where;
  if ((q.startAfter || q.endAt) && !q.orderBy) {
    plan.orderBy = [{ field: byDocumentId, direction: 'asc' }];
  }
  const valuesOf = (c: { value?: FieldValue; id: string }) =>
    c.value === undefined ? [c.id] : [c.value, c.id];
  if (q.startAfter) plan.startAfter = valuesOf(q.startAfter);
  if (q.endAt) plan.endAt = valuesOf(q.endAt);
  if (q.limit !== undefined) plan.limit = q.limit;
  return plan;
}

function isTimestamp(v: unknown): v is { toMillis(): number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { toMillis?: unknown }).toMillis === 'function'
  );
}

/**
 * A stored document in the port's value kinds. Records written by the app hold only text,
 * integers and booleans; the operator may have given an event a timestamp, which comes as
 * milliseconds, and a fraction is rounded. Fields of other kinds are left out.
 */
export function portDataOf(stored: Record<string, unknown>): DocumentData {
  const data: DocumentData = {};
  for (const [field, value] of Object.entries(stored)) {
    if (typeof value === 'string' || typeof value === 'boolean') data[field] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) data[field] = Math.round(value);
    else if (isTimestamp(value)) data[field] = value.toMillis();
  }
  return data;
}

/** What the SDK's docChanges() hands out, as far as the port needs it. */
export interface SdkDocChange {
  type: 'added' | 'modified' | 'removed';
  doc: { id: string; data(): Record<string, unknown> };
  oldIndex: number;
  newIndex: number;
}

/**
 * Firestore's steps from one result set to the next, in the wire's terms: the same meaning
 * (each index counts in the list as the steps before it left it), so applyDocChanges() of
 * protocol/live.ts builds the next list from the last one and keeps the unchanged documents.
 */
export function docChangesOf(changes: readonly SdkDocChange[]): DocChange[] {
  return changes.map((c): DocChange => {
    switch (c.type) {
      case 'added':
        return {
          type: 'added',
          id: c.doc.id,
          data: portDataOf(c.doc.data()),
          newIndex: c.newIndex,
        };
      case 'modified':
        return {
          type: 'modified',
          id: c.doc.id,
          data: portDataOf(c.doc.data()),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        };
      case 'removed':
        return { type: 'removed', id: c.doc.id, oldIndex: c.oldIndex };
    }
  });
}
