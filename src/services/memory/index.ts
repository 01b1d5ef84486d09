import type { Backend } from '../backend.ts';
import { MemoryAuth, type MemoryAuthOptions } from './memoryAuth.ts';
import { MemoryFiles, type MemoryFilesOptions } from './memoryFiles.ts';
import { MemoryStore } from './memoryStore.ts';
import { MemoryStoreList } from './memoryStoreList.ts';

export { MemoryAuth, MemoryFiles, MemoryStore, MemoryStoreList };
export type { MemoryAuthOptions, MemoryFilesOptions };

export function createMemoryBackend(
  options: MemoryAuthOptions & { files?: Omit<MemoryFilesOptions, 'currentUid'> } = {},
): Backend & {
  auth: MemoryAuth;
  store: MemoryStore;
  files: MemoryFiles;
  stores: MemoryStoreList;
} {
  const { files, ...authOptions } = options;
  const auth = new MemoryAuth(authOptions);
  return {
    auth,
    store: new MemoryStore(),
    files: new MemoryFiles({ ...files, currentUid: () => auth.currentUid }),
    stores: new MemoryStoreList(),
  };
}
