import type { DocumentData, FieldValue, QuerySpec } from '../../../protocol/values.ts';

// [Note: access rules] The one table of who may read and write what. firebase/firestore.rules
// states the same rules for the cloud store; server/test/accessCases.ts holds the cases that
// both must answer alike. Anything no entry allows is refused.

export type WriteKind = 'create' | 'update' | 'delete';

export interface WriteRequest {
  /** The signed-in user, or null. */
  uid: string | null;
  /** Path of the document written, e.g. ["photo", "<id>"]. */
  document: readonly string[];
  /** What is stored now; null when the document does not exist. */
  existing: DocumentData | null;
  /** What would be stored afterwards; null for a delete. */
  result: DocumentData | null;
}

/**
 * A query is allowed when one alternative holds for every document it can return: any signed-in
 * user may read, or the query's filter pins a field to a value (the reader's uid for "me").
 */
export type ReadAlternative = { signedIn: true } | { field: string; equals: FieldValue | 'me' };

export interface CollectionRules {
  /** Collection path; "*" stands for any document id. */
  collection: readonly string[];
  read: readonly ReadAlternative[];
  create?: (r: WriteRequest) => boolean;
  update?: (r: WriteRequest) => boolean;
  delete?: (r: WriteRequest) => boolean;
}

const docId = (r: WriteRequest) => r.document[r.document.length - 1];

function hasExactlyKeys(data: DocumentData | null, keys: readonly string[]): boolean {
  if (!data) return false;
  const own = Object.keys(data);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
}

/** Keys added, removed or changed between what is stored and what would be. */
export function changedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => before?.[k] !== after?.[k]);
}

const onlyChanged = (r: WriteRequest, allowed: readonly string[]) =>
  changedKeys(r.existing, r.result).every((k) => allowed.includes(k));

const photoFields = ['storeName', 'userName', 'imgUid', 'imgUrl', 'time', 'browse', 'public'];

function isNewPhoto(r: WriteRequest): boolean {
  const d = r.result;
  return (
    d !== null &&
    hasExactlyKeys(d, photoFields) &&
    d.imgUid === r.uid &&
    typeof d.storeName === 'string' &&
    typeof d.userName === 'string' &&
    typeof d.imgUrl === 'string' &&
    typeof d.time === 'number' &&
    d.browse === 0 &&
    d.public === false
  );
}

function isPublishToggle(r: WriteRequest): boolean {
  return (
    r.existing?.imgUid === r.uid &&
    typeof r.result?.public === 'boolean' &&
    onlyChanged(r, ['public'])
  );
}

function isOneMoreView(r: WriteRequest): boolean {
  const before = r.existing?.browse;
  return (
    typeof before === 'number' && r.result?.browse === before + 1 && onlyChanged(r, ['browse'])
  );
}

/** The fields the sign-in and sign-up screens write; the cloud rules can only name fields. */
const userRecordFields = ['storeName', 'userName', 'userPhone', 'displayName', 'userEmail'];

function isOwnUserRecord(r: WriteRequest): boolean {
  return (
    r.uid === docId(r) &&
    r.result !== null &&
    Object.entries(r.result).every(
      ([k, v]) => userRecordFields.includes(k) && typeof v === 'string',
    )
  );
}

export const accessRules: readonly CollectionRules[] = [
  {
    collection: ['photo'],
    // The owner sees every own photo; everybody signed in sees the published ones.
    read: [
      { field: 'imgUid', equals: 'me' },
      { field: 'public', equals: true },
    ],
    create: isNewPhoto,
    update: (r) => isPublishToggle(r) || isOneMoreView(r),
    delete: (r) => r.existing !== null && r.existing.imgUid === r.uid,
  },
  {
    collection: ['photo', '*', 'browseUser'],
    read: [{ signedIn: true }],
    create: (r) => hasExactlyKeys(r.result, ['userUID']) && r.result?.userUID === r.uid,
  },
  {
    collection: ['photoUser'],
    read: [],
    // Written whole by set; an update of one's own record is the same write to the cloud store.
    create: isOwnUserRecord,
    update: isOwnUserRecord,
  },
  { collection: ['event'], read: [{ signedIn: true }] },
  { collection: ['frame'], read: [{ signedIn: true }] },
];

function rulesFor(collection: readonly string[]): CollectionRules | undefined {
  return accessRules.find(
    (e) =>
      e.collection.length === collection.length &&
      e.collection.every((segment, i) => segment === '*' || segment === collection[i]),
  );
}

export function mayWrite(kind: WriteKind, r: WriteRequest): boolean {
  if (r.uid === null) return false;
  const rule = rulesFor(r.document.slice(0, -1))?.[kind];
  return rule ? rule(r) : false;
}

export function mayQuery(uid: string | null, query: QuerySpec): boolean {
  if (uid === null) return false;
  const rules = rulesFor(query.collection);
  if (!rules) return false;
  return rules.read.some((alt) => {
    if ('signedIn' in alt) return true;
    const wanted = alt.equals === 'me' ? uid : alt.equals;
    return query.where?.field === alt.field && query.where.value === wanted;
  });
}
