// The Firebase adapters of the three ports, sharing one Firebase app.
import type { FirebaseApp } from '@firebase/app';
import { onAuthStateChanged, type Auth } from '@firebase/auth';
import type { Firestore } from '@firebase/firestore';
import type { Backend } from '../backend.ts';
import { connectFirebase, hostAndPort } from './firebaseApp.ts';
import { FirebaseAuth } from './firebaseAuth.ts';
import { FirebaseFiles } from './firebaseFiles.ts';
import { FirebaseStore } from './firebaseStore.ts';
import { FirebaseStoreList } from './firebaseStoreList.ts';
import { firebaseSettingsOf, type FirebaseSettings } from './webConfig.ts';

export { FirebaseAuth, FirebaseFiles, FirebaseStore, firebaseSettingsOf };
export type { FirebaseSettings };

/** What the console's adapter needs of a backend's Firebase connection. */
export interface FirebaseConsoleConnection {
  app: FirebaseApp;
  auth: Auth;
  /** The store's Firestore, whose SDK loads at its first use. */
  firestore: () => Promise<Firestore>;
  bucket: string;
  storageEmulator?: [string, number];
}

const consoleConnections = new WeakMap<Backend, FirebaseConsoleConnection>();

/** The connection behind a backend this module made; the console signs in through it. */
export function consoleConnectionOf(b: Backend): FirebaseConsoleConnection | null {
  return consoleConnections.get(b) ?? null;
}

export function createFirebaseBackend(
  settings: FirebaseSettings,
): Backend & { auth: FirebaseAuth; store: FirebaseStore; files: FirebaseFiles } {
  const { emulators } = settings;
  const { app, auth } = connectFirebase(settings.config, { emulators });
  const store = new FirebaseStore({
    app,
    emulator: emulators.firestore ? hostAndPort(emulators.firestore) : undefined,
  });
  // Whoever is signed in sees the album next, after the splash: the store's SDK loads while
  // the splash shows. A visitor at the account gate never waits for it.
  onAuthStateChanged(auth, (user) => {
    if (user) store.load().catch(() => undefined);
  });
  const made = {
    auth: new FirebaseAuth(auth),
    store,
    files: new FirebaseFiles({
      app,
      bucket: settings.config.storageBucket,
      currentUid: () => auth.currentUser?.uid ?? null,
      emulator: emulators.storage ? hostAndPort(emulators.storage) : undefined,
    }),
    stores: new FirebaseStoreList({
      projectId: settings.config.projectId ?? '',
      apiKey: settings.config.apiKey ?? '',
      emulator: emulators.firestore,
    }),
  };
  consoleConnections.set(made, {
    app,
    auth,
    firestore: async () => (await store.load()).db,
    bucket: settings.config.storageBucket,
    storageEmulator: settings.emulators.storage
      ? hostAndPort(settings.emulators.storage)
      : undefined,
  });
  return made;
}

/** The backend of a Firebase build, from the VITE_ settings it was built with. */
export function firebaseBackendOf(env: Record<string, unknown>): Backend {
  return createFirebaseBackend(firebaseSettingsOf(env));
}
