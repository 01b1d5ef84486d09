import { unlistedStoresLabel } from '../../protocol/storeCodes.ts';
import type { Figures } from '../services/ports.ts';

// The per-store table of the figures by the list of stores (see [Note: listed stores]): every
// listed store (none left out for having no photos yet), then the typed names that match no
// store, gathered under "未登錄的店名" with their subtotal. The backend has counted each photo
// for the store its name is mapped to already.

export interface StoreRow {
  id: string;
  store: string;
  /** Where the row belongs: a listed store, the unlisted names' subtotal, or one of them. */
  group: string;
  uploads: number;
  published: number;
  members: number | null;
  views: number;
  viewers: number | null;
}

export const listedGroup = '門市';

export function storeFigureRows(figures: Figures, listed: readonly string[]): StoreRow[] {
  const total: StoreRow = { id: '*', ...figures.total, store: '全部分店', group: '' };
  const rows = figures.stores.map((s) => ({ id: `s:${s.store}`, ...s, group: '' }));
  // Nobody has listed a store yet: the names as they were typed, as before the list.
  if (listed.length === 0) return [total, ...rows];
  const byName = new Map(rows.map((r) => [r.store, r]));
  const zero = figures.total.members === null ? null : 0;
  const listedRows = listed.map((store): StoreRow => ({
    ...(byName.get(store) ?? {
      id: `s:${store}`,
      store,
      uploads: 0,
      published: 0,
      members: zero,
      views: 0,
      viewers: zero,
    }),
    group: listedGroup,
  }));
  const names = new Set(listed);
  const unlisted = rows
    .filter((r) => !names.has(r.store))
    .sort((a, b) => b.uploads - a.uploads || (a.store < b.store ? -1 : 1))
    .map((r) => ({ ...r, group: unlistedStoresLabel }));
  if (unlisted.length === 0) return [total, ...listedRows];
  const sum = (of: (r: StoreRow) => number) => unlisted.reduce((n, r) => n + of(r), 0);
  const subtotal: StoreRow = {
    id: 'unlisted',
    store: unlistedStoresLabel,
    group: `小計（${unlisted.length} 個店名）`,
    uploads: sum((r) => r.uploads),
    published: sum((r) => r.published),
    // Distinct people over several names cannot be summed from their rows.
    members: null,
    views: sum((r) => r.views),
    viewers: null,
  };
  return [total, ...listedRows, subtotal, ...unlisted];
}
