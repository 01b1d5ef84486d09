// Picks the adapters of this installation once; screens reach them through backend().
import { settings } from '../app/settings.ts';
import { setBackendFactory, type Backend } from './backend.ts';
import { createLocalBackend } from './local/index.ts';

export function createBackend(kind: typeof settings.backend = settings.backend): Backend {
  switch (kind) {
    case 'local':
      return createLocalBackend();
    case 'firebase':
      throw new Error('the Firebase adapter is not part of this build yet');
  }
}

setBackendFactory(() => createBackend());
