import type { FirebaseApp } from '@firebase/app';
import type { Auth } from '@firebase/auth';
import {
  collection,
  collectionGroup,
  count,
  deleteDoc,
  deleteField,
  doc,
  getAggregateFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  sum,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Query,
  type QueryDocumentSnapshot,
  type Unsubscribe,
  type DocumentData as SdkDocumentData,
  type Firestore,
  type QueryConstraint,
} from '@firebase/firestore';
import { buildCheckInLink, buildStoreCodeLink } from '../../../protocol/checkIn.ts';
import { FirebaseStoreConsole, resolverOf } from './firebaseStoreConsole.ts';
import { storeCollections } from '../../../protocol/storeCodes.ts';
import { figuresByMapping } from './storeMapping.ts';
import { consoleErrorCodes } from '../../../protocol/console.ts';
import {
  extensionOf,
  frameHeaderProblem,
  frameWindowProblem,
  maxPictureBytes,
  pictureType,
  type FrameCheck,
  type PictureType,
} from '../../../protocol/pictures.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import {
  ConsoleError,
  consoleRefusals,
  type ConsoleEvent,
  type ConsoleEventChange,
  type ConsolePort,
  type FiguresWindow,
  type PosterFile,
} from '../ports.ts';
import {
  assembleFigures,
  checkedCaption,
  checkedEventFields,
  consoleErrorOf,
  eventOf,
  frameOf,
  hideChange,
  isSettledCount,
  newestFirst,
  nextStorePlan,
  notFound,
  ownPicturePath,
  photoIdOfReport,
  refuse,
  reportQueueOf,
  restoreChange,
  topPhotoOf,
  windowOf,
  type FigureSource,
  type PhotoQueryPlan,
} from './consoleTranslation.ts';
import {
  counterChangeOf,
  counterWriteOf,
  factsAfterUpdate,
  figureCollection,
  photoFactsOf,
  storeYearOf,
  type StoreYear,
} from './figureCounters.ts';
import { decodeInCanvas } from './pictureDecode.ts';
import { firebaseDraws } from './firebaseDraws.ts';
import { storeNameAsTyped } from '../../../protocol/prizeDraw.ts';
import { deleteObject, getDownloadURL, objectRef, uploadBytesResumable } from './storageSdk.ts';

// The operator's console on a Firebase build: the web SDK straight against Firestore and
// Storage, as the signed-in operator. firebase/firestore.rules and storage.rules hold the
// operator's writes to the operator record the tool keeps; the checks here are the
// tool's, made before anything is stored, so both backends refuse the same input alike.

export interface FirebaseConsoleOptions {
  app: FirebaseApp;
  auth: Auth;
  /** The app's Firestore, loaded at the console's first use of it. */
  firestore: () => Promise<Firestore>;
  bucket: string;
  /** "127.0.0.1:9199" under test. */
  storageEmulator?: [string, number];
  /** The build's VITE_DEFAULT_FRAME_URL: the frame members start with. */
  defaultFrameUrl: string;
  /** Where check-in links point: the origin the app is served from. */
  origin: string;
  /** The poster's font: a font file's address and its face in a collection. */
  posterFont: { url: string; name: string } | null;
  now?: () => number;
  /** The picture's RGBA pixels, to look for a frame's window; a canvas in the browser. */
  decodePicture?: (bytes: Uint8Array) => Promise<{
    data: ArrayLike<number>;
    width: number;
    height: number;
  }>;
  fetch?: typeof fetch;
}

/** Uploads of a past time change only by a deletion: asked again after this long. */
const settledCountMs = 5 * 60 * 1000;
const storesMs = 60 * 1000;
/** Aggregation queries under way at once. */
const parallelQueries = 8;
/**
 * Figure queries kept listened to: a window's counters and prize list, and the last one's,
 * and the list of stores with its mapped names (see [Note: listed stores]).
 */
const watchedQueries = 4 + 2;
/** A guard on the store scan: one read per store. */
const maxStores = 1000;

/** Runs at most `n` of the started jobs at once. */
function pool(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export class FirebaseConsole implements ConsolePort {
  private readonly now: () => number;
  private readonly fetchFn: typeof fetch;
  private readonly limited = pool(parallelQueries);
  private readonly counts = new Map<
    string,
    { at: number; value: { count: number; views: number } }
  >();
  private storeNames: { at: number; names: Promise<string[]> } | null = null;
  private readonly watching = new Map<
    string,
    { docs: () => Promise<QueryDocumentSnapshot[]>; stop: () => void }
  >();
  private font: Promise<Uint8Array> | null = null;

  constructor(private readonly options: FirebaseConsoleOptions) {
    this.now = options.now ?? Date.now;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.draws = firebaseDraws({
      firestore: () => this.db(),
      auth: options.auth,
      events: () => this.events(),
      now: () => this.now(),
      storeKeys: async () => {
        const resolve = await this.storeResolver();
        return (name) => storeNameAsTyped(resolve(name));
      },
    });
  }

  /** Prize draws: firebaseDraws.ts. */
  readonly draws: NonNullable<ConsolePort['draws']>;

  private db(): Promise<Firestore> {
    return this.options.firestore();
  }

  me() {
    return this.run(async () => {
      const { auth } = this.options;
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new ConsoleError('unauthenticated', 'nobody is signed in');
      // See [Note: operator record] in firebase/firestore.rules: the record the rules read.
      const record = await getDoc(doc(await this.db(), 'operator', user.uid));
      if (!record.exists()) {
        throw new ConsoleError(consoleErrorCodes.notOperator, 'the console is for operators');
      }
      return { account: user.phoneNumber ?? user.email ?? user.uid };
    });
  }

  listEvents() {
    return this.run(() => this.events());
  }

  addEvent(e: { title: string; description: string; time: number; picture: Blob; frame?: string }) {
    return this.run(async () => {
      const fields = checkedEventFields(e) as { title: string; description: string; time: number };
      const picture = await this.checkedPicture(e.picture);
      if (e.frame !== undefined) await this.requireFrame(e.frame);
      const id = doc(collection(await this.db(), 'event')).id;
      const path = `event/${id}.${extensionOf(picture.type)}`;
      const imgUrl = await this.storePicture(path, picture);
      const record: DocumentData = {
        ...fields,
        imgUrl,
        ...(e.frame !== undefined ? { frame: e.frame } : {}),
      };
      const db = await this.db();
      await this.writeOrRemove(path, () => setDoc(doc(db, 'event', id), record));
      return eventOf(id, record);
    });
  }

  updateEvent(id: string, change: ConsoleEventChange) {
    return this.run(async () => {
      const ref = doc(await this.db(), 'event', id);
      const before = await getDoc(ref);
      if (!before.exists()) throw notFound(`no event with id ${id}`);
      const update: SdkDocumentData = checkedEventFields(change);
      if (typeof change.frame === 'string') await this.requireFrame(change.frame);
      if (change.frame !== undefined) update.frame = change.frame ?? deleteField();
      if (change.caption !== undefined) update.caption = checkedCaption(change.caption);
      let stale: string | null = null;
      if (change.picture) {
        const picture = await this.checkedPicture(change.picture);
        const path = `event/${id}.${extensionOf(picture.type)}`;
        update.imgUrl = await this.storePicture(path, picture);
        const old = this.ownPicture('event', id, before.data().imgUrl);
        if (old !== path) stale = old;
      }
      if (Object.keys(update).length > 0) await updateDoc(ref, update);
      // Removed only once the record no longer points at it.
      if (stale) await this.removePicture(stale);
      const after = await getDoc(ref);
      if (!after.exists()) throw notFound(`no event with id ${id}`);
      return eventOf(id, after.data() as DocumentData);
    });
  }

  removeEvent(id: string) {
    return this.run(() => this.removeRecord('event', id));
  }

  listFrames() {
    return this.run(async () => {
      const snap = await getDocs(collection(await this.db(), 'frame'));
      const frames = snap.docs.map((d) => frameOf(d.id, d.data() as DocumentData));
      return { frames: newestFirst(frames), defaultFrameUrl: this.options.defaultFrameUrl };
    });
  }

  addFrame(blob: Blob) {
    return this.run(async () => {
      const picture = await this.checkedPicture(blob);
      const problem = await this.frameProblem(picture.bytes);
      if (problem) throw new ConsoleError(`frame-${problem.problem}`, problem.message);
      const id = doc(collection(await this.db(), 'frame')).id;
      const path = `frame/${id}.png`;
      const imgUrl = await this.storePicture(path, picture);
      const record = { imgUrl, time: this.now() };
      const db = await this.db();
      await this.writeOrRemove(path, () => setDoc(doc(db, 'frame', id), record));
      return frameOf(id, record);
    });
  }

  removeFrame(id: string) {
    return this.run(() => this.removeRecord('frame', id));
  }

  /**
   * A Firebase build's default frame is its VITE_DEFAULT_FRAME_URL, read when it was built:
   * storing another picture at that object would give it a new address and break the build's.
   * The refusal lets the console show the frame's address for the next build.
   */
  setDefaultFrame(id: string) {
    return this.run(async () => {
      const frame = await getDoc(doc(await this.db(), 'frame', id));
      if (!frame.exists()) throw notFound(`no frame with id ${id}`);
      const { imgUrl } = frameOf(id, frame.data() as DocumentData);
      if (imgUrl && imgUrl === this.options.defaultFrameUrl) return imgUrl;
      throw new ConsoleError(
        consoleRefusals.defaultFrameIsSetting,
        'the default frame of a Firebase build is its VITE_DEFAULT_FRAME_URL',
      );
    });
  }

  figures(window: FiguresWindow) {
    return this.run(async () => {
      const events = window.kind === 'event' ? await this.events() : [];
      const [figures, storeOf] = await Promise.all([
        assembleFigures(windowOf(window, events), this.figureSource, this.now()),
        this.storeResolver(),
      ]);
      return figuresByMapping(figures, storeOf);
    });
  }

  /** The mapping as the figures read it at every refresh: from listeners, as the counters. */
  private async storeResolver(): Promise<(typed: string) => string> {
    const db = await this.db();
    const [stores, names] = await Promise.all([
      this.watched('stores', query(collection(db, storeCollections.stores))),
      this.watched('storeNames', query(collection(db, storeCollections.names))),
    ]);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return resolverOf({
      stores: stores.map((d) => ({ code: d.id, name: text(d.get('name')) })),
      mappings: names.map((d) => ({ name: text(d.get('name')), code: text(d.get('code')) })),
    });
  }

  /** See [Note: listed stores]. */
  readonly storeList = new FirebaseStoreConsole(
    () => this.db(),
    () => this.now(),
  );

  listStores() {
    return this.run(() => this.stores());
  }

  poster(store: string, eventId?: string) {
    return this.run(async (): Promise<PosterFile> => {
      const name = store.trim();
      if (name.length < 2 || name.length > 100) refuseStore();
      // A listed store's poster names it by its code (see [Note: listed stores]).
      const listed = (await this.storeList.state()).stores.find((s) => s.name === name);
      const link = listed
        ? buildStoreCodeLink(this.options.origin, listed.code, eventId)
        : buildCheckInLink(this.options.origin, name, eventId);
      let event: { title: string; picture?: Uint8Array } | undefined;
      if (eventId !== undefined) {
        const snap = await getDoc(doc(await this.db(), 'event', eventId));
        if (!snap.exists()) throw notFound(`no event with id ${eventId}`);
        const { title, imgUrl } = eventOf(eventId, snap.data() as DocumentData);
        event = { title, picture: await this.posterPicture(imgUrl) };
      }
      // The tool's own poster code, with pdfkit's browser build: loaded only for a poster.
      const [{ renderPosterPdf, PosterFontError }, font] = await Promise.all([
        import('../../../posters/checkInPoster.ts'),
        this.posterFont(),
      ]);
      let pdf: Uint8Array;
      try {
        pdf = await renderPosterPdf(
          { link, storeName: name, event },
          { data: font, name: this.options.posterFont?.name ?? '' },
        );
      } catch (e) {
        if (e instanceof PosterFontError) {
          throw new ConsoleError(consoleRefusals.posterFont, e.message);
        }
        throw e;
      }
      const pdfUrl = URL.createObjectURL(
        new Blob([pdf.slice().buffer], { type: 'application/pdf' }),
      );
      return { link, pdfUrl, release: () => URL.revokeObjectURL(pdfUrl) };
    });
  }

  listReports() {
    return this.run(() => this.reports());
  }

  hidePhoto(id: string) {
    return this.run(async () => {
      const ref = doc(await this.db(), 'photo', id);
      const snap = await getDoc(ref);
      const photo = snap.exists() ? (snap.data() as DocumentData) : null;
      await this.updatePhoto(ref, photo, hideChange(id, photo));
      return this.reports();
    });
  }

  restorePhoto(id: string) {
    return this.run(async () => {
      const ref = doc(await this.db(), 'photo', id);
      const snap = await getDoc(ref);
      const photo = snap.exists() ? (snap.data() as DocumentData) : null;
      await this.updatePhoto(ref, photo, restoreChange(id, photo));
      return this.reports();
    });
  }

  // ---------- inside ----------

  /** A hide or restore, with the published count of the photo's day in the same batch. */
  private async updatePhoto(
    ref: DocumentReference,
    photo: DocumentData | null,
    change: Record<string, boolean | number>,
  ): Promise<void> {
    const before = photoFactsOf(photo);
    const counted =
      before && (await counterChangeOf(ref.id, before, factsAfterUpdate(before, change)));
    const batch = writeBatch(await this.db());
    batch.update(ref, change);
    if (counted) {
      batch.set(
        doc(await this.db(), figureCollection, counted.id),
        counterWriteOf(counted, increment),
        { merge: true },
      );
    }
    await batch.commit();
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw consoleErrorOf(e);
    }
  }

  private async events(): Promise<ConsoleEvent[]> {
    const snap = await getDocs(collection(await this.db(), 'event'));
    return newestFirst(snap.docs.map((d) => eventOf(d.id, d.data() as DocumentData)));
  }

  private async requireFrame(id: string): Promise<void> {
    if (!(await getDoc(doc(await this.db(), 'frame', id))).exists()) {
      throw refuse(`no frame with id ${id}`);
    }
  }

  private async checkedPicture(blob: Blob): Promise<{ bytes: Uint8Array; type: PictureType }> {
    if (blob.size > maxPictureBytes) {
      throw new ConsoleError(
        consoleErrorCodes.tooLarge,
        `the picture is larger than ${maxPictureBytes / 1024 / 1024} MB`,
      );
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const type = pictureType(bytes);
    if (!type) {
      throw new ConsoleError(
        consoleErrorCodes.notAPicture,
        'the picture is not a PNG, JPEG, GIF or WebP picture',
      );
    }
    return { bytes, type };
  }

  private async frameProblem(bytes: Uint8Array): Promise<FrameCheck | null> {
    const header = frameHeaderProblem(bytes);
    if (header) return header;
    let pixels;
    try {
      pixels = await (this.options.decodePicture ?? decodeInCanvas)(bytes);
    } catch {
      return { problem: 'not-png', message: 'the picture is not a PNG' };
    }
    return frameWindowProblem(pixels.data, pixels.width, pixels.height);
  }

  private ref(path: string) {
    const { app, bucket, storageEmulator } = this.options;
    return objectRef(app, bucket, path, storageEmulator);
  }

  private async storePicture(path: string, picture: { bytes: Uint8Array; type: PictureType }) {
    const ref = this.ref(path);
    await uploadBytesResumable(ref, picture.bytes, { contentType: picture.type });
    return getDownloadURL(ref);
  }

  private async removePicture(path: string): Promise<void> {
    try {
      await deleteObject(this.ref(path));
    } catch (e) {
      // Gone already is what was wanted.
      if (consoleErrorOf(e).code !== 'not-found') throw e;
    }
  }

  /** A refused record write takes its new picture away again. */
  private async writeOrRemove(path: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      await this.removePicture(path).catch(() => {});
      throw e;
    }
  }

  private ownPicture(collectionName: 'event' | 'frame', id: string, imgUrl: unknown) {
    const { bucket, defaultFrameUrl } = this.options;
    // Members' default frame stays, whichever record shows it.
    return ownPicturePath(collectionName, id, imgUrl, bucket, [defaultFrameUrl]);
  }

  private async removeRecord(collectionName: 'event' | 'frame', id: string): Promise<void> {
    const ref = doc(await this.db(), collectionName, id);
    const snap = await getDoc(ref);
    if (!snap.exists()) throw notFound(`no ${collectionName} with id ${id}`);
    await deleteDoc(ref);
    const own = this.ownPicture(collectionName, id, snap.data().imgUrl);
    if (own) await this.removePicture(own);
  }

  private async photoQuery(plan: PhotoQueryPlan) {
    const constraints: QueryConstraint[] = [
      ...plan.filters.map((f) => where(f.field, f.op, f.value)),
      ...(plan.orderBy ?? []).map((o) => orderBy(o.field, o.direction)),
      ...(plan.limit !== undefined ? [limit(plan.limit)] : []),
    ];
    return query(collection(await this.db(), 'photo'), ...constraints);
  }

  private readonly figureSource: FigureSource = {
    count: (plan, withViews) => {
      const key = JSON.stringify([plan, withViews]);
      const now = this.now();
      const cached = this.counts.get(key);
      if (cached && now - cached.at < settledCountMs) return Promise.resolve(cached.value);
      return this.limited(async () => {
        const q = await this.photoQuery(plan);
        const answer = withViews
          ? (await getAggregateFromServer(q, { count: count(), views: sum('browse') })).data()
          : { ...(await getAggregateFromServer(q, { count: count() })).data(), views: 0 };
        const value = { count: answer.count, views: answer.views ?? 0 };
        if (isSettledCount(plan, withViews, now)) {
          this.counts.set(key, { at: now, value });
        }
        return value;
      });
    },
    storeYears: async (years) => {
      const q = query(collection(await this.db(), figureCollection), where('year', 'in', years));
      const docs = await this.watched(`years:${years.join(',')}`, q);
      return docs.map((d) => storeYearOf(d.data())).filter((r): r is StoreYear => r !== null);
    },
    top: async (plan) => {
      const docs = await this.watched(`top:${JSON.stringify(plan)}`, await this.photoQuery(plan));
      return docs.map((d) => topPhotoOf(d.id, d.data() as DocumentData));
    },
  };

  /**
   * The documents of a query the figures ask for at every refresh, from a listener kept open
   * for it: after the first answer a refresh costs only the documents that changed. The first
   * answer is the store's, not the device's copy. The least recently asked listeners close.
   */
  private watched(key: string, q: Query): Promise<QueryDocumentSnapshot[]> {
    const known = this.watching.get(key);
    if (known) {
      this.watching.delete(key);
      this.watching.set(key, known);
      return known.docs();
    }
    let latest: QueryDocumentSnapshot[] = [];
    let stop: Unsubscribe = () => {};
    const first = new Promise<void>((resolve, reject) => {
      stop = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snap) => {
          if (snap.metadata.fromCache) return;
          latest = snap.docs;
          resolve();
        },
        (e) => {
          if (this.watching.get(key) === entry) this.watching.delete(key);
          reject(e);
        },
      );
    });
    const entry = { docs: () => first.then(() => latest), stop: () => stop() };
    this.watching.set(key, entry);
    for (const [old, w] of this.watching) {
      if (this.watching.size <= watchedQueries) break;
      w.stop();
      this.watching.delete(old);
    }
    return entry.docs();
  }

  private stores(): Promise<string[]> {
    const now = this.now();
    if (this.storeNames && now - this.storeNames.at < storesMs) return this.storeNames.names;
    const names = (async () => {
      const found: string[] = [];
      let after: string | null = null;
      while (found.length < maxStores) {
        const snap = await getDocs(await this.photoQuery(nextStorePlan(after)));
        const name: unknown = snap.docs[0]?.get('storeName');
        if (typeof name !== 'string') break;
        found.push(name);
        after = name;
      }
      return found;
    })();
    this.storeNames = { at: now, names };
    names.catch(() => {
      if (this.storeNames?.names === names) this.storeNames = null;
    });
    return names;
  }

  private async reports() {
    const [reportSnap, hiddenSnap] = await Promise.all([
      getDocs(collectionGroup(await this.db(), 'report')),
      getDocs(query(collection(await this.db(), 'photo'), where('hidden', '==', true))),
    ]);
    const reports = reportSnap.docs.map((d) => ({
      path: d.ref.path,
      data: d.data() as DocumentData,
    }));
    const photos = new Map<string, DocumentData | null>(
      hiddenSnap.docs.map((d) => [d.id, d.data() as DocumentData]),
    );
    const hiddenIds = [...photos.keys()];
    const wanted = new Set(
      reports.map((r) => photoIdOfReport(r.path)).filter((id): id is string => id !== null),
    );
    await Promise.all(
      [...wanted]
        .filter((id) => !photos.has(id))
        .map((id) =>
          this.limited(async () => {
            const snap = await getDoc(doc(await this.db(), 'photo', id));
            photos.set(id, snap.exists() ? (snap.data() as DocumentData) : null);
          }),
        ),
    );
    return reportQueueOf(reports, hiddenIds, photos);
  }

  /** The event's picture on paper, when it is one pdfkit can place; the poster does without. */
  private async posterPicture(imgUrl: string): Promise<Uint8Array | undefined> {
    if (!imgUrl) return undefined;
    try {
      const response = await this.fetchFn(imgUrl);
      if (!response.ok) return undefined;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const type = pictureType(bytes);
      return type === 'image/png' || type === 'image/jpeg' ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  private posterFont(): Promise<Uint8Array> {
    const font = this.options.posterFont;
    if (!font) {
      return Promise.reject(
        new ConsoleError(consoleRefusals.posterFont, 'VITE_POSTER_FONT_URL is not set'),
      );
    }
    if (!this.font) {
      const loading = (async () => {
        const response = await this.fetchFn(font.url);
        if (!response.ok) throw new Error(`the font: ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      })().catch((e: unknown) => {
        this.font = null;
        throw new ConsoleError(consoleRefusals.posterFont, consoleErrorOf(e).message);
      });
      this.font = loading;
    }
    return this.font;
  }
}

function refuseStore(): never {
  throw refuse('a store name has 2 to 100 characters');
}
