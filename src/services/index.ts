// Picks the adapters of this installation once; screens reach them through backend().
import { settings } from '../app/settings.ts';
import { setBackendFactory, type Backend } from './backend.ts';
import { createLocalBackend } from './local/index.ts';

// A build carries the adapters of one backend: VITE_BACKEND is known when the app is built,
// so the other side's branch, and with it the other side's code and SDK, is left out.
const firebaseBuild = import.meta.env.VITE_BACKEND === 'firebase';
const firebaseBackendOf = firebaseBuild
  ? (await import('./firebase/index.ts')).firebaseBackendOf
  : null;
const localBackend = firebaseBuild ? null : createLocalBackend;

export function createBackend(kind: typeof settings.backend = settings.backend): Backend {
  const make =
    kind === 'firebase'
      ? firebaseBackendOf && (() => firebaseBackendOf(import.meta.env))
      : localBackend;
  if (!make) {
    throw new Error(
      kind === 'firebase'
        ? 'this build has no Firebase adapter: build it with VITE_BACKEND=firebase'
        : 'this build is for Firebase: build without VITE_BACKEND=firebase for the embedded server',
    );
  }
  return make();
}

setBackendFactory(() => createBackend());
