import type { Backend } from '../backend.ts';
import type { LocalOptions } from './http.ts';
import { LocalAuth, type LocalAuthOptions } from './localAuth.ts';
import { LocalFiles, type LocalFilesOptions } from './localFiles.ts';
import { LocalStore, type LocalStoreOptions } from './localStore.ts';
import { LocalStoreList } from './localStoreList.ts';

export { LocalAuth, LocalFiles, LocalStore };
export type { LocalFilesOptions };
export type { LocalOptions, WebSocketConstructor, WebSocketLike } from './http.ts';

/** The embedded server's adapters, sharing one session. */
export function createLocalBackend(
  options: LocalOptions &
    Pick<LocalStoreOptions, 'live'> &
    Pick<LocalFilesOptions, 'chunkBytes' | 'retryDelays' | 'connectivity'> &
    Pick<LocalAuthOptions, 'deviceStorage' | 'recheck'> = {},
): Backend & { auth: LocalAuth; store: LocalStore; files: LocalFiles; stores: LocalStoreList } {
  // A request refused for want of a session makes the adapter ask whether it still stands.
  const onUnauthenticated = () => auth.checkSession();
  const store = new LocalStore({ ...options, onUnauthenticated });
  const auth: LocalAuth = new LocalAuth({
    ...options,
    onUnauthenticated,
    onSessionChanged: () => store.restartLiveQueries(),
    onSignedOut: () => store.close(),
  });
  return { auth, store, files: new LocalFiles(options), stores: new LocalStoreList(options) };
}
