/*
 * Drives the album screen's controller without React and checks what it writes to the shared
 * screen state, which live query it binds and how often it draws. A fresh in-memory store, a draw
 * counter and a new controller are set up before each test, and all of them meet in AppState: the
 * controller writes there, the writes trigger the counter, and the assertions read the result.
 * Record-seeding and first-delivery helpers supply rows and prove that a bound query really yields
 * them. Loads started without a promise to await are followed with settle, or with fake timers
 * where retries wait on the clock.
 */
import { type AlbumLabel } from '../capture/mainScreenState.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberPreferences } from '../accounts/memberPreferences.ts';
import { debugLogLines } from '../platform/debugLog.ts';
import { permissions, type PermissionStatus } from '../platform/permissions.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import type { LiveQuery } from '../services/ports.ts';
import { AlbumScreenController } from './AlbumScreenController.ts';
import {
  AppState,
  deferred,
  eventRecord,
  freshApp,
  me,
  photoRecord,
  settle,
  someoneElse,
} from './testing.ts';
import { CollectionQueries } from '../services/CollectionQueries.ts';

let store: MemoryStore;
let redraw: ReturnType<typeof vi.fn<() => void>>;
let screen: AlbumScreenController;

beforeEach(() => {
  store = freshApp().store;
  redraw = vi.fn<() => void>();
  // The controller gets the same AppState object that the assertions read, so its writes are
  // visible here. The album and capture parts are left out and fall back to the module-level
  // services.
  screen = new AlbumScreenController(me, { state: AppState });
  // Each write to the screen's state draws the screen again.
  AppState.subscribe(redraw);
});
// Several tests spy on objects that outlive a test, such as the permissions object,
// MemberPreferences and the CollectionQueries prototype. Without this their stubs would leak into
// the next test.
afterEach(() => vi.restoreAllMocks());

async function seed(label: AlbumLabel, n: number) {
  // Records that the selection must leave out, so that a count of the wrong filter shows.
  await store.add(['photo'], photoRecord({ imgUid: someoneElse, public: false }));
  // With label 大廳 and n = 2 the store ends up with three photos, of which two are public. A count
  // without its filter would give 3, and one using the owner's filter would give 0.
  for (let i = 0; i < n; i++) {
    if (label === '活動') await store.add(['event'], eventRecord(`活動${i}`, i));
    if (label === '個人') await store.add(['photo'], photoRecord({ imgUid: me, public: false }));
    if (label === '大廳')
      await store.add(['photo'], photoRecord({ imgUid: someoneElse, public: true }));
  }
}

/** Resolves with the rows the live query delivers first. */
function firstDelivery(live: LiveQuery | null) {
  return new Promise<number>((resolve, reject) => {
    // Fails at once when nothing is bound; otherwise the promise would stay pending until the test
    // timed out.
    if (!live) return reject(new Error('no live query bound'));
    // The callback uses stop, so the first delivery has to come after subscribe has returned. A
    // delivery made during the call would reach the constant before it is initialised and throw.
    const stop = live.subscribe((docs) => {
      stop();
      resolve(docs.length);
    });
  });
}

describe('fetchSelection', () => {
  // The expected order follows from both the ordering and the count. A count of 0 gives a query
  // without orderBy whatever the browseType is; otherwise browseType 1 sorts by time and 2 by
  // browse, both descending.
  it.each([
    {
      label: '個人',
      browseType: 1,
      n: 0,
      filter: { field: 'imgUid', value: me },
      order: undefined,
    },
    { label: '個人', browseType: 1, n: 2, filter: { field: 'imgUid', value: me }, order: 'time' },
    { label: '個人', browseType: 2, n: 3, filter: { field: 'imgUid', value: me }, order: 'browse' },
    {
      label: '大廳',
      browseType: 2,
      n: 0,
      filter: { field: 'public', value: true },
      order: undefined,
    },
    { label: '大廳', browseType: 1, n: 1, filter: { field: 'public', value: true }, order: 'time' },
    {
      label: '大廳',
      browseType: 2,
      n: 2,
      filter: { field: 'public', value: true },
      order: 'browse',
    },
  ] as const)(
    '$label with $n photos, ordering $browseType: counts, logs, then binds the album query',
    async ({ label, browseType, n, filter, order }) => {
      await seed(label, n);
      AppState.set({ selectedAlbum: label, browseType, touchesBlocked: true });
      // Setting up the state has already drawn the screen, so the counter is cleared to leave only
      // the draws of the load.
      redraw.mockClear();

      await screen.fetchSelection();

      expect(debugLogLines()).toContain(`${label} 快照長度 ${n}`);
      expect(AppState.photoCount).toBe(n);
      expect(AppState.bulkDownloadTotal).toBe(n);
      // A photo load never writes eventCount, and no events were seeded, so this 1 is the value
      // the state held before the load.
      expect(AppState.eventCount).toBe(1);
      expect(screen.eventStream).toBeNull();
      expect(screen.photoStream?.query).toEqual({
        collection: ['photo'],
        where: filter,
        ...(order ? { orderBy: { field: order, direction: 'desc' } } : {}),
      });
      await expect(firstDelivery(screen.photoStream)).resolves.toBe(n);
      expect(AppState.touchesBlocked).toBe(false);
      // One draw comes from writing the counts, the other from writing the live query. Releasing
      // touchesBlocked belongs to that second write; a separate write for it would make three.
      expect(redraw).toHaveBeenCalledTimes(2);
    },
  );

  it.each([0, 2])('活動 with %i events sets eventCount and binds the events query', async (n) => {
    await seed('活動', n);
    AppState.set({ selectedAlbum: '活動' });

    await screen.fetchSelection();

    expect(debugLogLines()).toContain(`活動 快照長度 ${n}`);
    expect(AppState.eventCount).toBe(n);
    // The photo fields keep their earlier values here, because an events load writes eventCount
    // alone before it binds its query.
    expect(AppState.photoCount).toBe(1);
    expect(AppState.bulkDownloadTotal).toBe(0);
    expect(screen.photoStream).toBeNull();
    expect(screen.eventStream?.query).toEqual({
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  });

  it('redraws with the count before the live query is bound', async () => {
    await seed('個人', 2);
    const seen: Array<[number, boolean]> = [];
    // The state is sampled during the draw itself, so each pair shows what the screen could
    // display at that moment: first the count with no query, then both.
    redraw.mockImplementation(() => seen.push([AppState.photoCount, screen.photoStream !== null]));
    await screen.fetchSelection();
    expect(seen).toEqual([
      [2, false],
      [2, true],
    ]);
  });

  it('changes nothing when the count fails', async () => {
    // A successful load of the empty album comes first, so that there is a bound query and a count
    // of 0 for the failing load to leave alone.
    await screen.fetchSelection();
    const bound = screen.photoStream;
    const lines = debugLogLines().length;
    AppState.set({ touchesBlocked: true });
    redraw.mockClear();
    store.failWith = new Error('unavailable: offline');

    await expect(screen.fetchSelection()).rejects.toThrow('offline');

    expect(screen.photoStream).toBe(bound);
    expect(AppState.photoCount).toBe(0);
    expect(AppState.touchesBlocked).toBe(true);
    expect(debugLogLines()).toHaveLength(lines);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('keeps the new count and the old live query when the data method fails', async () => {
    await screen.fetchSelection();
    const bound = screen.photoStream;
    await seed('個人', 2);
    AppState.set({ touchesBlocked: true });
    // The count has already succeeded and been written when this rejects. The live query and the
    // release of touchesBlocked share one later write that is never reached, so both keep their
    // old values. Spying on the prototype also affects instances that already exist.
    vi.spyOn(CollectionQueries.prototype, 'liveOwnPhotos').mockRejectedValue(new Error('boom'));

    await expect(screen.fetchSelection()).rejects.toThrow('boom');

    expect(AppState.photoCount).toBe(2);
    expect(screen.photoStream).toBe(bound);
    expect(AppState.touchesBlocked).toBe(true);
  });

  it.each([
    { finishesLast: '個人', where: 'imgUid' },
    { finishesLast: '大廳', where: 'public' },
  ] as const)(
    'of two loads close together, the one finishing last ($finishesLast) stays bound',
    async ({ finishesLast, where }) => {
      const counts = { 個人: deferred<number>(), 大廳: deferred<number>() };
      // The filter field tells which load is asking, so each load waits on its own deferred count
      // and the test decides which one finishes first.
      vi.spyOn(store, 'count').mockImplementation((q) =>
        q.where?.field === 'imgUid' ? counts.個人.promise : counts.大廳.promise,
      );
      AppState.set({ selectedAlbum: '個人' });
      // fetchSelection takes the label before its first await, so this load goes on for 個人
      // although the selection changes to 大廳 on the next line.
      const personal = screen.fetchSelection();
      AppState.set({ selectedAlbum: '大廳' });
      const lobby = screen.fetchSelection();

      const first = finishesLast === '個人' ? '大廳' : '個人';
      counts[first].resolve(1);
      // The first load must be fully bound before the other count is released, otherwise the
      // finishing order would not be fixed. With 個人 last, the lobby query is bound here and then
      // replaced by the personal one.
      await (first === '個人' ? personal : lobby);
      counts[finishesLast].resolve(1);
      await Promise.all([personal, lobby]);

      expect(screen.photoStream?.query.where?.field).toBe(where);
    },
  );
});

describe('readPreferences', () => {
  // The number of draws equals the number of reads that succeeded, since each preference is
  // written on its own. With UserName set to {broken, the store name is written, the second read
  // fails and the count stays at 1. The value 42 already fails the first read, which leaves 0
  // draws.
  it.each([
    {
      stored: { StoreName: '"澄禾中山店"', UserName: '"小禾"', AllDown: 'true' },
      expected: ['澄禾中山店', '小禾', true],
      draws: 3,
    },
    { stored: {}, expected: ['', '', false], draws: 3 },
    // An unreadable value fails its read: the reads after it are skipped.
    {
      stored: { StoreName: '"澄禾中山店"', UserName: '{broken', AllDown: 'true' },
      expected: ['澄禾中山店', 'before', true],
      draws: 1,
    },
    {
      stored: { StoreName: '42', UserName: '"小禾"' },
      expected: ['before', 'before', true],
      draws: 0,
    },
  ])('reads $stored into the screen state, drawn as each arrives', async (c) => {
    const { stored, expected, draws } = c;
    for (const [key, raw] of Object.entries(stored)) localStorage.setItem(key, raw);
    // These values differ from the fallbacks for a missing preference, which are two empty strings
    // and false. A field that was skipped can therefore be told from one that was read as absent.
    AppState.set({ storeName: 'before', nickname: 'before', bulkDownloadAllowed: true });
    redraw.mockClear();

    // The unreadable cases reject, and start swallows that rejection in the same way. Only the
    // state left behind matters here.
    await screen.readPreferences().catch(() => {});

    expect([AppState.storeName, AppState.nickname, AppState.bulkDownloadAllowed]).toEqual(expected);
    expect(redraw).toHaveBeenCalledTimes(draws);
  });
});

describe('start', () => {
  it('resets the upload flags, loads the album and the frames, once', async () => {
    await seed('個人', 1);
    await store.add(['frame'], { imgUrl: 'http://127.0.0.1/frame/1.png', time: 1 });
    AppState.set({ touchesBlocked: true });
    AppState.set({ uploadShown: true });

    screen.start();
    screen.start();
    // Checked before settle because start writes these three fields synchronously, without waiting
    // for the preferences or the album.
    expect(AppState.touchesBlocked).toBe(false);
    expect(AppState.uploadShown).toBe(false);
    expect(AppState.uploadTask).toBeNull();
    await settle();

    // The count is logged once per load, so a single line proves that the second start call did
    // not load again.
    expect(debugLogLines().filter((l) => l.startsWith('個人 快照長度'))).toEqual([
      '個人 快照長度 1',
    ]);
    expect(debugLogLines()).toContain('相框 快照長度 1');
    expect(screen.photoStream).not.toBeNull();
    expect(screen.frameStream?.query.collection).toEqual(['frame']);
  });

  it('binds the album only after the nickname is read, so the title is drawn with it', async () => {
    localStorage.setItem('UserName', '"小禾"');
    const name = deferred<string | undefined>();
    vi.spyOn(MemberPreferences, 'readNickname').mockReturnValue(name.promise);
    const titles: string[] = [];
    redraw.mockImplementation(() => titles.push(AppState.nickname));

    screen.start();
    await settle();
    // The load has had time to count and fetch its query, but it still waits for the preference
    // reads, which are held up by the unresolved nickname.
    expect(screen.photoStream).toBeNull();

    name.resolve('小禾');
    await settle();
    expect(screen.photoStream).not.toBeNull();
    expect(titles.at(-1)).toBe('小禾');
  });
});

describe('loads while the server cannot be reached', () => {
  // Retrying depends on the code property, not on the message, so the error has to carry the code
  // unavailable.
  const unreachable = () =>
    Object.assign(new Error('unavailable: offline'), { code: 'unavailable' });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // The async variant also runs promise callbacks between timers. A tick of 0 therefore lets the
  // first attempt fail and schedule its retry without moving the clock.
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('are tried again with growing waits, and bind the album and the frames once it is back', async () => {
    await seed('個人', 2);
    await store.add(['frame'], { imgUrl: 'http://127.0.0.1/frame/1.png', time: 1 });
    store.failWith = unreachable();
    const count = vi.spyOn(store, 'count');

    screen.start();
    await tick(0);
    // The frames load counts through the same store and retries by itself, so only calls for the
    // photo collection are taken as album attempts.
    const attempts = () => count.mock.calls.filter(([q]) => q.collection[0] === 'photo').length;
    expect(attempts()).toBe(1);
    await tick(1_000);
    expect(attempts()).toBe(2);
    // The wait doubles from 1 s up to a limit of 5 s. Attempts fall at 0, 1,000 and 3,000 ms, so
    // at 2,999 ms there are still two, and one more millisecond brings the third.
    await tick(1_999);
    expect(attempts()).toBe(2);
    await tick(1);
    expect(attempts()).toBe(3);
    expect(screen.photoStream).toBeNull();

    store.failWith = null;
    // The next attempt is due 4,000 ms after the third, which this step covers.
    await tick(5_000);
    expect(AppState.photoCount).toBe(2);
    expect(await firstDelivery(screen.photoStream)).toBe(2);
    expect(screen.frameStream?.query.collection).toEqual(['frame']);
    // Loaded: nothing more is asked.
    const after = attempts();
    await tick(60_000);
    expect(attempts()).toBe(after);
  });

  // Preferences are read from local storage and do not depend on the store, so the nickname is
  // drawn before any retry timer has run.
  it('draw the nickname while waiting', async () => {
    localStorage.setItem('UserName', '"小禾"');
    store.failWith = unreachable();
    const titles: string[] = [];
    redraw.mockImplementation(() => titles.push(AppState.nickname));
    screen.start();
    await tick(0);
    expect(titles).toContain('小禾');
  });

  it('give up an older load once another album is asked for', async () => {
    store.failWith = unreachable();
    const count = vi.spyOn(store, 'count');
    screen.start();
    await tick(0);
    screen.selectAlbumTab(4);
    await tick(0);
    store.failWith = null;

    await tick(1_000);

    // Counts of the frames carry no filter and drop out here. What remains is the first load's 個人
    // attempt, the 大廳 attempt and its retry. The older load's timer fires as well, but finds a
    // newer load number and stops.
    const photoCounts = count.mock.calls.map(([q]) => q.where?.field).filter(Boolean);
    expect(photoCounts).toEqual(['imgUid', 'public', 'public']);
    expect(screen.photoStream?.query.where).toEqual({ field: 'public', value: true });
  });

  it('are not tried again after a refusal', async () => {
    store.failWith = Object.assign(new Error('permission-denied'), { code: 'permission-denied' });
    const count = vi.spyOn(store, 'count');
    screen.start();
    await tick(60_000);
    // One call is the album's count and the other the frames' count. Any code other than
    // unavailable ends the work after its first attempt.
    expect(count).toHaveBeenCalledTimes(2);
  });
});

describe('controls', () => {
  function recordCalls() {
    const calls: string[] = [];
    // Loading is replaced by a record of the call, so no count or binding adds draws of its own
    // and the list shows only the order within the control.
    vi.spyOn(screen, 'fetchSelection').mockImplementation(async () => {
      calls.push('fetchSelection');
    });
    vi.spyOn(screen, 'scrollToTop').mockImplementation(() => calls.push('scrollToTop'));
    redraw.mockImplementation(() =>
      calls.push(
        `redraw ${AppState.selectedTab} ${AppState.selectedAlbum} ` +
          `${AppState.eventsShown} ${AppState.topBarHeight} ${AppState.pickedPhoto === null} ${AppState.browseType}`,
      ),
    );
    return calls;
  }

  // Each starts from a photo waiting in the composer, picked with the camera on the events tab.
  // Line format: redraw <tab> <label> <eventsShown> <topBarHeight> <no picked photo> <browseType>.
  it.each([
    { act: 'tab 活動', calls: ['redraw 3 活動 true 24 true 1', 'fetchSelection'] },
    { act: 'tab 大廳', calls: ['redraw 4 大廳 false 104 true 1', 'fetchSelection'] },
    { act: 'tab 個人', calls: ['redraw 5 個人 false 104 true 1', 'fetchSelection'] },
    { act: '最新', calls: ['fetchSelection', 'scrollToTop', 'redraw 1 活動 true 24 false 1'] },
    { act: '人氣', calls: ['redraw 1 活動 true 24 false 2', 'fetchSelection', 'scrollToTop'] },
  ])('$act writes its fields and calls in order', ({ act, calls }) => {
    AppState.set({ selectedTab: 1 });
    AppState.set({ selectedAlbum: '活動' });
    AppState.set({ eventsShown: true });
    AppState.set({ topBarHeight: 24 });
    AppState.set({ pickedPhoto: new Blob(['x'], { type: 'image/jpeg' }) });
    // The starting order is the opposite of the one 最新 selects, so its line shows a real change
    // from 2 to 1. The other cases start from 1.
    AppState.set({ browseType: act === '最新' ? 2 : 1 });
    // Recording starts after the setup writes, which would otherwise add their own redraw lines.
    const seen = recordCalls();
    const actions: Record<string, () => void> = {
      'tab 活動': () => screen.selectAlbumTab(3),
      'tab 大廳': () => screen.selectAlbumTab(4),
      'tab 個人': () => screen.selectAlbumTab(5),
      最新: () => screen.orderBy(1),
      人氣: () => screen.orderBy(2),
    };
    actions[act]();
    expect(seen).toEqual(calls);
  });

  it('scrollToTop eases the shared scroll position back to the top in one second', () => {
    const animate = vi.spyOn(screen.scroll, 'animateTo');
    screen.scrollToTop();
    expect(animate).toHaveBeenCalledWith(0, 1000);
  });

  it('"全部下載" logs, resets the saved count and blocks the controls', () => {
    AppState.bulkDownloadSaved = 3;
    redraw.mockClear();
    screen.startBulkDownload();
    expect(debugLogLines().at(-1)).toBe('執行全部下載...');
    expect([AppState.bulkDownloadSaved, AppState.touchesBlocked, AppState.bulkDownloading]).toEqual(
      [0, true, true],
    );
    // The saved count is assigned directly, and the two flags go through a single set call, which
    // gives the one draw.
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('"請求全部下載權限"', () => {
  // The photo library's answer is awaited but does not affect the outcome; only the storage status
  // decides whether storage is asked for again.
  it.each<[PermissionStatus, PermissionStatus, boolean]>([
    ['granted', 'granted', false],
    ['denied', 'granted', false],
    ['granted', 'denied', true],
    ['permanentlyDenied', 'denied', true],
  ])(
    'photo library %s, storage %s: enables bulk download (storage asked again: %s)',
    async (photos, storage, asksStorage) => {
      vi.spyOn(permissions.photos, 'request').mockResolvedValue(photos);
      vi.spyOn(permissions.storage, 'status').mockResolvedValue(storage);
      // The second request rejects on purpose: it is detached, so its failure must neither reach
      // the caller nor stop bulk download from being enabled.
      const request = vi.spyOn(permissions.storage, 'request').mockRejectedValue(new Error('no'));

      await screen.requestBulkDownloadPermission();
      // Saving the preference is not awaited by the method, so it is given time to finish before
      // the value is read back.
      await settle();

      expect(request).toHaveBeenCalledTimes(asksStorage ? 1 : 0);
      expect(AppState.bulkDownloadAllowed).toBe(true);
      expect(redraw).toHaveBeenCalledTimes(1);
      expect(await MemberPreferences.readBulkDownloadAllowed()).toBe(true);
    },
  );

  // The spies are wrapped in functions because the table is built before any test runs. Created
  // there, they would be undone by the first restoreAllMocks.
  it.each([
    ['the photo library request', () => vi.spyOn(permissions.photos, 'request')],
    ['the storage status check', () => vi.spyOn(permissions.storage, 'status')],
  ])('ends silently when %s fails', async (_what, spy) => {
    spy().mockRejectedValue(new Error('platform error'));

    await expect(screen.requestBulkDownloadPermission()).rejects.toThrow('platform error');
    await settle();

    expect(AppState.bulkDownloadAllowed).toBe(false);
    expect(redraw).not.toHaveBeenCalled();
    // Undefined, rather than false, shows that no preference was written. Both failures happen at
    // an await that comes before the state write and the save.
    expect(await MemberPreferences.readBulkDownloadAllowed()).toBeUndefined();
  });
});
