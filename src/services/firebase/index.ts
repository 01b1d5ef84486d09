// The Firebase adapters of the three ports, sharing one Firebase app.
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { Backend } from '../backend.ts';
import { connectFirebase, hostAndPort } from './firebaseApp.ts';
import { FirebaseAuth } from './firebaseAuth.ts';
import { FirebaseFiles } from './firebaseFiles.ts';
import { FirebaseStore } from './firebaseStore.ts';
import { firebaseSettingsOf, type FirebaseSettings } from './webConfig.ts';

export { FirebaseAuth, FirebaseFiles, FirebaseStore, firebaseSettingsOf };
export type { FirebaseSettings };

/** What the console's adapter needs of a backend's Firebase connection. */
export interface FirebaseConsoleConnection {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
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
  const { app, auth, firestore } = connectFirebase(settings.config, {
    emulators: settings.emulators,
  });
  const made = {
    auth: new FirebaseAuth(auth),
    store: new FirebaseStore(firestore),
    files: new FirebaseFiles({
      app,
      bucket: settings.config.storageBucket,
      currentUid: () => auth.currentUser?.uid ?? null,
      emulator: settings.emulators.storage ? hostAndPort(settings.emulators.storage) : undefined,
    }),
  };
  consoleConnections.set(made, {
    app,
    auth,
    firestore,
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
