import {
  normalizeStoreCode,
  storeCodeProblem,
  storeNameProblem,
  storeRefusals,
  type ListedStore,
  type StoreList,
  type StoreNameMapping,
} from './stores.ts';

// See [Note: listed stores]. The rules of the list live here once; the embedded server's
// repository and the Firebase admin backend both check a change against them before writing.

export class StoreListError extends Error {
  constructor(
    readonly code: (typeof storeRefusals)[keyof typeof storeRefusals],
    message: string,
  ) {
    super(message);
    this.name = 'StoreListError';
  }
}

/** What an operator can do to the list, on either backend. */
export interface StoreDirectory {
  list(): Promise<StoreList>;
  add(code: string, name: string): Promise<ListedStore>;
  /** The old name is mapped to the store, so its photos keep counting for it. */
  rename(code: string, name: string): Promise<{ before: string; store: ListedStore }>;
  /** The store's mapped names go with it; their photos count under their typed names again. */
  remove(code: string): Promise<{ store: ListedStore; mappedNames: number }>;
  /** Maps a typed name to a store, or moves it from the store it was mapped to. */
  map(name: string, code: string): Promise<{ store: ListedStore; before: string | null }>;
  unmap(name: string): Promise<{ code: string }>;
}

export interface StoreListState {
  stores: readonly ListedStore[];
  mappings: readonly StoreNameMapping[];
}

/** A code as the list keeps it, or the refusal. */
export function checkedCode(raw: string): string {
  const code = normalizeStoreCode(raw);
  const problem = storeCodeProblem(code);
  if (problem) throw new StoreListError(storeRefusals.badCode, problem);
  return code;
}

function checkedName(raw: string): string {
  const name = raw.trim();
  const problem = storeNameProblem(name);
  if (problem) throw new StoreListError(storeRefusals.badName, problem);
  return name;
}

export function storeOfCode(state: StoreListState, raw: string): ListedStore {
  const code = checkedCode(raw);
  const store = state.stores.find((s) => s.code === code);
  if (!store) {
    throw new StoreListError(storeRefusals.unknownCode, `no listed store has the code ${code}`);
  }
  return store;
}

function nameFree(state: StoreListState, name: string, except?: string): void {
  const holder = state.stores.find((s) => s.name === name && s.code !== except);
  if (holder) {
    throw new StoreListError(
      storeRefusals.nameTaken,
      `the store ${holder.code} is called "${name}" already`,
    );
  }
}

export function checkAdd(state: StoreListState, rawCode: string, rawName: string): ListedStore {
  const code = checkedCode(rawCode);
  const name = checkedName(rawName);
  if (state.stores.some((s) => s.code === code)) {
    throw new StoreListError(storeRefusals.codeTaken, `the code ${code} is listed already`);
  }
  nameFree(state, name);
  return { code, name };
}

export function checkRename(state: StoreListState, rawCode: string, rawName: string) {
  const store = storeOfCode(state, rawCode);
  const name = checkedName(rawName);
  nameFree(state, name, store.code);
  return { store, name };
}

export function checkMap(state: StoreListState, name: string, rawCode: string) {
  const store = storeOfCode(state, rawCode);
  if (state.stores.some((s) => s.name === name)) {
    throw new StoreListError(
      storeRefusals.nameIsListed,
      `"${name}" is a listed store's own name: it counts for that store already`,
    );
  }
  const before = state.mappings.find((m) => m.name === name)?.code ?? null;
  return { store, before };
}

export function checkUnmap(state: StoreListState, name: string): StoreNameMapping {
  const mapping = state.mappings.find((m) => m.name === name);
  if (!mapping) {
    throw new StoreListError(storeRefusals.notMapped, `"${name}" is not mapped to a store`);
  }
  return mapping;
}

/**
 * The typed names that match no listed store, with their photo counts, most first: what the
 * figures gather under "未登錄的店名". `photosByName` counts photos by the store they count for.
 */
export function unlistedNames(
  state: StoreListState,
  photosByName: ReadonlyMap<string, number>,
): { name: string; photos: number }[] {
  // A mapped name counts for its store (on the embedded server it never reaches here).
  const listed = new Set([...state.stores, ...state.mappings].map((s) => s.name));
  return [...photosByName]
    .filter(([name]) => !listed.has(name))
    .map(([name, photos]) => ({ name, photos }))
    .sort((a, b) => b.photos - a.photos || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
