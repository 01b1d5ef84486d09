import type { Figures } from '../ports.ts';

// See [Note: listed stores]. On Firebase the counters stay per typed name, as the members'
// phones write them; the console sums them by the operators' mapping when it reads them.
// Distinct members and viewers are not counted there (null), so the sums are exact.

/** The figures with each typed name counted for the store it is mapped to. */
export function figuresByMapping(figures: Figures, storeOf: (typed: string) => string): Figures {
  const stores = new Map<string, Figures['stores'][number]>();
  for (const s of figures.stores) {
    const store = storeOf(s.store);
    const before = stores.get(store);
    stores.set(
      store,
      before
        ? {
            store,
            uploads: before.uploads + s.uploads,
            published: before.published + s.published,
            views: before.views + s.views,
            members: null,
            viewers: null,
          }
        : { ...s, store },
    );
  }
  const days = new Map<string, Figures['days'][number]>();
  for (const d of figures.days) {
    const store = storeOf(d.store);
    const key = `${d.day}|${store}`;
    days.set(key, { store, day: d.day, uploads: (days.get(key)?.uploads ?? 0) + d.uploads });
  }
  const byName = (a: { store: string }, b: { store: string }) =>
    a.store < b.store ? -1 : a.store > b.store ? 1 : 0;
  return {
    ...figures,
    stores: [...stores.values()].sort(byName),
    days: [...days.values()].sort((a, b) =>
      a.day < b.day ? -1 : a.day > b.day ? 1 : byName(a, b),
    ),
    top: figures.top.map((p) => ({ ...p, storeName: storeOf(p.storeName) })),
  };
}
