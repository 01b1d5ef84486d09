import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchFrames } from './photoFrames.ts';
import { closeDeviceDatabaseForTests, forgetLastSeenLists } from '../platform/deviceDatabase.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import { liveQueryOf, type DocumentSnapshot, type LiveQuery } from '../services/ports.ts';
import { AlbumScreenController } from '../album/AlbumScreenController.ts';
import { keptLiveQuery, lastSeenKey, readLastSeen } from './lastSeen.ts';
import { AppState, freshApp, me, photoRecord, settle } from '../album/testing.ts';
import { captureService } from './captureService.ts';
import { MainScreenState } from './mainScreenState.ts';

/** A wait on work in its own time: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

let store: MemoryStore;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  store = freshApp().store;
});
afterEach(async () => {
  await closeDeviceDatabaseForTests();
  vi.restoreAllMocks();
});

const unreachable = () => Object.assign(new Error('unavailable: offline'), { code: 'unavailable' });

/** The documents a live query delivers first. */
function firstDelivery(live: LiveQuery | null): Promise<DocumentSnapshot[]> {
  return new Promise((resolve, reject) => {
    if (!live) return reject(new Error('no live query bound'));
    const stop = live.subscribe((docs) => {
      queueMicrotask(() => stop());
      resolve(docs);
    });
  });
}

const ids = (docs: DocumentSnapshot[] | null) => docs?.map((d) => d.id) ?? null;

async function seedMine(n: number): Promise<string[]> {
  const added: string[] = [];
  for (let i = 0; i < n; i++) {
    added.push(await store.add(['photo'], photoRecord({ imgUid: me, time: 1000 + i })));
  }
  return added.reverse();
}

describe('a list kept on the device', () => {
  it('is the start of the query as last delivered; pages after a cursor are not kept', async () => {
    await seedMine(70);
    const key = lastSeenKey(me, 'mine', 1);
    const live = keptLiveQuery(
      liveQueryOf(store, {
        collection: ['photo'],
        where: { field: 'imgUid', value: me },
        orderBy: { field: 'time', direction: 'desc' },
      }),
      key,
    );
    const firstPage = await firstDelivery(live.window!({ limit: 3 }));
    await vi.waitFor(
      async () => expect(ids(await readLastSeen(key))).toEqual(ids(firstPage)),
      busy,
    );

    await firstDelivery(
      live.window!({
        startAfter: { value: firstPage[2].data.time, id: firstPage[2].id },
        limit: 3,
      }),
    );
    await settle();
    expect(ids(await readLastSeen(key))).toEqual(ids(firstPage));

    // The whole album: only its first page of 60 is kept.
    const all = await firstDelivery(live);
    await vi.waitFor(async () => expect((await readLastSeen(key))?.length).toBe(60), busy);
    expect(ids(await readLastSeen(key))).toEqual(ids(all.slice(0, 60)));

    await forgetLastSeenLists();
    expect(await readLastSeen(key)).toBeNull();
  });
});

describe('a start without the store', () => {
  it('shows 個人 as last seen, marked offline, until a load reaches the store again', async () => {
    const photos = await seedMine(3);
    const online = new AlbumScreenController(me, { state: AppState });
    online.start();
    await vi.waitFor(() => expect(online.photoStream).not.toBeNull(), busy);
    expect(ids(await firstDelivery(online.photoStream))).toEqual(photos);
    await vi.waitFor(
      async () => expect(ids(await readLastSeen(lastSeenKey(me, 'mine', 1)))).toEqual(photos),
      busy,
    );

    // The app starts again with the server out of reach: a new screen, with a state of its own.
    const restarted = new MainScreenState('');
    store.failWith = unreachable();
    const offline = new AlbumScreenController(me, { state: restarted });
    offline.start();
    await vi.waitFor(() => expect(offline.photoStream).not.toBeNull(), busy);
    expect(offline.offline).toBe(true);
    expect(restarted.photoCount).toBe(3);
    expect(ids(await firstDelivery(offline.photoStream))).toEqual(photos);

    // Another member's kept album is not theirs to see.
    const other = new AlbumScreenController('user-other', { state: new MainScreenState('') });
    other.start();
    await vi.waitFor(() => expect(other.offline).toBe(true), busy);
    await settle();
    expect(other.photoStream).toBeNull();

    store.failWith = null;
    const newer = await store.add(['photo'], photoRecord({ imgUid: me, time: 5000 }));
    offline.reloadAlbum();
    await vi.waitFor(() => expect(offline.offline).toBe(false), busy);
    expect(ids(await firstDelivery(offline.photoStream))).toEqual([newer, ...photos]);
  });

  it('gives the frame chooser the frames as last seen', async () => {
    await store.add(['frame'], { imgUrl: 'http://127.0.0.1/frame/1.png', time: 1 });
    const online = { state: new MainScreenState(''), capture: captureService };
    await fetchFrames(online);
    // Kept without the chooser ever being opened.
    await vi.waitFor(
      async () => expect(await readLastSeen(lastSeenKey('*', 'frames'))).not.toBeNull(),
      busy,
    );

    store.failWith = unreachable();
    const offline = { state: new MainScreenState(''), capture: captureService };
    await vi.waitFor(async () => {
      await expect(fetchFrames(offline)).rejects.toThrow('offline');
      expect(offline.state.frameStream).not.toBeNull();
    }, busy);
    const frames = await firstDelivery(offline.state.frameStream);
    expect(frames.map((f) => f.data.imgUrl)).toEqual(['http://127.0.0.1/frame/1.png']);
  });
});
