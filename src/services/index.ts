// Picks the adapters of this installation; the shell's wiring (src/app/backendWiring.ts) hands
// in the settings and the log, and feature services reach the adapters through backend().
import type { InstallationSettings } from '../../protocol/settings.ts';
import type { Backend } from './backend.ts';
import { createLocalBackend } from './local/index.ts';

// A build carries the adapters of one backend: VITE_BACKEND is known when the app is built,
// so the other side's branch, and with it the other side's code and SDK, is left out.
const firebaseBuild = import.meta.env.VITE_BACKEND === 'firebase';
const firebaseBackendOf = firebaseBuild
  ? (await import('./firebase/index.ts')).firebaseBackendOf
  : null;
const localBackend = firebaseBuild ? null : createLocalBackend;

export interface BackendWiring {
  /** Hears the adapters' diagnostics. */
  log?: (line: string) => void;
}

export function createBackend(
  kind: InstallationSettings['backend'],
  { log }: BackendWiring = {},
): Backend {
  const make =
    kind === 'firebase'
      ? firebaseBackendOf && (() => firebaseBackendOf(import.meta.env))
      : localBackend && (() => localBackend({ log }));
  if (!make) {
    throw new Error(
      kind === 'firebase'
        ? 'this build has no Firebase adapter: build it with VITE_BACKEND=firebase'
        : 'this build is for Firebase: build without VITE_BACKEND=firebase for the embedded server',
    );
  }
  return make();
}
