import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from '@firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from '@firebase/auth';

export interface EmulatorHosts {
  /** "127.0.0.1:9099" */
  auth?: string;
  firestore?: string;
  storage?: string;
}

export interface FirebaseConnection {
  app: FirebaseApp;
  auth: Auth;
  emulators: EmulatorHosts;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Another name makes another device: its own signed-in user and caches. */
  appName?: string;
  /** Keep the signed-in user on the device (the default), or only in memory. */
  keepUser?: boolean;
  emulators?: EmulatorHosts;
}

function hostAndPort(address: string): [string, number] {
  const m = /^(.+):(\d+)$/.exec(address);
  if (!m) throw new Error(`an emulator address is host:port, not "${address}"`);
  return [m[1], Number(m[2])];
}

/**
 * One Firebase app with its Authentication: the sign-in state is asked for at start. Firestore
 * and Storage load on their first use (firestoreSdk.ts, storageSdk.ts).
 */
export function connectFirebase(
  config: FirebaseOptions,
  options: ConnectOptions = {},
): FirebaseConnection {
  const app = initializeApp(config, options.appName);
  // initializeAuth, not getAuth: getAuth also bundles the sign-in popup code the app never uses.
  const auth = initializeAuth(app, {
    persistence:
      options.keepUser === false
        ? inMemoryPersistence
        : [indexedDBLocalPersistence, browserLocalPersistence],
  });
  const emulators = options.emulators ?? {};
  if (emulators.auth)
    connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  return { app, auth, emulators, close: () => deleteApp(app) };
}

export { hostAndPort };
