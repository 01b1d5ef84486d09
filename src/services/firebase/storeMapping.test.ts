import { describe, expect, it } from 'vitest';
import type { Figures } from '../ports.ts';
import { figuresByMapping } from './storeMapping.ts';

// On Firebase the counters stay per typed name; every figure the console shows must follow the
// mapping all the same, and an empty mapping must leave the figures as they are.

const row = (store: string, uploads: number) => ({
  store,
  uploads,
  published: uploads - 1,
  members: null,
  views: 10 * uploads,
  viewers: null,
});

const figures: Figures = {
  from: 0,
  to: null,
  total: row('', 6),
  stores: [row('信義店', 3), row('信義旗艦店', 2), row('中山店', 1)],
  days: [
    { store: '信義店', day: '2026-12-01', uploads: 2 },
    { store: '信義旗艦店', day: '2026-12-01', uploads: 2 },
    { store: '信義店', day: '2026-12-02', uploads: 1 },
    { store: '中山店', day: '2026-12-02', uploads: 1 },
  ],
  top: [
    { id: 'a', imgUrl: '', userName: '甲', storeName: '信義旗艦店', browse: 5, time: 1 },
    { id: 'b', imgUrl: '', userName: '乙', storeName: '中山店', browse: 4, time: 2 },
  ],
};

describe('the figures on Firebase by the mapping', () => {
  it('counts a mapped name for its store in every figure', () => {
    const mapped = figuresByMapping(figures, (s) => (s === '信義旗艦店' ? '信義店' : s));
    expect(mapped.total).toEqual(figures.total);
    expect(mapped.stores).toEqual([row('中山店', 1), { ...row('信義店', 5), published: 3 }]);
    expect(mapped.days).toEqual([
      { store: '信義店', day: '2026-12-01', uploads: 4 },
      { store: '中山店', day: '2026-12-02', uploads: 1 },
      { store: '信義店', day: '2026-12-02', uploads: 1 },
    ]);
    expect(mapped.top.map((p) => p.storeName)).toEqual(['信義店', '中山店']);
  });

  it('changes nothing but the order without a mapping', () => {
    const same = figuresByMapping(figures, (s) => s);
    expect([...same.stores].sort((a, b) => a.uploads - b.uploads)).toEqual(
      [...figures.stores].sort((a, b) => a.uploads - b.uploads),
    );
    expect(same.top).toEqual(figures.top);
  });
});
