import type { Backend } from '../backend.ts';
import type { LocalOptions } from './http.ts';
import { LocalAuth } from './localAuth.ts';
import { LocalFiles, type LocalFilesOptions } from './localFiles.ts';
import { LocalStore, type LocalStoreOptions } from './localStore.ts';

export { LocalAuth, LocalFiles, LocalStore };
export type { LocalFilesOptions };
export type { LocalOptions, WebSocketConstructor, WebSocketLike } from './http.ts';

/** The embedded server's adapters, sharing one session. */
export function createLocalBackend(
  options: LocalOptions &
    Pick<LocalStoreOptions, 'live'> &
    Pick<LocalFilesOptions, 'chunkBytes' | 'retryDelays'> = {},
): Backend & { auth: LocalAuth; store: LocalStore; files: LocalFiles } {
  const store = new LocalStore(options);
  const auth = new LocalAuth({ ...options, onSessionChanged: () => store.restartLiveQueries() });
  return { auth, store, files: new LocalFiles(options) };
}
