import type { AuthPort, DocumentStore, FileStorage, StoreListPort } from './ports.ts';

/** The adapters of one installation, picked once by src/services/index.ts. */
export interface Backend {
  auth: AuthPort;
  store: DocumentStore;
  files: FileStorage;
  /** Absent where the backend keeps no list of stores. */
  stores?: StoreListPort;
}

let current: Backend | null = null;
let factory: (() => Backend) | null = null;

export function setBackendFactory(make: () => Backend): void {
  factory = make;
}

export function backend(): Backend {
  if (!current) {
    if (!factory) throw new Error('no backend chosen: import src/services/index.ts first');
    current = factory();
  }
  return current;
}

/** Component tests put a memory backend in place before rendering. */
export function useBackend(b: Backend): void {
  current = b;
}
