/*
 * Keeps a list of stores, and of typed names mapped to store codes, in whatever records it is
 * handed. Each change reads stores and mappings afresh, lets the shared list rules judge them,
 * then writes. Nothing is cached between calls. The writes of one change are separate calls, so
 * their order decides what a failure halfway leaves behind.
 */
import {
  storeCollections,
  type ListedStore,
  type StoreList,
  type StoreNameMapping,
} from '../../../protocol/stores.ts';
import {
  checkAdd,
  checkMap,
  checkRename,
  checkUnmap,
  storeOfCode,
  unlistedNames,
  type StoreDirectory,
  type StoreListState,
} from '../../../protocol/storeListRules.ts';

// The list of stores on a Firebase project (see [Note: listed stores]): "stores/<code>" and
// "storeNames/<encoded name>", written past the rules by the tool. The counters stay per typed
// name ("storeFigures"); the console sums them by the mapping when it reads them.

export interface StoreRecords {
  stores(): Promise<ListedStore[]>;
  mappings(): Promise<StoreNameMapping[]>;
  /** Photos per typed name, from the figure counters. */
  photosByName(): Promise<Map<string, number>>;
  setStore(store: ListedStore, time: number): Promise<void>;
  deleteStore(code: string): Promise<void>;
  setMapping(mapping: StoreNameMapping, time: number): Promise<void>;
  deleteMapping(name: string): Promise<void>;
}

export { storeCollections };

/**
 * Equal names fall back to the code, compared as text: "10" comes before "9".
 */
const byName = (a: ListedStore, b: ListedStore) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : a.code < b.code ? -1 : 1;

export class FirestoreStoreDirectory implements StoreDirectory {
  constructor(
    private readonly records: StoreRecords,
    private readonly now: () => number,
  ) {}

  private async state(): Promise<StoreListState> {
    const [stores, mappings] = await Promise.all([this.records.stores(), this.records.mappings()]);
    return { stores: stores.sort(byName), mappings };
  }

  async list(): Promise<StoreList> {
    const state = await this.state();
    return {
      stores: [...state.stores],
      mappings: [...state.mappings],
      unlisted: unlistedNames(state, await this.records.photosByName()),
    };
  }

  async add(code: string, name: string) {
    const state = await this.state();
    const store = checkAdd(state, code, name);
    // A name that becomes a store's own must not stay mapped as well, perhaps to another code.
    if (state.mappings.some((m) => m.name === store.name)) {
      await this.records.deleteMapping(store.name);
    }
    await this.records.setStore(store, this.now());
    return store;
  }

  async rename(code: string, name: string) {
    const state = await this.state();
    const { store, name: next } = checkRename(state, code, name);
    if (next === store.name) return { before: store.name, store };
    // Renaming store 7 from "A" to "B" drops a mapping of "B", stores 7 as "B", then maps "A" to
    // 7, so photos counted under "A" still lead to it. Renaming back drops the mapping of "A" and
    // maps "B".
    if (state.mappings.some((m) => m.name === next)) await this.records.deleteMapping(next);
    await this.records.setStore({ code: store.code, name: next }, this.now());
    await this.records.setMapping({ name: store.name, code: store.code }, this.now());
    return { before: store.name, store: { code: store.code, name: next } };
  }

  async remove(code: string) {
    const state = await this.state();
    const store = storeOfCode(state, code);
    const mapped = state.mappings.filter((m) => m.code === store.code);
    // Mappings go before the store: if a delete fails, the store is still listed and the removal
    // can be repeated, with no mapping left pointing at a missing code.
    for (const m of mapped) await this.records.deleteMapping(m.name);
    await this.records.deleteStore(store.code);
    return { store, mappedNames: mapped.length };
  }

  async map(name: string, code: string) {
    const { store, before } = checkMap(await this.state(), name, code);
    await this.records.setMapping({ name, code: store.code }, this.now());
    return { store, before };
  }

  async unmap(name: string) {
    const mapping = checkUnmap(await this.state(), name);
    await this.records.deleteMapping(name);
    return { code: mapping.code };
  }
}
