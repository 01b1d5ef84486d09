import { AppState, resetAppStateForTests } from '../app/AppState.ts';
import { clearDebugLog, debugLogLines } from '../platform/debugLog.ts';
import { useBackend } from './backend.ts';
import { photoRecord } from './contract/documentStoreContract.ts';
import { idsOf, recordLive } from './contract/liveRecorder.ts';
import { DatabaseMethods } from './DatabaseMethods.ts';
import { createMemoryBackend } from './memory/index.ts';
import type { MemoryStore } from './memory/memoryStore.ts';
import type { LiveQuery } from './ports.ts';

let store: MemoryStore;
const methods = new DatabaseMethods();

beforeEach(() => {
  resetAppStateForTests();
  clearDebugLog();
  const b = createMemoryBackend();
  store = b.store;
  useBackend(b);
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
  const albums = [
    ['getUserUidData', 'imgUid', 'me'],
    ['getPublicData', 'public', true],
  ] as const;

  describe.each(albums)('%s', (operation, field, value) => {
    it.each([
      { imgLength: 0, browseType: 1, orderBy: undefined },
      { imgLength: 0, browseType: 2, orderBy: undefined },
      { imgLength: 1, browseType: 1, orderBy: 'time' },
      { imgLength: 7, browseType: 2, orderBy: 'browse' },
    ] as const)(
      'imgLength $imgLength, browseType $browseType → order by $orderBy',
      async ({ imgLength, browseType, orderBy }) => {
        AppState.imgLength = imgLength;
        AppState.browseType = browseType;

        const live = await methods[operation]('me');

        expect(live.query).toEqual({
          collection: ['photo'],
          where: { field, value },
          ...(orderBy ? { orderBy: { field: orderBy, direction: 'desc' } } : {}),
        });
      },
    );

    it('reads the ordering when it runs, not when the instance was made', async () => {
      AppState.browseType = 1;
      const before = await methods[operation]('me');
      AppState.browseType = 2;
      const after = await methods[operation]('me');
      expect([before.query.orderBy?.field, after.query.orderBy?.field]).toEqual(['time', 'browse']);
    });
  });

  it("lists only the owner's photos in the personal album and only published ones in the lobby", async () => {
    const mine = await store.add(['photo'], photoRecord('me'));
    const minePublished = await store.add(['photo'], photoRecord('me'));
    const theirsPublished = await store.add(['photo'], photoRecord('them'));
    await store.add(['photo'], photoRecord('them'));
    await store.update(['photo', minePublished], { public: true });
    await store.update(['photo', theirsPublished], { public: true });

    const personal = await firstDelivery(await methods.getUserUidData('me'));
    const lobby = await firstDelivery(await methods.getPublicData('me'));

    expect(idsOf(personal).sort()).toEqual([mine, minePublished].sort());
    expect(idsOf(lobby).sort()).toEqual([minePublished, theirsPublished].sort());
  });

  it('orders the personal album newest first, or most viewed first', async () => {
    const old = await store.add(['photo'], photoRecord('me', { time: 1_000 }));
    const recent = await store.add(['photo'], photoRecord('me', { time: 2_000 }));
    await store.update(['photo', old], { browse: 4 });

    AppState.browseType = 1;
    const newest = await firstDelivery(await methods.getUserUidData('me'));
    AppState.browseType = 2;
    const popular = await firstDelivery(await methods.getUserUidData('me'));

    expect(idsOf(newest)).toEqual([recent, old]);
    expect(idsOf(popular)).toEqual([old, recent]);
  });
});

describe.each([
  ['getEventData', 'event'],
  ['getphotoFrameData', 'frame'],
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
    ['addUserInfo', 'set', () => methods.addUserInfo('me', { userName: '小禾' }), 'photoUser'],
  ] as const)(
    '%s completes while the write is still under way',
    async (_, method, write, collection) => {
      const query = { collection: [collection] };
      const release = holdWrites(method);

      await write();
      expect(await store.count(query)).toBe(0);

      release();
      await vi.waitFor(async () => expect(await store.count(query)).toBe(1));
    },
  );

  it('addUserInfo replaces the user record whole', async () => {
    await methods.addUserInfo('me', {
      storeName: '澄禾中山店',
      userName: '小禾',
      userPhone: '+886912345678',
    });
    await methods.addUserInfo('me', {
      userName: 'amy',
      displayName: 'Amy',
      userEmail: 'amy@example.com',
    });

    await vi.waitFor(async () =>
      expect(await store.get({ collection: ['photoUser'] })).toEqual([
        { id: 'me', data: { userName: 'amy', displayName: 'Amy', userEmail: 'amy@example.com' } },
      ]),
    );
  });

  it.each([
    ['addData', () => methods.addData(photoRecord('me'))],
    ['addUserInfo', () => methods.addUserInfo('me', { userName: '小禾' })],
  ])('%s does not fail its caller; the failed write is logged', async (_, write) => {
    store.failWith = new Error('unavailable: the store is unreachable');

    await expect(write()).resolves.toBeUndefined();

    await vi.waitFor(() =>
      expect(debugLogLines()).toContain('Error: unavailable: the store is unreachable'),
    );
  });
});
