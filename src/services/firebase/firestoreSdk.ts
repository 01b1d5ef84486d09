// The part of the Firebase SDK that the document store needs: loaded by firebaseStore.ts with a
// dynamic import at the store's first call (or once somebody is signed in), so the account
// gate paints without it.
import type { FirebaseApp } from '@firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from '@firebase/firestore';

export {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  endAt,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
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
} from '@firebase/firestore';

const connected = new WeakMap<FirebaseApp, Firestore>();

/**
 * The app's Firestore; under test, connected to the emulator once, before its first use. It
 * keeps what it has read and the writes not yet sent in the browser's IndexedDB, shared by the
 * app's tabs, so that an installed app opened without a network shows its album as it last
 * saw it, and writes it took while offline go out once the connection returns. Where there is
 * no IndexedDB (node under test) it keeps them in memory.
 */
export function firestoreOf(app: FirebaseApp, emulator?: [string, number]): Firestore {
  let firestore = connected.get(app);
  if (!firestore) {
    firestore = initializeFirestore(app, {
      localCache:
        typeof indexedDB === 'undefined'
          ? memoryLocalCache()
          : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
    if (emulator) connectFirestoreEmulator(firestore, ...emulator);
    connected.set(app, firestore);
  }
  return firestore;
}
