import {
  defaultReportsToHide,
  reportCollection,
  reportReasons,
} from '../../../protocol/reports.ts';
import { isPhotoObjectPath } from '../../../protocol/uploads.ts';
import type { DocumentData, FieldValue, QuerySpec } from '../../../protocol/values.ts';

// [Note: access rules] The one table of who may read and write what. firebase/firestore.rules
// states the same rules for the cloud store; server/test/accessCases.ts holds the cases that
// both must answer alike. Anything no entry allows is refused.

export type WriteKind = 'create' | 'update' | 'delete';

export interface WriteRequest {
  /** The signed-in user, or null. */
  uid: string | null;
  /** Whether the user is named an operator (on Firebase: the custom claim "operator"). */
  operator: boolean;
  /** Path of the document written, e.g. ["photo", "<id>"]. */
  document: readonly string[];
  /** What is stored now; null when the document does not exist. */
  existing: DocumentData | null;
  /** What would be stored afterwards; null for a delete. */
  result: DocumentData | null;
  /** Any document as it was before this write and the others of its batch ("get"). */
  get(document: readonly string[]): DocumentData | null;
  /** Any document as it would be after the whole batch ("getAfter"). */
  getAfter(document: readonly string[]): DocumentData | null;
  /** The installation's setting; see [Note: reports]. */
  reportsToHide?: number;
  /** The server's clock when the write arrives, in milliseconds ("request.time"). */
  now: number;
  /** The stored object behind one of this installation's download addresses, or null. */
  storedObject(downloadUrl: string): StoredObject | null;
  /**
   * Whether the user signed in with a phone number (on Firebase: the token's
   * "phone_number"): only those reports count toward a hide. See [Note: reports].
   */
  phoneVerified?: boolean;
  /**
   * Whether the picture behind a download address was taken out of the lobby, whichever record
   * named it (see [Note: who sees a picture]); the cloud store has no such list and answers no.
   */
  pictureHidden?(downloadUrl: string): boolean;
}

/** What the rules may know of a stored object: where it is and who uploaded it. */
export interface StoredObject {
  path: string;
  /** The uploader's uid; null for the operator's pictures. */
  owner: string | null;
}

/**
 * [Note: photo record time] How far a new photo's "time" may lie from the server's clock. The
 * phone takes it right after the upload, so an honest record is seconds off; a forged one (the
 * largest safe integer pins a photo to the top of "最新" for good) is refused.
 */
export const photoTimeSkewMs = 5 * 60 * 1000;

/**
 * A query is allowed when one alternative holds for every document it can return: any signed-in
 * user may read, or the query's filter pins a field to a value (the reader's uid for "me").
 */
export type ReadAlternative =
  | { signedIn: true }
  /** Operators read every document of the collection (the console's queue and figures). */
  | { operator: true }
  | { field: string; equals: FieldValue | 'me' };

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

/**
 * A new record's picture is the writer's own upload: a download address of this installation,
 * with the object's token, for a "photo/<ms>.jpg" that the writer uploaded (see [Note: photo
 * path]). Anything else (an outside address would be loaded by every lobby visitor) is refused.
 */
function isOwnUpload(r: WriteRequest, imgUrl: string): boolean {
  const object = r.storedObject(imgUrl);
  return object !== null && object.owner === r.uid && isPhotoObjectPath(object.path);
}

function isNewPhoto(r: WriteRequest): boolean {
  const d = r.result;
  return (
    d !== null &&
    hasExactlyKeys(d, photoFields) &&
    d.imgUid === r.uid &&
    typeof d.storeName === 'string' &&
    typeof d.userName === 'string' &&
    typeof d.imgUrl === 'string' &&
    isOwnUpload(r, d.imgUrl) &&
    typeof d.time === 'number' &&
    Math.abs(d.time - r.now) <= photoTimeSkewMs &&
    d.browse === 0 &&
    d.public === false
  );
}

function isPublishToggle(r: WriteRequest): boolean {
  const imgUrl = r.existing?.imgUrl;
  return (
    r.existing?.imgUid === r.uid &&
    typeof r.result?.public === 'boolean' &&
    onlyChanged(r, ['public']) &&
    // A new record for a hidden picture stays out of the lobby; unpublishing is always allowed.
    (r.result.public === false || typeof imgUrl !== 'string' || !r.pictureHidden?.(imgUrl))
  );
}

/** What the photo queries let a user read: their own photos and the published ones. */
function maySee(photo: DocumentData | null, uid: string | null): boolean {
  return photo !== null && (photo.imgUid === uid || photo.public === true);
}

// [Note: one view per user] A view is counted by one batch: the viewer's own view record,
// whose document id is the viewer's uid, is created, and "browse" goes up by exactly one. Each
// half is allowed only together with the other, only when that record did not exist, and only on
// a photo the viewer may see. Older view records with generated ids are not seen by this rule;
// the phone still looks for them by "userUID" before it counts.
const viewRecordOf = (photo: readonly string[], uid: string | null) => [
  ...photo,
  'browseUser',
  String(uid),
];

function isCountedView(r: WriteRequest): boolean {
  const before = r.existing?.browse;
  const view = viewRecordOf(r.document, r.uid);
  return (
    typeof before === 'number' &&
    r.result?.browse === before + 1 &&
    onlyChanged(r, ['browse']) &&
    maySee(r.existing, r.uid) &&
    r.get(view) === null &&
    r.getAfter(view) !== null
  );
}

function isOwnFirstView(r: WriteRequest): boolean {
  const photoPath = r.document.slice(0, -2);
  const photo = r.get(photoPath);
  const browse = photo?.browse;
  return (
    docId(r) === r.uid &&
    hasExactlyKeys(r.result, ['userUID']) &&
    r.result?.userUID === r.uid &&
    maySee(photo, r.uid) &&
    typeof browse === 'number' &&
    r.getAfter(photoPath)?.browse === browse + 1
  );
}

// See [Note: reports] in protocol/reports.ts.
const reportRecordOf = (photo: readonly string[], uid: string | null) => [
  ...photo,
  reportCollection,
  String(uid),
];

/** Records written before reports existed have no "reports": they count as none. */
function reportsOf(photo: DocumentData | null): number | null {
  const n = photo?.reports;
  if (n === undefined) return 0;
  return typeof n === 'number' ? n : null;
}

const isHidden = (photo: DocumentData | null) => photo?.hidden === true;

/** Someone else's published photo that is still in the lobby. */
function isReportable(photo: DocumentData | null, uid: string | null): boolean {
  return photo !== null && photo.public === true && !isHidden(photo) && photo.imgUid !== uid;
}

/** A photo the operator put back in the lobby: reports still reach the queue, never hide it. */
const isRestored = (photo: DocumentData | null) => photo?.restored === true;

/**
 * "reports" plus one, only together with the reporter's own new report record, and only from
 * a member signed in with a phone number (one number, one vote); the report that reaches the
 * setting hides the photo in the same write, and only that one, unless the operator restored it.
 */
function isCountedReport(r: WriteRequest): boolean {
  const before = reportsOf(r.existing);
  const after = r.result?.reports;
  if (before === null || typeof after !== 'number' || after !== before + 1) return false;
  if (r.phoneVerified !== true) return false;
  const report = reportRecordOf(r.document, r.uid);
  const hides = after >= (r.reportsToHide ?? defaultReportsToHide) && !isRestored(r.existing);
  return (
    isReportable(r.existing, r.uid) &&
    (hides
      ? r.result?.hidden === true &&
        r.result.public === false &&
        onlyChanged(r, ['reports', 'hidden', 'public'])
      : onlyChanged(r, ['reports'])) &&
    r.get(report) === null &&
    r.getAfter(report) !== null
  );
}

/**
 * The reporter's own report record. A phone member's raises the photo's "reports" in the same
 * batch; anybody else's is for the operator's queue only and leaves the photo as it is. Its
 * time is the server's (the service stamps it; the cloud store's rules hold it near
 * request.time).
 */
function isOwnReport(r: WriteRequest): boolean {
  const photoPath = r.document.slice(0, -2);
  const photo = r.get(photoPath);
  const before = reportsOf(photo);
  const d = r.result;
  const after = r.getAfter(photoPath);
  return (
    docId(r) === r.uid &&
    hasExactlyKeys(d, ['userUID', 'reason', 'time']) &&
    d?.userUID === r.uid &&
    (reportReasons as readonly unknown[]).includes(d.reason) &&
    typeof d.time === 'number' &&
    Math.abs(d.time - r.now) <= photoTimeSkewMs &&
    isReportable(photo, r.uid) &&
    before !== null &&
    (r.phoneVerified === true
      ? after?.reports === before + 1
      : changedKeys(photo, after).length === 0)
  );
}

/**
 * The operator takes a published photo out of every lobby, as enough reports would; nothing
 * else of it changes. See [Note: reports].
 */
function isOperatorHide(r: WriteRequest): boolean {
  return (
    r.operator &&
    r.existing?.public === true &&
    !isHidden(r.existing) &&
    r.result?.hidden === true &&
    r.result.public === false &&
    onlyChanged(r, ['hidden', 'public'])
  );
}

/**
 * The operator puts a hidden photo back in the lobby, its count of reports back at 0, and may
 * mark it "restored" so that later reports reach the queue without hiding it again.
 */
function isOperatorRestore(r: WriteRequest): boolean {
  return (
    r.operator &&
    isHidden(r.existing) &&
    r.result?.hidden === false &&
    r.result.public === true &&
    r.result.reports === 0 &&
    (r.result.restored === undefined || r.result.restored === true) &&
    onlyChanged(r, ['hidden', 'public', 'reports', 'restored'])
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

/** Where the operator's tool keeps the pictures of events and frames. */
const operatorPicturePath = /^(?:event|frame)\/[^/]+$/;

/**
 * An event or frame record names a picture every member's phone loads: one the operator's
 * tool stored in this installation, at the address this server hands out for it. An outside
 * address (a "javascript:" one included) is refused; a record written before this rule keeps
 * its picture as long as a change leaves "imgUrl" alone.
 */
function isOperatorRecord(r: WriteRequest): boolean {
  if (!r.operator || r.result === null) return false;
  const imgUrl = r.result.imgUrl;
  if (r.existing !== null && imgUrl === r.existing.imgUrl) return true;
  if (typeof imgUrl !== 'string') return false;
  const object = r.storedObject(imgUrl);
  return object !== null && object.owner === null && operatorPicturePath.test(object.path);
}

export const accessRules: readonly CollectionRules[] = [
  {
    collection: ['photo'],
    // The owner sees every own photo; everybody signed in sees the published ones.
    read: [
      { field: 'imgUid', equals: 'me' },
      { field: 'public', equals: true },
      { operator: true },
    ],
    create: isNewPhoto,
    // A hidden photo is not published again until the operator restores it.
    update: (r) =>
      (isPublishToggle(r) && !isHidden(r.existing)) ||
      isCountedView(r) ||
      isCountedReport(r) ||
      isOperatorHide(r) ||
      isOperatorRestore(r),
    delete: (r) => r.existing !== null && r.existing.imgUid === r.uid,
  },
  {
    collection: ['photo', '*', 'browseUser'],
    // Each viewer reads only their own view records. See [Note: one view per user].
    read: [{ field: 'userUID', equals: 'me' }],
    create: isOwnFirstView,
  },
  {
    collection: ['photo', '*', reportCollection],
    // Each reporter reads only their own reports; operators read them all.
    read: [{ field: 'userUID', equals: 'me' }, { operator: true }],
    create: isOwnReport,
  },
  {
    collection: ['photoUser'],
    read: [],
    // Written whole by set; an update of one's own record is the same write to the cloud store.
    create: isOwnUserRecord,
    update: isOwnUserRecord,
  },
  // Read by the app, written by operators only (the console, or the store's own client).
  {
    collection: ['event'],
    read: [{ signedIn: true }],
    create: isOperatorRecord,
    update: isOperatorRecord,
    delete: (r) => r.operator,
  },
  {
    collection: ['frame'],
    read: [{ signedIn: true }],
    create: isOperatorRecord,
    update: isOperatorRecord,
    delete: (r) => r.operator,
  },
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

export function mayQuery(uid: string | null, query: QuerySpec, operator = false): boolean {
  if (uid === null) return false;
  const rules = rulesFor(query.collection);
  if (!rules) return false;
  return rules.read.some((alt) => {
    if ('signedIn' in alt) return true;
    if ('operator' in alt) return operator;
    const wanted = alt.equals === 'me' ? uid : alt.equals;
    return query.where?.field === alt.field && query.where.value === wanted;
  });
}
