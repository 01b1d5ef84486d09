import { describe, expect, it } from 'vitest';
import type { Figures } from '../services/ports.ts';
import { storeFigureRows } from './storeFigureRows.ts';

const counts = (uploads: number, members: number | null = uploads) => ({
  uploads,
  published: uploads,
  members,
  views: 2 * uploads,
  viewers: members,
});

const figures = (distinct: boolean): Figures => {
  const c = (n: number) => counts(n, distinct ? n : null);
  return {
    from: 0,
    to: null,
    total: c(6),
    stores: [
      { store: '信義旗艦店', ...c(1) },
      { store: '信義店', ...c(3) },
      { store: '澄禾信義店', ...c(2) },
    ],
    days: [],
    top: [],
  };
};

describe('the figures per listed store', () => {
  it('lists every listed store, then the names that match none under 未登錄的店名', () => {
    const rows = storeFigureRows(figures(true), ['中山店', '信義店']);
    expect(rows.map((r) => [r.store, r.group, r.uploads, r.members, r.views])).toEqual([
      ['全部分店', '', 6, 6, 12],
      ['中山店', '門市', 0, 0, 0],
      ['信義店', '門市', 3, 3, 6],
      ['未登錄的店名', '小計（2 個店名）', 3, null, 6],
      ['澄禾信義店', '未登錄的店名', 2, 2, 4],
      ['信義旗艦店', '未登錄的店名', 1, 1, 2],
    ]);
  });

  it.each([
    [
      'no store listed yet: the names as typed',
      [],
      ['全部分店', '信義旗艦店', '信義店', '澄禾信義店'],
    ],
    [
      'every name listed: no subtotal',
      ['信義店', '信義旗艦店', '澄禾信義店'],
      ['全部分店', '信義店', '信義旗艦店', '澄禾信義店'],
    ],
  ])('%s', (_what, listed, stores) => {
    expect(storeFigureRows(figures(true), listed).map((r) => r.store)).toEqual(stores);
  });

  it('leaves the distinct counts out where the backend gives none', () => {
    const rows = storeFigureRows(figures(false), ['中山店']);
    expect(rows.find((r) => r.store === '中山店')).toMatchObject({ uploads: 0, members: null });
  });
});
