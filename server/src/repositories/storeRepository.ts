import type { ListedStore, StoreList, StoreNameMapping } from '../../../protocol/stores.ts';
import type { Db } from '../db/database.ts';
import { photosToMove } from '../db/storesSchema.ts';
import type { Clock } from '../clock.ts';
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

// The embedded server's list of stores (see [Note: listed stores], db/storesSchema.ts). Each
// change runs in one transaction with the move of the fact rows it concerns, so the figures
// never see the list without its effect.

export class StoreRepository implements StoreDirectory {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  stores(): ListedStore[] {
    return this.db
      .prepare(`SELECT code, name FROM stores ORDER BY name, code`)
      .all() as ListedStore[];
  }

  mappings(): StoreNameMapping[] {
    return this.db
      .prepare(`SELECT name, code FROM store_names ORDER BY code, name`)
      .all() as StoreNameMapping[];
  }

  state(): StoreListState {
    return { stores: this.stores(), mappings: this.mappings() };
  }

  /** The stores the figures show now, with their photos: listed or typed. */
  private photosByStore(): Map<string, number> {
    const rows = this.db
      .prepare(`SELECT store, count(*) AS photos FROM photo_facts GROUP BY store`)
      .all() as { store: string; photos: number }[];
    return new Map(rows.map((r) => [r.store, r.photos]));
  }

  /** The listed store a check-in link's code names, or null. */
  byCode(code: string): ListedStore | null {
    return (
      (this.db.prepare(`SELECT code, name FROM stores WHERE code = ?`).get(code) as
        ListedStore | undefined) ?? null
    );
  }

  byName(name: string): ListedStore | null {
    return (
      (this.db.prepare(`SELECT code, name FROM stores WHERE name = ?`).get(name) as
        ListedStore | undefined) ?? null
    );
  }

  /** The listed store's name a typed name counts for, else the name itself. */
  resolver(): (typed: string) => string {
    const names = new Map(
      (
        this.db
          .prepare(`SELECT n.name, s.name AS store FROM store_names n JOIN stores s USING (code)`)
          .all() as { name: string; store: string }[]
      ).map((r) => [r.name, r.store]),
    );
    return (typed) => names.get(typed) ?? typed;
  }

  async list(): Promise<StoreList> {
    const state = this.state();
    return {
      stores: [...state.stores],
      mappings: [...state.mappings],
      unlisted: unlistedNames(state, this.photosByStore()),
    };
  }

  async add(code: string, name: string): Promise<ListedStore> {
    return this.change(() => {
      const store = checkAdd(this.state(), code, name);
      // A name that was mapped elsewhere is a store of its own from now on.
      this.db.prepare(`DELETE FROM store_names WHERE name = ?`).run(store.name);
      this.db
        .prepare(`INSERT INTO stores (code, name, added) VALUES (?, ?, ?)`)
        .run(store.code, store.name, this.clock());
      return store;
    });
  }

  async rename(code: string, name: string) {
    return this.change(() => {
      const { store, name: next } = checkRename(this.state(), code, name);
      if (next === store.name) return { before: store.name, store };
      this.db.prepare(`DELETE FROM store_names WHERE name = ?`).run(next);
      this.db.prepare(`UPDATE stores SET name = ? WHERE code = ?`).run(next, store.code);
      this.db
        .prepare(`INSERT OR REPLACE INTO store_names (name, code, added) VALUES (?, ?, ?)`)
        .run(store.name, store.code, this.clock());
      return { before: store.name, store: { code: store.code, name: next } };
    });
  }

  async remove(code: string) {
    return this.change(() => {
      const store = storeOfCode(this.state(), code);
      const { n } = this.db
        .prepare(`SELECT count(*) AS n FROM store_names WHERE code = ?`)
        .get(store.code) as { n: number };
      this.db.prepare(`DELETE FROM stores WHERE code = ?`).run(store.code);
      return { store, mappedNames: n };
    });
  }

  async map(name: string, code: string) {
    return this.change(() => {
      const { store, before } = checkMap(this.state(), name, code);
      this.db
        .prepare(`INSERT OR REPLACE INTO store_names (name, code, added) VALUES (?, ?, ?)`)
        .run(name, store.code, this.clock());
      return { store, before };
    });
  }

  async unmap(name: string) {
    return this.change(() => {
      const mapping = checkUnmap(this.state(), name);
      this.db.prepare(`DELETE FROM store_names WHERE name = ?`).run(name);
      return { code: mapping.code };
    });
  }

  /** One change and the fact rows it moves, at once; a refusal changes nothing. */
  private change<T>(run: () => T): T {
    return this.db
      .transaction(() => {
        const result = run();
        this.db
          .prepare(
            `UPDATE photo_facts SET store = m.store FROM (${photosToMove}) m
             WHERE photo_facts.id = m.id AND photo_facts.store IS NOT m.store`,
          )
          .run();
        return result;
      })
      .immediate();
  }
}
