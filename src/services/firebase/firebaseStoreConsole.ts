/*
 * Keeps the stores and the mapping of typed names to store codes in two Firestore collections. A
 * change reads the state, has the shared rules check it, writes, and reads everything again, so
 * the caller gets the list as it stands afterwards. The list and its changes go through run(),
 * which turns failures into ConsoleError; state() and resolver() let theirs pass as they are.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  setDoc,
  where,
  type Firestore,
} from '@firebase/firestore';
import {
  checkAdd,
  checkMap,
  checkRename,
  checkUnmap,
  storeOfCode,
  StoreListError,
  unlistedNames,
  type StoreListState,
} from '../../../protocol/storeListRules.ts';
import { storeCollections, storeNameDocId } from '../../../protocol/storeCodes.ts';
import { ConsoleError, type StoreConsolePort, type StoreList } from '../ports.ts';
import { figureCollection, storeYearOf } from './figureCounters.ts';

// The list of stores on Firebase, kept by the operator's own sign-in (the rules let only
// operators write "stores" and read or write "storeNames"); see [Note: listed stores].

/** The store a typed name counts for, by a list and its mapping. */
export function resolverOf(state: StoreListState): (typed: string) => string {
  // With store S1 named A and B mapped to S1, B gives A while an unmapped C stays C. A mapping to
  // a code not in the list gives its own name back. The mapping is looked at first, so it would
  // win over a store's own name.
  const names = new Map(state.stores.map((s) => [s.code, s.name]));
  const mapped = new Map(state.mappings.map((m) => [m.name, names.get(m.code) ?? m.name]));
  return (typed) => mapped.get(typed) ?? typed;
}

export class FirebaseStoreConsole implements StoreConsolePort {
  constructor(
    private readonly db: () => Promise<Firestore>,
    private readonly now: () => number,
  ) {}

  /** The stores and the mapped names as they stand. */
  async state(): Promise<StoreListState> {
    const db = await this.db();
    const [stores, names] = await Promise.all([
      getDocs(collection(db, storeCollections.stores)),
      getDocs(collection(db, storeCollections.names)),
    ]);
    // A missing or non-text field reads as empty, so the sort and the mappings get strings
    // throughout.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      stores: stores.docs
        .map((d) => ({ code: d.id, name: text(d.get('name')) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
      mappings: names.docs.map((d) => ({ name: text(d.get('name')), code: text(d.get('code')) })),
    };
  }

  /** The store a typed name counts for, by the mapping as it stands. */
  async resolver(): Promise<(typed: string) => string> {
    return resolverOf(await this.state());
  }

  list(): Promise<StoreList> {
    return this.run(() => this.read());
  }

  add(code: string, name: string) {
    return this.run(async () => {
      const state = await this.state();
      const store = checkAdd(state, code, name);
      // A mapping left on this name would send it to another store, so it goes before the name is
      // listed.
      if (state.mappings.some((m) => m.name === store.name)) await this.unmapped(store.name);
      await this.setStore(store.code, store.name);
      return this.read();
    });
  }

  rename(code: string, name: string) {
    return this.run(async () => {
      const state = await this.state();
      const { store, name: next } = checkRename(state, code, name);
      // Renaming S1 from A to B frees B of any mapping, writes B, then maps A to S1, so photos
      // typed with A still count there. Other mappings hold the code and follow by themselves. An
      // unchanged name writes nothing.
      if (next !== store.name) {
        if (state.mappings.some((m) => m.name === next)) await this.unmapped(next);
        await this.setStore(store.code, next);
        await this.mapped(store.name, store.code);
      }
      return this.read();
    });
  }

  remove(code: string) {
    return this.run(async () => {
      const state = await this.state();
      const store = storeOfCode(state, code);
      // Mappings go before the store, so a failure halfway leaves the store listed and the removal
      // can be repeated.
      for (const m of state.mappings.filter((m) => m.code === store.code)) {
        await this.unmapped(m.name);
      }
      await deleteDoc(doc(await this.db(), storeCollections.stores, store.code));
      return this.read();
    });
  }

  map(name: string, code: string) {
    return this.run(async () => {
      const { store } = checkMap(await this.state(), name, code);
      await this.mapped(name, store.code);
      return this.read();
    });
  }

  unmap(name: string) {
    return this.run(async () => {
      checkUnmap(await this.state(), name);
      await this.unmapped(name);
      return this.read();
    });
  }

  private async read(): Promise<StoreList> {
    const state = await this.state();
    // Photos per typed name, from this year's and last year's counters.
    const year = new Date(this.now() + 8 * 3600_000).getUTCFullYear();
    // The year is taken at UTC+8: 17:00 UTC on 31 December already belongs to the next year.
    const snap = await getDocs(
      query(collection(await this.db(), figureCollection), where('year', 'in', [year - 1, year])),
    );
    const photos = new Map<string, number>();
    for (const d of snap.docs) {
      const counted = storeYearOf(d.data());
      if (!counted) continue;
      // Days add up within a document, and documents of one name across both years: 3 and 2 give
      // 5.
      const n = Object.values(counted.days).reduce((sum, day) => sum + day.u, 0);
      photos.set(counted.storeName, (photos.get(counted.storeName) ?? 0) + n);
    }
    // Names whose count comes to nothing are dropped before the unlisted names are worked out. A
    // Map allows deleting the current entry during the walk.
    for (const [name, n] of photos) if (n <= 0) photos.delete(name);
    return {
      stores: [...state.stores],
      mappings: [...state.mappings],
      unlisted: unlistedNames(state, photos),
    };
  }

  private async setStore(code: string, name: string) {
    await setDoc(doc(await this.db(), storeCollections.stores, code), {
      code,
      name,
      time: this.now(),
    });
  }

  private async mapped(name: string, code: string) {
    // The id comes from the name, so mapping a name again replaces its record, and unmapped finds
    // it without a query.
    await setDoc(doc(await this.db(), storeCollections.names, storeNameDocId(name)), {
      name,
      code,
      time: this.now(),
    });
  }

  private async unmapped(name: string) {
    await deleteDoc(doc(await this.db(), storeCollections.names, storeNameDocId(name)));
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: a promise returned bare would reject past this catch.
      return await work();
    } catch (e) {
      // Refusals by the list rules keep their code. Otherwise permission-denied becomes
      // not-operator, another text code stays, and an error without one becomes internal.
      if (e instanceof StoreListError) throw new ConsoleError(e.code, e.message);
      if (e instanceof ConsoleError) throw e;
      const code = (e as { code?: unknown }).code;
      throw new ConsoleError(
        code === 'permission-denied'
          ? 'not-operator'
          : typeof code === 'string'
            ? code
            : 'internal',
        e instanceof Error ? e.message : String(e),
      );
    }
  }
}
