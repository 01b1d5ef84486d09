/*
 * Runs PagedLiveQuery over a MemoryStore and checks the photos listed, their order and, where
 * billed wraps the store, the documents read and the listeners left open. albumOf fills the store,
 * page opens the query and keeps its latest delivery, and until waits for the list to reach a
 * state. Tests wait for a page to arrive before they ask for the next with more(), since it
 * refuses while the last page is undelivered or short.
 */
import { MemoryStore } from './memory/memoryStore.ts';
import { PagedLiveQuery, type PagedDelivery } from './pagedLiveQuery.ts';
import {
  increment,
  liveQueryOf,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySpec,
} from './ports.ts';

/**
 * The store with the cloud store's bill for live queries: a listener's first result set costs
 * one read per document, each later delivery one per document added or changed in it.
 */
function billed(store: MemoryStore) {
  const bill = { reads: 0, listeners: 0 };
  // The prototype passes other calls through to the store; only listen is replaced, and only on
  // this object, so a test's own store.get calls never enter the bill.
  const counting: DocumentStore = Object.create(store) as MemoryStore;
  counting.listen = (query, onNext, onError) => {
    bill.listeners += 1;
    let last: Map<string, string> | null = null;
    const stop = store.listen(
      query,
      (docs) => {
        const now = new Map(docs.map((d) => [d.id, JSON.stringify(d.data)]));
        // Photos that only left cost nothing: a full page of 10 that gains one on top and loses
        // its last adds 1.
        bill.reads += last
          ? [...now].filter(([id, data]) => last!.get(id) !== data).length
          : docs.length;
        last = now;
        onNext(docs);
      },
      onError,
    );
    return () => {
      bill.listeners -= 1;
      stop();
    };
  };
  return { counting, bill };
}

const lobby: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };
const orders: Record<string, QuerySpec> = {
  newest: { ...lobby, orderBy: { field: 'time', direction: 'desc' } },
  'most viewed': { ...lobby, orderBy: { field: 'browse', direction: 'desc' } },
  unordered: lobby,
};

/**
 * Times rise with i, so ids run oldest first. View counts repeat every 7 photos, so pages can end
 * among equal counts: of 47 photos, six have 6 views and six have 5, and the first "most viewed"
 * page of 10 stops inside the second group.
 */
async function albumOf(n: number) {
  const store = new MemoryStore();
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await addPhoto(store, 1_000 + i, i % 7));
  return { store, ids };
}

function addPhoto(store: MemoryStore, time: number, browse = 0) {
  return store.add(['photo'], { imgUid: 'u1', imgUrl: 'x', time, browse, public: true });
}

function page(store: DocumentStore, query: QuerySpec, size: number) {
  let shown: PagedDelivery | null = null;
  const errors: Error[] = [];
  const paged = new PagedLiveQuery(
    liveQueryOf(store, query),
    size,
    (d) => (shown = d),
    (e) => errors.push(e),
  );
  const ids = () => shown?.docs.map((d) => d.id) ?? [];
  return {
    paged,
    errors,
    ids,
    shown: () => shown,
    /** Waits until the list shows `n` photos. */
    until: (test: (ids: string[]) => boolean) =>
      vi.waitFor(() => {
        if (!test(ids())) throw new Error(`still ${ids().length}: ${ids().join(',')}`);
      }),
  };
}

const idsOf = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('an album listened to in live pages', () => {
  it.each(Object.keys(orders))(
    'lists it page by page in its order (%s), reading each photo once',
    async (order) => {
      const { store } = await albumOf(47);
      const { counting, bill } = billed(store);
      const whole = idsOf(await store.get(orders[order]));
      const p = page(counting, orders[order], 10);

      // Pages of 10, 10, 20, then 40 (cut to the 7 left).
      const shownAfter = [10, 20, 40, 47];
      for (const [k, n] of shownAfter.entries()) {
        await p.until((ids) => ids.length === n);
        expect(p.ids()).toEqual(whole.slice(0, n));
        expect(bill.reads).toBe(n);
        expect(p.shown()!.complete).toBe(n === 47);
        // The call also opens the next page. The fourth page holds 7 of at most 40, so it is not
        // full and the last call answers false.
        expect(p.paged.more()).toBe(k < shownAfter.length - 1);
      }
      await settle();
      expect(p.ids()).toEqual(whole);
      expect(bill.reads).toBe(47);
      expect(p.errors).toEqual([]);
      p.paged.stop();
      expect(bill.listeners).toBe(0);
    },
  );

  it('keeps a long album within a few live queries however far the member scrolls', async () => {
    const { store } = await albumOf(3_000);
    const { counting, bill } = billed(store);
    const p = page(counting, orders.newest, 60);
    let asked = 0;
    do {
      await p.until((ids) => ids.length > 0 && !!p.shown());
      // more() answers false for a page not yet delivered, which would end the loop early.
      await settle();
      asked += 1;
    } while (p.paged.more() && asked < 100);
    await p.until((ids) => ids.length === 3_000);
    // 60, 60, 120, 240, 480, 960, 1,000 and the last 80: eight pages rather than fifty.
    expect(bill.listeners).toBe(8);
    expect(bill.reads).toBe(3_000);
    p.paged.stop();
  });

  it('loses no photo between pages when new ones come in on top, and reads the first page again once', async () => {
    const { store } = await albumOf(30);
    const { counting, bill } = billed(store);
    const p = page(counting, orders.newest, 10);
    await p.until((ids) => ids.length === 10);
    p.paged.more();
    await p.until((ids) => ids.length === 20);
    p.paged.more();
    await p.until((ids) => ids.length === 30);
    expect(bill.reads).toBe(30);

    // The first addition pushes a photo out of the first page, which is opened again without a
    // limit: 1 read, then 11 for the stretch. The other four cost 1 each, so 46 reads in all.
    for (let i = 0; i < 5; i++) {
      await addPhoto(store, 5_000 + i);
      const whole = idsOf(await store.get(orders.newest));
      await p.until((ids) => ids.length === whole.length);
      await settle();
      expect(p.ids()).toEqual(whole);
    }
    // The 5 new photos, and the first page once more as the stretch it had become.
    expect(bill.reads).toBeLessThanOrEqual(30 + 5 + 10 + 5);
    p.paged.stop();
    expect(bill.listeners).toBe(0);
  });

  it('moves a photo that gains views from a later page into an earlier one, shown once', async () => {
    const { store } = await albumOf(30);
    const p = page(store, orders['most viewed'], 10);
    await p.until((ids) => ids.length === 10);
    p.paged.more();
    await p.until((ids) => ids.length === 20);
    p.paged.more();
    await p.until((ids) => ids.length === 30);
    const climber = p.ids()[25];

    await store.update(['photo', climber], { browse: increment(100) });
    await p.until((ids) => ids[0] === climber);
    // The climber can be on top while the photo it pushed out of the first page is still missing;
    // that one returns when the fixed stretch delivers.
    await settle();
    expect(p.ids()).toEqual(idsOf(await store.get(orders['most viewed'])));
    expect(new Set(p.ids()).size).toBe(30);
  });

  it('shows each photo once when photos of an earlier page are deleted', async () => {
    const { store, ids } = await albumOf(25);
    const p = page(store, orders.newest, 10);
    await p.until((shown) => shown.length === 10);
    p.paged.more();
    await p.until((shown) => shown.length === 20);
    // The last ids are the newest photos, all in the first page. That page refills to 10, but the
    // join cuts it where the second page starts, leaving 7 + 10 = 17.
    for (const id of ids.slice(-3)) await store.delete(['photo', id]);
    const whole = idsOf(await store.get(orders.newest));
    await p.until((shown) => shown.length === 17);
    await settle();
    expect(p.ids()).toEqual(whole.slice(0, 17));
    p.paged.more();
    await p.until((shown) => shown.length === 22);
    expect(p.ids()).toEqual(whole);
  });

  it('lists the whole album for a bulk download, reading each photo once, pages read before included', async () => {
    const { store } = await albumOf(1_234);
    const { counting, bill } = billed(store);
    const p = page(counting, orders.newest, 60);
    await p.until((ids) => ids.length === 60);
    p.paged.more();
    await p.until((ids) => ids.length === 120);

    // Raises the page size to 500 and asks on after each full page: 120 photos are already read,
    // two pages bring 500 each, and the last brings 114, is not full and so completes the list.
    p.paged.all();
    await vi.waitFor(() => expect(p.shown()?.complete).toBe(true));
    expect(p.ids()).toEqual(idsOf(await store.get(orders.newest)));
    expect(bill.reads).toBe(1_234);
  });

  it('takes a live query that cannot be paged whole, in one listener', async () => {
    const { store } = await albumOf(12);
    const live = liveQueryOf(store, orders.newest);
    let shown: PagedDelivery | null = null;
    // Without window the query is subscribed as it is and the page has no limit, so the size of 5
    // has no effect and the page never counts as full.
    const paged = new PagedLiveQuery({ ...live, window: undefined }, 5, (d) => (shown = d));
    await vi.waitFor(() => expect(shown?.docs).toHaveLength(12));
    expect(shown!.complete).toBe(true);
    expect(paged.more()).toBe(false);
  });

  it('passes a failed page on', async () => {
    const { store } = await albumOf(3);
    // Set before the query opens, so the error comes through the first page's listener.
    store.failWith = new Error('unavailable: offline');
    const p = page(store, orders.newest, 10);
    await vi.waitFor(() =>
      expect(p.errors.map((e) => e.message)).toEqual(['unavailable: offline']),
    );
  });
});
