// The Firebase adapters of the three ports, sharing one Firebase app.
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
  const { app, auth, firestore } = connectFirebase(settings.config, {
    emulators: settings.emulators,
  });
  return {
    auth: new FirebaseAuth(auth),
    store: new FirebaseStore(firestore),
    files: new FirebaseFiles({
      app,
      bucket: settings.config.storageBucket,
      currentUid: () => auth.currentUser?.uid ?? null,
      emulator: settings.emulators.storage ? hostAndPort(settings.emulators.storage) : undefined,
    }),
  };
}

/** The backend of a Firebase build, from the VITE_ settings it was built with. */
export function firebaseBackendOf(env: Record<string, unknown>): Backend {
  return createFirebaseBackend(firebaseSettingsOf(env));
}
