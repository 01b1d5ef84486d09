import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { StoreListError } from '../../../protocol/storeListRules.ts';
import { DocumentRepository } from './documentRepository.ts';
import { FigureRepository } from './figureRepository.ts';
import { StoreRepository } from './storeRepository.ts';

// The mapping of typed names to listed stores must show in every figure: the counts of an
// event window and of a date range (one opened before the mapping too), the distinct members
// and viewers, the daily chart and the prize list; undoing it must bring back what was there.

const day = 24 * 60 * 60 * 1000;
const day1 = '1970-01-02';
const day2 = '1970-01-03';

function fixture() {
  const db = openDatabase(':memory:');
  const docs = new DocumentRepository(db);
  const figures = new FigureRepository(db);
  const stores = new StoreRepository(db, () => 1000);
  docs.put(['event'], 'e1', { title: 'e', description: '', imgUrl: '', time: 0 });
  let n = 0;
  const photo = (storeName: string, uid: string, viewers: string[], at = day) => {
    const id = `p${n++}`;
    docs.put(['photo'], id, {
      storeName,
      userName: `nick-${uid}`,
      imgUid: uid,
      imgUrl: `http://x/${id}`,
      time: at + n,
      browse: viewers.length,
      public: true,
    });
    for (const v of viewers) docs.put(['photo', id, 'browseUser'], v, { userUID: v });
    return id;
  };
  return { db, docs, figures, stores, photo };
}

/** Every figure, by the store each row names. */
function everyFigure(figures: FigureRepository) {
  const byStore = (rows: { store: string | null }[]) =>
    Object.fromEntries(rows.map(({ store, ...rest }) => [store ?? '*', rest]));
  const event = figures.eventCounts('e1');
  const range = figures.rangeCounts(day1, day2);
  return {
    event: byStore([event.total, ...event.stores]),
    range: byStore([range.total, ...range.stores]),
    eventDays: figures.eventDays('e1').map((d) => `${d.store} ${d.day} ${d.uploads}`),
    rangeDays: figures.rangeDays(day1, day2).map((d) => `${d.store} ${d.day} ${d.uploads}`),
    eventTop: figures.eventTop('e1', 10).map((p) => `${p.id} ${p.storeName}`),
    rangeTop: figures.rangeTop(day1, day2, 10).map((p) => `${p.id} ${p.storeName}`),
  };
}

describe('the mapping of typed names to listed stores', () => {
  it('moves every figure to the listed store, and back when undone', async () => {
    const { figures, stores, photo } = fixture();
    // u1 types the store two ways; v1 views both of those photos.
    const a = photo('信義店', 'u1', ['v1', 'v2']);
    const b = photo('信義旗艦店', 'u1', ['v1'], 2 * day);
    const c = photo('澄禾信義店', 'u2', []);
    const d = photo('中山店', 'u3', ['v1']);
    await stores.add('xinyi', '信義店');
    await stores.add('zhongshan', '中山店');
    // The date range is open before the mapping: its counters must move too.
    const unmapped = everyFigure(figures);
    expect(unmapped.event['信義店']).toEqual({
      uploads: 1,
      published: 1,
      members: 1,
      views: 2,
      viewers: 2,
    });
    expect(Object.keys(unmapped.event).sort()).toEqual(
      ['*', '中山店', '信義店', '信義旗艦店', '澄禾信義店'].sort(),
    );
    expect((await stores.list()).unlisted).toEqual([
      { name: '信義旗艦店', photos: 1 },
      { name: '澄禾信義店', photos: 1 },
    ]);

    await stores.map('信義旗艦店', 'xinyi');
    await stores.map('澄禾信義店', 'XINYI ');
    const mapped = everyFigure(figures);
    const xinyi = { uploads: 3, published: 3, members: 2, views: 3, viewers: 2 };
    expect(mapped.event['信義店']).toEqual(xinyi);
    expect(mapped.range['信義店']).toEqual(xinyi);
    expect(Object.keys(mapped.event).sort()).toEqual(['*', '中山店', '信義店'].sort());
    // Every store together is what it was.
    expect(mapped.event['*']).toEqual(unmapped.event['*']);
    expect(mapped.eventDays).toEqual([`中山店 ${day1} 1`, `信義店 ${day1} 2`, `信義店 ${day2} 1`]);
    expect(mapped.rangeDays).toEqual(mapped.eventDays);
    for (const top of [mapped.eventTop, mapped.rangeTop]) {
      expect(top).toEqual(
        expect.arrayContaining([`${a} 信義店`, `${b} 信義店`, `${c} 信義店`, `${d} 中山店`]),
      );
    }
    expect((await stores.list()).unlisted).toEqual([]);

    await stores.unmap('信義旗艦店');
    await stores.unmap('澄禾信義店');
    expect(everyFigure(figures)).toEqual(unmapped);
  });

  it('keeps counting new photos of a mapped name for the store', async () => {
    const { figures, stores, photo } = fixture();
    await stores.add('xinyi', '信義店');
    await stores.map('信義旗艦店', 'xinyi');
    photo('信義旗艦店', 'u1', []);
    expect(figures.eventCounts('e1').stores.map((s) => s.store)).toEqual(['信義店']);
  });

  it('keeps a renamed store its photos, and gives them back when the store goes', async () => {
    const { figures, stores, photo } = fixture();
    photo('信義店', 'u1', []);
    photo('信義旗艦店', 'u2', []);
    await stores.add('xinyi', '信義店');
    await stores.map('信義旗艦店', 'xinyi');
    await stores.rename('xinyi', '澄禾信義店');
    expect(figures.eventCounts('e1').stores.map((s) => [s.store, s.uploads])).toEqual([
      ['澄禾信義店', 2],
    ]);
    expect((await stores.list()).mappings.map((m) => m.name).sort()).toEqual(
      ['信義店', '信義旗艦店'].sort(),
    );
    const { mappedNames } = await stores.remove('xinyi');
    expect(mappedNames).toBe(2);
    expect(figures.eventCounts('e1').stores.map((s) => s.store)).toEqual(['信義店', '信義旗艦店']);
  });

  it('refuses what would make the list ambiguous, changing nothing', async () => {
    const { stores } = fixture();
    await stores.add('xinyi', '信義店');
    await stores.add('zhongshan', '中山店');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a taken code', () => stores.add('XINYI', '新信義店'), 'store-code-taken'],
      ['a taken name', () => stores.add('xinyi2', ' 信義店 '), 'store-name-taken'],
      ['a code with spaces inside', () => stores.add('xin yi', '某店'), 'store-bad-code'],
      ['a one-letter code', () => stores.add('x', '某店'), 'store-bad-code'],
      ['a code in Chinese', () => stores.add('信義', '某店'), 'store-bad-code'],
      ['a one-character name', () => stores.add('abc', '店'), 'store-bad-name'],
      ['an unknown code to rename', () => stores.rename('nope', '某店'), 'store-unknown-code'],
      ['a rename onto a name', () => stores.rename('xinyi', '中山店'), 'store-name-taken'],
      ['an unknown code to remove', () => stores.remove('nope'), 'store-unknown-code'],
      ['a map to nowhere', () => stores.map('信義旗艦店', 'nope'), 'store-unknown-code'],
      ['a listed name mapped', () => stores.map('中山店', 'xinyi'), 'store-name-listed'],
      ['an unmapped name', () => stores.unmap('信義旗艦店'), 'store-name-not-mapped'],
    ];
    for (const [what, run, code] of cases) {
      await expect(run(), what).rejects.toSatisfy(
        (e) => e instanceof StoreListError && e.code === code,
      );
    }
    expect(await stores.list()).toEqual({
      stores: [
        { code: 'zhongshan', name: '中山店' },
        { code: 'xinyi', name: '信義店' },
      ],
      mappings: [],
      unlisted: [],
    });
  });
});
