import type { ListedStore, StoreListPort } from '../ports.ts';

/** The list of stores for component tests. */
export class MemoryStoreList implements StoreListPort {
  stores: ListedStore[] = [];

  async listStores(): Promise<ListedStore[]> {
    return [...this.stores];
  }
}
