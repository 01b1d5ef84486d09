import type { Backend } from '../backend.ts';
import { MemoryAuth, type MemoryAuthOptions } from './memoryAuth.ts';
import { MemoryStore } from './memoryStore.ts';

export { MemoryAuth, MemoryStore };
export type { MemoryAuthOptions };

export function createMemoryBackend(options: MemoryAuthOptions = {}): Backend & {
  auth: MemoryAuth;
  store: MemoryStore;
} {
  return { auth: new MemoryAuth(options), store: new MemoryStore(), files: null };
}
