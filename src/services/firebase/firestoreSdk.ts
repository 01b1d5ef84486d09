// The part of the Firebase SDK that the document store needs: loaded by firebaseStore.ts with a
// dynamic import at the store's first call (or once somebody is signed in), so the account
// gate paints without it.
import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';

export {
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
} from 'firebase/firestore';

const connected = new WeakMap<FirebaseApp, Firestore>();

/** The app's Firestore; under test, connected to the emulator once, before its first use. */
export function firestoreOf(app: FirebaseApp, emulator?: [string, number]): Firestore {
  let firestore = connected.get(app);
  if (!firestore) {
    firestore = getFirestore(app);
    if (emulator) connectFirestoreEmulator(firestore, ...emulator);
    connected.set(app, firestore);
  }
  return firestore;
}
