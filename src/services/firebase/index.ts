// The Firebase adapters of the three ports, sharing one Firebase app.
import { onAuthStateChanged } from 'firebase/auth';
import type { Backend } from '../backend.ts';
import { connectFirebase, hostAndPort } from './firebaseApp.ts';
import { FirebaseAuth } from './firebaseAuth.ts';
import { FirebaseFiles } from './firebaseFiles.ts';
import { FirebaseStore } from './firebaseStore.ts';
import { firebaseSettingsOf, type FirebaseSettings } from './webConfig.ts';

export { FirebaseAuth, FirebaseFiles, FirebaseStore, firebaseSettingsOf };
export type { FirebaseSettings };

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
  return {
    auth: new FirebaseAuth(auth),
    store,
    files: new FirebaseFiles({
      app,
      bucket: settings.config.storageBucket,
      currentUid: () => auth.currentUser?.uid ?? null,
      emulator: emulators.storage ? hostAndPort(emulators.storage) : undefined,
    }),
  };
}

/** The backend of a Firebase build, from the VITE_ settings it was built with. */
export function firebaseBackendOf(env: Record<string, unknown>): Backend {
  return createFirebaseBackend(firebaseSettingsOf(env));
}
