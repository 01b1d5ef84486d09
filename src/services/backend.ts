import type { InstallationSettings } from '../../protocol/settings.ts';
import type { AuthPort, DocumentStore, FileStorage, StoreListPort } from './ports.ts';

/** The adapters of one installation, picked once by src/app/backendWiring.ts. */
export interface Backend {
  auth: AuthPort;
  store: DocumentStore;
  files: FileStorage;
  /** Absent where the backend keeps no list of stores. */
  stores?: StoreListPort;
}

let current: Backend | null = null;
let factory: (() => Backend) | null = null;
let kind: BackendKind = 'local';

export type BackendKind = 'local' | 'firebase';

/** The shell's wiring says how to make the adapters, and which backend they are. */
export function setBackendFactory(make: () => Backend, of: BackendKind = 'local'): void {
  factory = make;
  kind = of;
}

/** Which backend this installation runs on: the wall follows its feed only on the embedded one. */
export function backendKind(): BackendKind {
  return kind;
}

export function backend(): Backend {
  if (!current) {
    if (!factory) throw new Error('no backend chosen: import src/app/backendWiring.ts first');
    current = factory();
  }
  return current;
}

/** Component tests put a memory backend in place before rendering. */
export function installBackend(b: Backend): void {
  current = b;
}

let installation: InstallationSettings | null = null;

/** The installation's settings, handed in by the shell's wiring (or a test's setup). */
export function setInstallationSettings(settings: InstallationSettings): void {
  installation = settings;
}

export function installationSettings(): InstallationSettings {
  if (!installation)
    throw new Error('no installation settings: import src/app/backendWiring.ts first');
  return installation;
}
