/*
 * Runs PhotoOutbox against an in-memory backend and a fake IndexedDB, following photos from being
 * kept offline to being uploaded, recorded or refused. Several outboxes opened in one test share
 * the device database and the lock, so they stand for several tabs or for a later start of the
 * app. The network is the `online` flag, read at the next send, and the store fails through
 * `store.failWith`. `uploads` counts upload attempts while `records()` shows what reached the
 * album, which is how the tests tell a resumed send from a repeated one.
 */
import { AppState } from '../album/testing.ts';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { closeDeviceDatabaseForTests, deviceDatabase } from '../platform/deviceDatabase.ts';
import { installBackend } from '../services/backend.ts';
import {
  createMemoryBackend,
  type MemoryFiles,
  type MemoryStore,
} from '../services/memory/index.ts';
import { startUpload } from './startUpload.ts';
import {
  keepFailedMessage,
  keptOfflineMessage,
  PhotoOutbox,
  photoOutbox,
  recordRefusedReason,
  refusedMessage,
  sentMessage,
  type OutboxDeps,
} from './photoOutbox.ts';
import { captureService } from './captureService.ts';

/** A wait on work in its own time: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

const me = 'user-me';

/**
 * The bytes must be a real JPEG: the refusal test below shows that the storage turns down other
 * content sent as image/jpeg.
 */
function framedJpeg(): Blob {
  const data = Buffer.alloc(16 * 16 * 4, 200);
  return new Blob([new Uint8Array(jpeg.encode({ data, width: 16, height: 16 }, 95).data)], {
    type: 'image/jpeg',
  });
}

/**
 * The outbox reads the `code` property first, and 'unavailable' is one of its passing codes, so
 * this failure means try later and not refused.
 */
const unavailable = () =>
  Object.assign(new Error('unavailable: the server cannot be reached'), { code: 'unavailable' });

let store: MemoryStore;
let files: MemoryFiles;
let online: boolean;
let clock: number;
let told: string[];
let uploads: string[];

/** One sender at a time, as the browser's Web Lock gives the app's tabs. */
function sharedLock(): OutboxDeps['exclusive'] {
  let tail = Promise.resolve();
  return (work) => {
    const run = tail.then(work);
    // The tail swallows a failure so that the next sender still gets its turn, while the caller
    // receives `run` with the rejection intact.
    tail = run.catch(() => undefined);
    return run;
  };
}

let lock: OutboxDeps['exclusive'];

/** An outbox as one tab of the app has it, open for the member. */
async function openOutbox(): Promise<PhotoOutbox> {
  // The clock moves on 1000 ms at each reading, so the first photo kept in a test is taken at
  // 1_765_000_001_000. The 60 s retry delay keeps the outbox's own timer out of these short tests;
  // further tries come from settled().
  const outbox = new PhotoOutbox({
    isOnline: () => online,
    now: () => (clock += 1000),
    exclusive: lock,
    retryDelaysMs: [60_000],
  });
  outbox.open(me, (m) => told.push(m));
  await settled(outbox);
  return outbox;
}

/** Lets the outbox's reads and sends under way finish. */
async function settled(outbox: PhotoOutbox): Promise<void> {
  // One round may not be enough: send() hands back the send under way, and the reload and any
  // further send that follow it are not part of that promise.
  for (let i = 0; i < 5; i++) {
    await outbox.send();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const records = async () =>
  (await store.get({ collection: ['photo'] })).filter((d) => d.data.imgUid === me);

beforeEach(() => {
  // A new factory holds no databases, so photos kept by one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory();
  const b = createMemoryBackend();
  b.auth.signInAs({ uid: me });
  installBackend(b);
  store = b.store;
  files = b.files;
  online = false;
  clock = 1_765_000_000_000;
  told = [];
  uploads = [];
  lock = sharedLock();
  // The real method is bound before the spy replaces it; calling files.upload inside the mock
  // would call the mock again. The path is noted before the upload runs, so refused attempts count
  // as well.
  const upload = files.upload.bind(files);
  vi.spyOn(files, 'upload').mockImplementation((path, bytes, type) => {
    uploads.push(path);
    return upload(path, bytes, type);
  });
  AppState.set({ storeName: '澄禾中山店' });
  AppState.set({ nickname: '小禾' });
});

afterEach(async () => {
  await closeDeviceDatabaseForTests();
  vi.restoreAllMocks();
});

describe('a photo framed offline', () => {
  it('waits on the device, then is uploaded and recorded once when the network is back', async () => {
    const outbox = await openOutbox();
    await outbox.keep(me, framedJpeg(), AppState);
    await settled(outbox);
    expect(outbox.list().map((p) => p.state)).toEqual(['waiting']);
    expect(uploads).toEqual([]);

    // Another start of the app, still offline: it is still there.
    const again = await openOutbox();
    expect(again.list()).toHaveLength(1);

    // Changing the flag fires no browser event; the send comes from the send() calls in settled().
    online = true;
    await settled(again);
    const [record] = await records();
    expect(record.data).toMatchObject({
      storeName: '澄禾中山店',
      userName: '小禾',
      imgUid: me,
      browse: 0,
      public: false,
    });
    // The address holds the object path with its slash encoded, and the path holds the time the
    // photo was kept, not the time it was sent.
    expect(String(record.data.imgUrl)).toContain('photo%2F1765000001000.jpg');
    expect(again.list()).toEqual([]);
    expect(told).toEqual([sentMessage]);

    // Sending deleted the photo from the device database, so more rounds find nothing to upload or
    // record.
    await settled(again);
    expect([uploads.length, (await records()).length]).toEqual([1, 1]);
  });

  it('is sent once when two tabs send at the same moment', async () => {
    const first = await openOutbox();
    await first.keep(me, framedJpeg(), AppState);
    const second = await openOutbox();
    online = true;
    // The third call joins the first outbox's send under way and asks for another round. The
    // second outbox waits for the lock and reads the database only once it holds it, when the
    // photo is already gone.
    await Promise.all([first.send(), second.send(), first.send()]);
    await Promise.all([settled(first), settled(second)]);
    expect([uploads.length, (await records()).length]).toEqual([1, 1]);
  });

  it.each([
    [
      'the upload whose answer was lost',
      async (path: string) => {
        // The picture reached the storage; the device never heard.
        const task = files.upload(path, framedJpeg(), 'image/jpeg');
        // This upload counts as the first. The outbox's own attempt is the second: it fails as
        // already existing, and the picture stored under the path is used, hence 2.
        await task.completion;
      },
      2,
    ],
    [
      'the record write whose answer was lost',
      async (path: string) => {
        const task = files.upload(path, framedJpeg(), 'image/jpeg');
        await task.completion;
        const imgUrl = await files.downloadUrl(path);
        await store.add(['photo'], { imgUid: me, imgUrl, time: clock, browse: 0, public: false });
        const db = await deviceDatabase();
        const kept = await db.get('outbox', path);
        // This is the state sendOne writes between upload and record. The stored address makes it
        // skip the upload and look for the record among the member's recent photos before adding
        // one, hence 1 upload and 1 record.
        await db.put('outbox', { ...kept!, state: 'uploaded', downloadUrl: imgUrl });
      },
      1,
    ],
  ])('after %s, makes no second photo', async (_what, happened, uploadCalls) => {
    const outbox = await openOutbox();
    await outbox.keep(me, framedJpeg(), AppState);
    const [{ objectPath }] = outbox.list();
    await happened(objectPath);
    online = true;
    await settled(outbox);
    expect((await records()).length).toBe(1);
    expect(uploads.length).toBe(uploadCalls);
    expect(outbox.list()).toEqual([]);
  });

  it('stays waiting while the store cannot be reached, and is recorded once it can', async () => {
    const outbox = await openOutbox();
    await outbox.keep(me, framedJpeg(), AppState);
    online = true;
    store.failWith = unavailable();
    await settled(outbox);
    // Only the store fails here, so the picture goes up and its address is written down before the
    // record write fails. The outcome is unreachable, which tells the member nothing.
    expect(outbox.list().map((p) => p.state)).toEqual(['uploaded']);
    expect(told).toEqual([]);

    store.failWith = null;
    await settled(outbox);
    expect((await records()).length).toBe(1);
    // The picture went up once: the second try only wrote the record.
    expect(uploads.length).toBe(1);
  });
});

describe('a refused photo', () => {
  it('tells why, stays on the device across starts, is not sent again by itself, and goes when discarded', async () => {
    const outbox = await openOutbox();
    await outbox.keep(me, new Blob(['not a jpeg'], { type: 'image/jpeg' }), AppState);
    online = true;
    await settled(outbox);
    const reason = '伺服器不接受這張照片（檔案格式或大小不符）';
    expect(told).toEqual([refusedMessage(reason)]);
    expect(outbox.list()).toMatchObject([{ state: 'refused', refusal: reason }]);

    const again = await openOutbox();
    expect(again.list()).toMatchObject([{ state: 'refused' }]);
    // sendAll passes over refused photos, so neither the remaining rounds of settled() nor the
    // second outbox tried the upload again.
    expect(uploads.length).toBe(1);

    await again.discard(again.list()[0].objectPath);
    expect(again.list()).toEqual([]);
    expect((await openOutbox()).list()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('whose record the store refuses keeps its picture, and another try writes only the record', async () => {
    const outbox = await openOutbox();
    await outbox.keep(me, framedJpeg(), AppState);
    online = true;
    // With no `code` property, the code is read from the start of the message: "permission-denied:
    // no" gives permission-denied, which is not a passing code, so the photo is refused.
    store.failWith = new Error('permission-denied: no');
    await settled(outbox);
    expect(outbox.list()).toMatchObject([{ state: 'refused', refusal: recordRefusedReason }]);

    store.failWith = null;
    // The refused photo still has its download address, so retry() puts it back to 'uploaded' and
    // the upload count stays at 1.
    await outbox.retry(outbox.list()[0].objectPath);
    await settled(outbox);
    expect([uploads.length, (await records()).length, outbox.list().length]).toEqual([1, 1, 0]);
  });

  it('of another member is neither shown nor sent', async () => {
    const outbox = await openOutbox();
    // The photo is written to the device database, but listing and sending both read by the open
    // member's uid.
    await outbox.keep('user-other', framedJpeg(), AppState);
    online = true;
    await settled(outbox);
    expect([outbox.list().length, uploads.length]).toEqual([0, 0]);
  });
});

describe('"保存圖片" without the store', () => {
  const render = async () => framedJpeg();

  function screenOf(offline: boolean) {
    const said: string[] = [];
    return {
      said,
      screen: {
        offline,
        state: AppState,
        capture: captureService,
        fetchSelection: async () => {},
        reloadAlbum: vi.fn(),
        tell: (m: string) => said.push(m),
      },
    };
  }

  it.each([
    ['the device has no network', false, true],
    ['the store was out of reach at the last load', true, false],
  ])('keeps the framed photo when %s and goes back to 個人', async (_why, offline, noNetwork) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!noNetwork);
    // These tests go through the app's shared outbox, so it is closed when the test ends and does
    // not stay open for the next one.
    onTestFinished(photoOutbox.open(me, () => {}));
    AppState.set({ pickedPhoto: framedJpeg() });
    // The album and tab start on other values than those expected below, so the checks prove that
    // startUpload moved them.
    AppState.set({ selectedAlbum: '大廳' });
    AppState.set({ selectedTab: 4 });
    const { screen, said } = screenOf(offline);

    await startUpload(me, screen, { render, now: () => clock });

    expect(said).toEqual([keptOfflineMessage]);
    expect(uploads).toEqual([]);
    expect(AppState.pickedPhoto).toBeNull();
    expect(AppState.touchesBlocked).toBe(false);
    expect([AppState.selectedTab, AppState.selectedAlbum]).toEqual([5, '個人']);
    expect(screen.reloadAlbum).toHaveBeenCalledOnce();
    // The list is refilled from IndexedDB after the photo is written, so it is polled and not read
    // once.
    await vi.waitFor(() => expect(photoOutbox.list()).toHaveLength(1), busy);
  });

  it('leaves the composer as it was where the device cannot keep the photo', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const picked = framedJpeg();
    AppState.set({ pickedPhoto: picked });
    const { screen, said } = screenOf(true);
    // A browser that keeps no IndexedDB (some private modes).
    const idb = globalThis.indexedDB;
    Reflect.deleteProperty(globalThis, 'indexedDB');
    try {
      await expect(startUpload(me, screen, { render, now: () => clock })).rejects.toThrow();
    } finally {
      globalThis.indexedDB = idb;
    }
    expect(said).toEqual([keepFailedMessage]);
    // The very same Blob must still be picked, so the member can try again without choosing the
    // photo anew.
    expect(AppState.pickedPhoto).toBe(picked);
    expect(AppState.touchesBlocked).toBe(false);
  });
});
