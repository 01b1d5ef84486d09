import type { Auth } from '@firebase/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '@firebase/firestore';
import {
  runDraw,
  secureSeed,
  checkSeed,
  DrawRefusal,
  type DrawPhoto,
  type StoreKeyOf,
} from '../../../protocol/prizeDraw.ts';
import {
  ConsoleError,
  type ConsoleEvent,
  type ConsolePort,
  type DrawMakeRequest,
  type DrawRecord,
} from '../ports.ts';
import { consoleErrorOf } from './consoleRefusals.ts';
import { windowOf } from './consoleFigureQueries.ts';

// The prize draw on a Firebase build, in the operator's browser: the algorithm is the one the
// embedded server runs (protocol/prizeDraw.ts). See [Note: draws on Firebase] in
// firebase/firestore.rules for the records.

export const drawCollection = 'draw';
export const entrantParts = 'entrants';
/** Photos read per page of the window: one document read each. */
export const windowPage = 1000;
/** Characters of the entrant list per part: at most 600 KB of UTF-8, under a document's 1 MiB. */
export const partChars = 200_000;
/** Parts one draw's batch may write beside its record: the batch stays under 10 MiB. */
export const maxParts = 15;

export interface FirebaseDrawsOptions {
  firestore: () => Promise<Firestore>;
  auth: Auth;
  events: () => Promise<ConsoleEvent[]>;
  now: () => number;
  /** Asked anew at each draw: the listed stores and the typed names mapped to them. */
  storeKeys?: () => Promise<StoreKeyOf>;
}

type KeptDraw = Omit<DrawRecord, 'winners'> & {
  winners: Omit<DrawRecord['winners'][number], 'contact'>[];
  byUid: string;
  parts: number;
};

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** A photo record as the draw reads it; null for one it cannot place in the window. */
export function drawPhotoOf(id: string, d: Record<string, unknown>): DrawPhoto | null {
  if (!Number.isSafeInteger(d.time) || typeof d.imgUid !== 'string') return null;
  return {
    id,
    uid: d.imgUid,
    storeName: textOf(d.storeName),
    userName: textOf(d.userName),
    time: d.time as number,
    hidden: d.hidden === true,
  };
}

/** The entrant list in parts small enough for a document each. */
export function partsOf(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + partChars);
    // Never between the two halves of a character.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** The console's refusal for a draw's, or for whatever the SDK threw. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof DrawRefusal) throw new ConsoleError(e.code, e.message);
    throw consoleErrorOf(e);
  }
}

export function firebaseDraws(o: FirebaseDrawsOptions): NonNullable<ConsolePort['draws']> {
  const contacts = new Map<string, Promise<string | null>>();

  /** The winner's sign-in number or address, from their user record (operators may read it). */
  const contactOf = (uid: string) => {
    let known = contacts.get(uid);
    if (!known) {
      known = (async () => {
        const snap = await getDoc(doc(await o.firestore(), 'photoUser', uid));
        const d = snap.data() ?? {};
        const phone = textOf(d.userPhone);
        const email = textOf(d.userEmail);
        return phone || email || null;
      })().catch(() => null);
      contacts.set(uid, known);
    }
    return known;
  };

  const withContacts = async (d: KeptDraw): Promise<DrawRecord> => {
    const { byUid: _byUid, parts: _parts, ...record } = d;
    return {
      ...record,
      winners: await Promise.all(
        d.winners.map(async (w) => ({ ...w, contact: await contactOf(w.member) })),
      ),
    };
  };

  /**
   * Every photo of the window, by the single-field index on "time", a page at a time: one
   * document read per photo of the window (and one for an empty last page).
   */
  const windowPhotos = async (from: number, to: number | null) => {
    const db = await o.firestore();
    const photos: (DrawPhoto & { imgUrl: string })[] = [];
    let after: QueryDocumentSnapshot | null = null;
    for (;;) {
      const constraints: QueryConstraint[] = [
        where('time', '>=', from),
        ...(to === null ? [] : [where('time', '<', to)]),
        orderBy('time'),
        ...(after ? [startAfter(after)] : []),
        limit(windowPage),
      ];
      const snap = await getDocs(query(collection(db, 'photo'), ...constraints));
      for (const d of snap.docs) {
        const data = d.data();
        const photo = drawPhotoOf(d.id, data);
        if (photo) photos.push({ ...photo, imgUrl: textOf(data.imgUrl) });
      }
      if (snap.docs.length < windowPage) return photos;
      after = snap.docs[snap.docs.length - 1];
    }
  };

  return {
    list: () =>
      refusing(async () => {
        const db = await o.firestore();
        const snap = await getDocs(query(collection(db, drawCollection), orderBy('at', 'desc')));
        return Promise.all(snap.docs.map((d) => withContacts(d.data() as KeptDraw)));
      }),

    make: (request: DrawMakeRequest) =>
      refusing(async () => {
        const user = o.auth.currentUser;
        if (!user) throw new ConsoleError('unauthenticated', 'nobody is signed in');
        const events = await o.events();
        const window = windowOf({ kind: 'event', id: request.event }, events);
        const title = events.find((e) => e.id === request.event)?.title ?? '';
        const typed = request.seed !== undefined;
        const seed = typed ? checkSeed(request.seed!.trim()) : secureSeed();
        const at = o.now();
        const photos = await windowPhotos(window.from, window.to);
        const pictures = new Map(photos.map((p) => [p.id, p.imgUrl]));
        const drawn = await runDraw({
          event: request.event,
          from: window.from,
          to: window.to,
          at,
          mode: request.mode,
          stores: request.stores.map((s) => s.trim()).filter(Boolean),
          winners: request.winners,
          photos,
          seed,
          storeKeyOf: await o.storeKeys?.(),
        });
        const parts = partsOf(drawn.text);
        if (parts.length > maxParts) {
          throw new ConsoleError('too-many-entrants', 'the entrant list is too long to keep');
        }
        const db = await o.firestore();
        const ref = doc(collection(db, drawCollection));
        const kept: KeptDraw = {
          id: ref.id,
          event: request.event,
          eventTitle: title,
          at,
          mode: request.mode,
          stores: drawn.list.stores,
          seed,
          seedSource: typed ? 'typed' : 'secure',
          digest: drawn.digest,
          entries: drawn.entries,
          members: drawn.members,
          by: user.phoneNumber ?? user.email ?? user.uid,
          byUid: user.uid,
          parts: parts.length,
          winners: drawn.winners.map((w, i) => ({
            ...w,
            rank: i + 1,
            imgUrl: pictures.get(w.photo) ?? '',
          })),
        };
        // The record and its entrant list in one batch: the rules take the parts only then.
        const batch = writeBatch(db);
        batch.set(ref, kept);
        parts.forEach((text, index) =>
          batch.set(doc(ref, entrantParts, String(index)), { index, text }),
        );
        await batch.commit();
        return withContacts(kept);
      }),

    entrants: (id: string) =>
      refusing(async () => {
        const db = await o.firestore();
        const record = await getDoc(doc(db, drawCollection, id));
        if (!record.exists()) throw new ConsoleError('not-found', `no draw with id ${id}`);
        const snap = await getDocs(
          query(collection(db, drawCollection, id, entrantParts), orderBy('index')),
        );
        const parts = snap.docs.map((d) => textOf(d.get('text')));
        if (parts.length !== (record.data() as KeptDraw).parts) {
          throw new ConsoleError('internal', 'the entrant list is incomplete');
        }
        return parts.join('');
      }),
  };
}
