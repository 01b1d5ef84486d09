import { photoRecord } from './contract/documentStoreContract.ts';
import { idsOf, recordLive } from './contract/liveRecorder.ts';
import { CollectionQueries } from './CollectionQueries.ts';
import { createMemoryBackend } from './memory/index.ts';
import type { MemoryStore } from './memory/memoryStore.ts';
import type { LiveQuery } from './ports.ts';

/** A wait on work in its own time: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

let store: MemoryStore;
const logged: string[] = [];
const methods = new CollectionQueries(
  () => store,
  (line) => logged.push(line),
);

beforeEach(() => {
  logged.length = 0;
  store = createMemoryBackend().store;
});

async function firstDelivery(live: LiveQuery) {
  const r = recordLive();
  const stop = live.subscribe(r.onNext, r.onError);
  try {
    return await r.until(() => true);
  } finally {
    stop();
  }
}

describe('album queries', () => {
  async function album() {
    const old = await store.add(['photo'], photoRecord('me', { time: 1_000 }));
    const recent = await store.add(['photo'], photoRecord('me', { time: 3_000 }));
    const middle = await store.add(['photo'], photoRecord('me', { time: 2_000 }));
    await store.update(['photo', old], { browse: 4 });
    await store.update(['photo', middle], { browse: 9 });
    await store.add(['photo'], photoRecord('them', { time: 4_000 }));
    return { old, recent, middle };
  }

  it.each([
    { counted: 3, browseType: 1, order: ['recent', 'middle', 'old'] },
    { counted: 3, browseType: 2, order: ['middle', 'old', 'recent'] },
  ] as const)(
    'the personal album, $counted counted, browseType $browseType, lists $order',
    async ({ counted, browseType, order }) => {
      const ids = await album();
      const docs = await firstDelivery(await methods.liveOwnPhotos('me', { counted, browseType }));
      expect(idsOf(docs)).toEqual(order.map((name) => ids[name]));
    },
  );

  it.each([1, 2] as const)(
    'an album counted empty lists every photo that is there by now (browseType %s)',
    async (browseType) => {
      const ids = await album();
      const docs = await firstDelivery(
        await methods.liveOwnPhotos('me', { counted: 0, browseType }),
      );
      expect(idsOf(docs).sort()).toEqual(Object.values(ids).sort());
    },
  );

  it("lists only the owner's photos in the personal album and only published ones in the lobby", async () => {
    const mine = await store.add(['photo'], photoRecord('me'));
    const minePublished = await store.add(['photo'], photoRecord('me'));
    const theirsPublished = await store.add(['photo'], photoRecord('them'));
    await store.add(['photo'], photoRecord('them'));
    await store.update(['photo', minePublished], { public: true });
    await store.update(['photo', theirsPublished], { public: true });

    const ordering = { counted: 2, browseType: 1 } as const;
    const personal = await firstDelivery(await methods.liveOwnPhotos('me', ordering));
    const lobby = await firstDelivery(await methods.livePublicPhotos(ordering));

    expect(idsOf(personal).sort()).toEqual([mine, minePublished].sort());
    expect(idsOf(lobby).sort()).toEqual([minePublished, theirsPublished].sort());
  });

  it('orders the lobby most viewed first', async () => {
    const a = await store.add(['photo'], photoRecord('them', { time: 1_000 }));
    const b = await store.add(['photo'], photoRecord('me', { time: 2_000 }));
    await store.update(['photo', a], { public: true, browse: 5 });
    await store.update(['photo', b], { public: true, browse: 1 });

    const popular = await firstDelivery(
      await methods.livePublicPhotos({ counted: 2, browseType: 2 }),
    );
    const newest = await firstDelivery(
      await methods.livePublicPhotos({ counted: 2, browseType: 1 }),
    );

    expect(idsOf(popular)).toEqual([a, b]);
    expect(idsOf(newest)).toEqual([b, a]);
  });
});

describe.each([
  ['liveEventList', 'event'],
  ['liveFrameList', 'frame'],
] as const)('%s', (operation, collection) => {
  it(`lists "${collection}" newest time first`, async () => {
    const ids = [];
    for (const time of [20, 30, 10]) {
      ids.push(await store.add([collection], { title: `t${time}`, imgUrl: `u${time}`, time }));
    }

    const docs = await firstDelivery(await methods[operation]());

    expect(idsOf(docs)).toEqual([ids[1], ids[0], ids[2]]);
  });
});

describe('writes', () => {
  /** Holds every write of `method` until release() lets it through to the store. */
  function holdWrites(method: 'add' | 'set') {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(store, method).mockImplementation(((...args: unknown[]) =>
      released.then(() => original(...args))) as never);
    return release;
  }

  it.each([
    ['addData', 'add', () => methods.addData(photoRecord('me')), 'photo'],
    ['setUserRecord', 'set', () => methods.setUserRecord('me', { userName: '小禾' }), 'photoUser'],
  ] as const)(
    '%s completes while the write is still under way',
    async (_, method, write, collection) => {
      const query = { collection: [collection] };
      const release = holdWrites(method);

      await write();
      expect(await store.count(query)).toBe(0);

      release();
      await vi.waitFor(async () => expect(await store.count(query)).toBe(1), busy);
    },
  );

  it('setUserRecord replaces the user record whole', async () => {
    await methods.setUserRecord('me', {
      storeName: '澄禾中山店',
      userName: '小禾',
      userPhone: '+886912345678',
    });
    await methods.setUserRecord('me', {
      userName: 'amy',
      displayName: 'Amy',
      userEmail: 'amy@example.com',
    });

    await vi.waitFor(
      async () =>
        expect(await store.get({ collection: ['photoUser'] })).toEqual([
          { id: 'me', data: { userName: 'amy', displayName: 'Amy', userEmail: 'amy@example.com' } },
        ]),
      busy,
    );
  });

  it.each([
    ['addData', () => methods.addData(photoRecord('me'))],
    ['setUserRecord', () => methods.setUserRecord('me', { userName: '小禾' })],
  ])('%s does not fail its caller; the failed write is logged', async (_, write) => {
    store.failWith = new Error('unavailable: the store is unreachable');

    await expect(write()).resolves.toBeUndefined();

    await vi.waitFor(
      () => expect(logged).toContain('Error: unavailable: the store is unreachable'),
      busy,
    );
  });
});
