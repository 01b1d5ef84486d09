import type { Backend } from '../backend.ts';
import type { LocalOptions } from './http.ts';
import { LocalAuth } from './localAuth.ts';
import { LocalStore, type LocalStoreOptions } from './localStore.ts';

export { LocalAuth, LocalStore };
export type { LocalOptions, WebSocketConstructor, WebSocketLike } from './http.ts';

/** The embedded server's adapters, sharing one session. */
export function createLocalBackend(
  options: LocalOptions & Pick<LocalStoreOptions, 'live'> = {},
): Backend & { auth: LocalAuth; store: LocalStore } {
  const store = new LocalStore(options);
  const auth = new LocalAuth({ ...options, onSessionChanged: () => store.restartLiveQueries() });
  return { auth, store, files: null };
}
