// The backend ports. Screens reach them only through their feature's service (src/album,
// src/capture, src/accounts); src/app/backendWiring.ts picks the adapters.
import type {
  BatchWrite,
  DocumentData,
  DocumentSnapshot,
  Increment,
  QueryCursor,
  QuerySpec,
  UpdateData,
} from '../../protocol/values.ts';

export type {
  BatchWrite,
  DocumentData,
  DocumentSnapshot,
  FieldValue,
  Increment,
  QueryCursor,
  QuerySpec,
  UpdateData,
} from '../../protocol/values.ts';

// ---------- authentication ----------

export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  /** Not awaited by any caller; the change shows in later currentUser() answers. */
  updateDisplayName(displayName: string | null): Promise<void>;
}

export interface AuthResult {
  readonly user: AuthUser;
}

/** Failures of the authentication port carry a stable code, e.g. "ERROR_EMAIL_ALREADY_IN_USE". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Seconds the service asks to wait before the next try, when it says (limits). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** Opaque to callers: made by phoneCredential() or handed to verificationCompleted. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationHandlers {
  verificationCompleted(credential: PhoneCredential): void;
  /** `code` tells apart a refused number, too many requests and an unreachable service. */
  verificationFailed(error: { code: string; message: string; retryAfter?: number }): void;
  codeSent(verificationId: string, resendToken?: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthPort {
  currentUser(): Promise<AuthUser | null>;
  /** Completes once the request is under way; the handlers may run later. */
  verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<AuthResult>;
  /** Rejects with an AuthError whose code the sign-up screen tells apart. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthResult>;
  /**
   * Signs in the account of the address. Rejects with an AuthError: "ERROR_INVALID_CREDENTIAL"
   * for a wrong password or an unknown address alike, "too-many-requests" after too many
   * failures, "network-request-failed" when the service cannot be reached.
   */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthResult>;
  /**
   * Ends the session, and forgets the user kept on the device: the embedded server ends it on
   * the server, Firebase's SDK drops the device's tokens. Nobody is signed in afterwards. Rejects (with "network-request-failed" when the
   * service cannot be reached) and keeps the user signed in when the service did not end it.
   * onSessionEnded listeners are not told: the caller asked for it.
   */
  signOut(): Promise<void>;
  /**
   * Told when the service refuses the session of the user the app was last given (expired,
   * revoked, or another account signed in meanwhile), e.g. once the network is back after an
   * offline start.
   */
  onSessionEnded(listener: () => void): Unsubscribe;
}

// ---------- document store ----------

export type Unsubscribe = () => void;

export interface DocumentStore {
  /** Stores under a generated id; resolves with that id. */
  add(collection: string[], data: DocumentData): Promise<string>;
  /** Replaces the whole document, creating it when absent. */
  set(document: string[], data: DocumentData): Promise<void>;
  /** Changes only the named fields; refuses a missing document. Takes increment() values. */
  update(document: string[], data: UpdateData): Promise<void>;
  delete(document: string[]): Promise<void>;
  /** Applies every write or none; the others see all of them at once. */
  batch(writes: BatchWrite[]): Promise<void>;
  count(query: QuerySpec): Promise<number>;
  get(query: QuerySpec): Promise<DocumentSnapshot[]>;
  /**
   * Delivers the current result set at once and again after every change that touches it.
   * After a lost connection the adapter starts again and delivers a fresh result set.
   */
  listen(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

/** An update value that raises an integer field inside the store by `n`. */
export function increment(n: number): Increment {
  return { increment: n };
}

/** A query bound to a store, handed to the view that shows it. */
export interface LiveQuery {
  readonly query: QuerySpec;
  subscribe(
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /**
   * A stretch of the same query, for a view that shows a page at a time: the documents after
   * one cursor and up to another (included), at most `limit` of them. See pagedLiveQuery.ts.
   */
  window?(bounds: QueryWindow): LiveQuery;
}

export interface QueryWindow {
  startAfter?: QueryCursor;
  endAt?: QueryCursor;
  limit?: number;
}

export function liveQueryOf(store: DocumentStore, query: QuerySpec): LiveQuery {
  return {
    query,
    subscribe: (onNext, onError) => store.listen(query, onNext, onError),
    window: (bounds) => liveQueryOf(store, { ...query, ...bounds }),
  };
}

// ---------- file storage ----------

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** How an upload stands: it runs or is paused, then ends once in one of the other three. */
export type UploadState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadSnapshot extends UploadProgress {
  /** The object the upload stores, e.g. "photo/1734567890123.jpg". */
  readonly objectPath: string;
  readonly state: UploadState;
}

/** What an upload task tells its listeners, in the order it happens. */
export type UploadEvent =
  | {
      readonly type:
        | 'uploadProgressed'
        | 'uploadPaused'
        | 'uploadResumed'
        | 'uploadCanceled'
        | 'uploadSucceeded';
      readonly snapshot: UploadSnapshot;
    }
  | { readonly type: 'uploadFailed'; readonly snapshot: UploadSnapshot; readonly error: Error };

/**
 * A running upload, as the file storage hands it back when it starts (Firebase's
 * `uploadBytesResumable` task has the same shape). Every event first clears the three flags;
 * then progress and resume set `isInProgress`, pause sets `isPaused`, the cancellation sets
 * `isCanceled`; after success and after any other failure all three stay false.
 */
export interface UploadTask {
  readonly isInProgress: boolean;
  readonly isPaused: boolean;
  readonly isCanceled: boolean;
  /** The latest snapshot. */
  readonly snapshot: UploadSnapshot;
  /** Each answers whether it changed anything (pausing a finished upload does not). */
  pause(): boolean;
  resume(): boolean;
  cancel(): boolean;
  /** Events from now on; earlier ones are not replayed. */
  on(listener: (event: UploadEvent) => void): Unsubscribe;
  /**
   * Arrives once, when the upload has ended, with the final snapshot; it resolves also after a
   * failure or a cancellation (the snapshot's state tells which), as nothing is stored then.
   */
  readonly completion: Promise<UploadSnapshot>;
}

export interface FileStorage {
  /** Starts at once. objectPath such as "photo/1734567890123.jpg". */
  upload(objectPath: string, bytes: Blob, contentType: string): UploadTask;
  /** The stored object's download address; rejects when nothing is stored there. */
  downloadUrl(objectPath: string): Promise<string>;
  /** Deletes the object behind the address; only its uploader may. */
  deleteByDownloadUrl(downloadUrl: string): Promise<void>;
  /**
   * The address of a small copy (about 400 pixels wide) of the stored picture behind a
   * download address, for the grid; the viewer, the QR code and downloads keep the download
   * address. Where the storage keeps no copy (an address it did not make) it is the address
   * itself, and a copy it cannot make answers the full picture.
   */
  thumbnailUrl(downloadUrl: string): string;
}

// ---------- operator's console ----------

import type {
  ConsoleEvent,
  ConsoleFrame,
  Figures,
  FiguresWindow,
  ReportedPhoto,
} from '../../protocol/console.ts';
import type { WallLink } from '../../protocol/wall.ts';
import type { StoreList } from '../../protocol/stores.ts';
import type { DrawMakeRequest, DrawRecord } from '../../protocol/draw.ts';

export type {
  ConsoleEvent,
  ConsoleFrame,
  Figures,
  FiguresWindow,
  ReportedPhoto,
  StoreList,
  WallLink,
};
export type { DrawMakeRequest, DrawRecord };

/**
 * Refusals of a console drawn in the browser (a Firebase build), beside the server's codes of
 * protocol/console.ts. Here, not there: the port is on the members' first screen, the
 * protocol's schemas are not.
 */
export const consoleRefusals = {
  /** The default frame is the build setting VITE_DEFAULT_FRAME_URL, not a record. */
  defaultFrameIsSetting: 'default-frame-is-setting',
  /** The poster's font could not be loaded or used. */
  posterFont: 'poster-font',
} as const;

/** A refusal of the console's backend; `code` tells apart e.g. "frame-size", "not-operator". */
export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export interface PosterFile {
  readonly link: string;
  /** Where the PDF is fetched (with the session), or a blob: address drawn in the browser. */
  readonly pdfUrl: string;
  /** Lets go of a drawn PDF once it is no longer shown. */
  release(): void;
}

/** What an operator's console does. Every call rejects with a ConsoleError. */
/** What an operator changes of an event; `frame: null` takes the event's frame away. */
export interface ConsoleEventChange {
  title?: string;
  description?: string;
  time?: number;
  picture?: Blob;
  frame?: string | null;
  /** '' takes the caption away. */
  caption?: string;
}

export interface ConsolePort {
  /** The operator's account; "unauthenticated" when nobody is signed in, "not-operator" for a member. */
  me(): Promise<{ account: string }>;
  listEvents(): Promise<ConsoleEvent[]>;
  addEvent(e: {
    title: string;
    description: string;
    time: number;
    picture: Blob;
    frame?: string;
  }): Promise<ConsoleEvent>;
  updateEvent(id: string, change: ConsoleEventChange): Promise<ConsoleEvent>;
  removeEvent(id: string): Promise<void>;
  listFrames(): Promise<{
    frames: ConsoleFrame[];
    defaultFrameUrl: string;
  }>;
  /** `name` is what the console and the members' chooser call the frame. */
  addFrame(picture: Blob, name?: string): Promise<ConsoleFrame>;
  removeFrame(id: string): Promise<void>;
  setDefaultFrame(id: string): Promise<string>;
  figures(window: FiguresWindow): Promise<Figures>;
  /** The stores that have photos. */
  listStores(): Promise<string[]>;
  /** The poster of a store (and an event): the check-in link its QR code carries, and its PDF. */
  poster(store: string, eventId?: string): Promise<PosterFile>;
  /** Reported and hidden photos, most reported first; hide and restore answer the list anew. */
  listReports(): Promise<ReportedPhoto[]>;
  hidePhoto(id: string): Promise<ReportedPhoto[]>;
  restorePhoto(id: string): Promise<ReportedPhoto[]>;
  /**
   * Store walls (see [Note: wall links] on the server): a new link with its token in `url`, the
   * open ones, and revoking one. Absent where the backend has no walls yet.
   */
  walls?: {
    open(store?: string, eventId?: string): Promise<{ link: WallLink; url: string }>;
    list(): Promise<WallLink[]>;
    revoke(id: string): Promise<WallLink[]>;
  };
  /** The list of stores; absent where the backend keeps none. */
  storeList?: StoreConsolePort;
  /**
   * Prize draws (see [Note: prize draws] on the server): every draw kept, newest first; a new
   * one, never replacing another; a draw's entrant list, the text its digest covers.
   */
  draws?: {
    list(): Promise<DrawRecord[]>;
    make(request: DrawMakeRequest): Promise<DrawRecord>;
    entrants(id: string): Promise<string>;
  };
}

/**
 * The operator's side of the list of stores (see [Note: listed stores]); each change answers
 * the list anew. Refusals carry the codes of protocol/storeCodes.ts (storeRefusals).
 */
export interface StoreConsolePort {
  list(): Promise<StoreList>;
  add(code: string, name: string): Promise<StoreList>;
  rename(code: string, name: string): Promise<StoreList>;
  remove(code: string): Promise<StoreList>;
  map(name: string, code: string): Promise<StoreList>;
  unmap(name: string): Promise<StoreList>;
}

// ---------- the list of stores ----------

/** A store on the operators' list: see [Note: listed stores] in protocol/stores.ts. */
export interface ListedStore {
  readonly code: string;
  readonly name: string;
}

/** The listed stores, readable without signing in (the sign-in forms suggest them). */
export interface StoreListPort {
  listStores(): Promise<ListedStore[]>;
}
