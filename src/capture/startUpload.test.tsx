/*
 * Drives the composer's save button through the rendered album screen and checks what reaches file
 * storage, the photo records, the gallery and AppState. An in-memory backend stands behind the
 * screen, while the framed render, the byte fetch and the gallery save are spies. Timers are
 * faked, so an upload moves only when `loaded`, `elapse` or `until` advances the clock. Tests that
 * must catch an upload halfway call `app` again with small chunks before they open the composer.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../ui/dialogs.tsx';
import { AlbumScreen } from '../album/AlbumScreen.tsx';
import { AppState, answerChooser, freshApp, me } from '../album/testing.ts';
import { debugLogLines } from '../platform/debugLog.ts';
import { gallery, http } from '../platform/gallery.ts';
import { agents, forgetPhone, pretendPhone } from '../platform/testing.ts';
import { installBackend } from '../services/backend.ts';
import {
  createMemoryBackend,
  type MemoryFiles,
  type MemoryStore,
} from '../services/memory/index.ts';
import { capture } from './renderFramedPicture.ts';
import { recordFailedMessage } from './startUpload.ts';
import { CollectionQueries } from '../services/CollectionQueries.ts';

/** A real little JPEG, as the framed render would hand it over. */
function framedJpeg(width = 16, height = 16): Blob {
  // Four bytes a pixel, so 16 by 16 takes 1024. The result has to be a real JPEG: text merely
  // labelled image/jpeg is refused by the upload, as a test below shows.
  const data = Buffer.alloc(width * height * 4, 200);
  return new Blob([new Uint8Array(jpeg.encode({ data, width, height }, 95).data)], {
    type: 'image/jpeg',
  });
}

/**
 * Set anew before each test. Helpers and spies read `store` and `files` when they run, so they
 * follow a test that calls `app` a second time.
 */
let store: MemoryStore;
let files: MemoryFiles;
let saved: string[];
let clock: number;

/** A fresh app whose uploads move `chunkBytes` per `stepDelayMs`. */
function app(filesOptions: { chunkBytes?: number; stepDelayMs?: number } = {}) {
  freshApp();
  const b = createMemoryBackend({ files: filesOptions });
  b.auth.signInAs({ uid: me });
  installBackend(b);
  // These must belong to the backend just installed, or the checks would read a store the screen
  // never writes to.
  store = b.store;
  files = b.files;
}

beforeEach(() => {
  // The uploads' steps, the store's answers and the message bar run on a fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app();
  saved = [];
  clock = 1_765_000_000_000;
  // Date is not among the faked timers, so it is mocked by itself. Each read moves on by 7 ms, so
  // no two reads give the same stamp, and a later stamp is strictly greater.
  vi.spyOn(Date, 'now').mockImplementation(() => (clock += 7));
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(capture, 'renderFramedPicture').mockImplementation(async () => framedJpeg());
  vi.spyOn(http, 'bytes').mockImplementation(async (u) => (await files.fetch(u)).arrayBuffer());
  // Stands in for the real save, so `saved` shows both how many copies went out and under which
  // names.
  vi.spyOn(gallery, 'saveImage').mockImplementation(async (_bytes, _q, name) => {
    saved.push(name);
    return `${name}.jpg`;
  });
  // The store and the nickname that the written record is expected to carry; localStorage holds
  // them as JSON text.
  AppState.set({ storeName: '澄禾中山店' });
  AppState.set({ nickname: '小禾' });
  localStorage.setItem('StoreName', JSON.stringify('澄禾中山店'));
  localStorage.setItem('UserName', JSON.stringify('小禾'));
});
afterEach(() => {
  vi.useRealTimers();
  // The spies sit on shared objects such as Date, URL and `gallery`, so they would last into the
  // next test.
  vi.restoreAllMocks();
});

/** Lets what is due now run: promise chains and zero-delay timers. */
async function loaded(): Promise<void> {
  // Several rounds, because what finishes in one may start promises or zero-delay timers that only
  // the next one runs. Advancing by 0 leaves longer timers waiting, so a slowed upload stays where
  // it is.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/** Moves the fake clock on by `ms`. */
async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await loaded();
}

/** Moves the fake clock on in small steps until `check` passes (it fails after a minute). */
async function until(check: () => unknown | Promise<unknown>): Promise<void> {
  // The check runs before any time passes, so one that holds already moves no clock. After 6000
  // steps of 10 ms its own error is thrown, which keeps the real mismatch in the report. Anything
  // that does not throw counts as passed, even null or false, so a check needs `expect` or a getBy
  // query.
  for (let waited = 0; ; waited += 10) {
    try {
      await check();
      return;
    } catch (e) {
      if (waited >= 60_000) throw e;
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
  }
}
/**
 * getByRole throws when no button or more than one has the name, so a bare call is a check as
 * well.
 */
const button = (name: string) => screen.getByRole('button', { name });
const percent = () => screen.getByTestId('upload-percent').textContent;

/**
 * Leaves the composer open on a picked photo. Without `tab` the screen stays where a fresh app
 * starts, which the 個人 case below relies on.
 */
async function composing(tab?: '大廳' | '活動') {
  render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
  await loaded();
  if (tab) {
    fireEvent.click(button(tab));
    await loaded();
  }
  fireEvent.click(button('相簿'));
  answerChooser();
  await loaded();
}

async function photos() {
  // Reads the store rather than the screen, so a tile drawn without a record does not count.
  return (await store.get({ collection: ['photo'] })).map((d) => d.data);
}

describe('"保存圖片" on an iPhone', () => {
  afterEach(forgetPhone);

  it.each([
    ['saves', 'save', '保存成功'],
    ['is dismissed', 'dismiss', '保存失败'],
  ] as const)(
    'offers the stored picture for the share sheet once the photo is in the album; a sheet that %s logs it',
    async (_, answer, line) => {
      const sheet = pretendPhone(agents.iPhone);
      sheet.answers = [answer];
      // The offer is a dialog, and `composing` renders only the album screen, so its host is
      // mounted here.
      render(<DialogHost />);
      await composing();
      fireEvent.click(button('保存圖片'));
      await until(() => screen.getByRole('dialog', { name: '存入相簿' }));
      const offer = screen.getByRole('dialog', { name: '存入相簿' });
      // Once the offer shows, the composer is gone and the record is written, but nothing has been
      // shared yet: the sheet waits for the tap on the offer.
      expect(screen.queryByTestId('composer-preview')).toBeNull();
      expect(await photos()).toHaveLength(1);
      expect(sheet.shares).toEqual([]);

      // The search is kept to the dialog, whose button carries the same name as the dialog itself.
      fireEvent.click(within(offer).getByRole('button', { name: '存入相簿' }));
      await until(() => expect(debugLogLines()).toContain(line));
      const [path] = files.storedPaths();
      const stored = await (await files.fetch(await files.downloadUrl(path))).arrayBuffer();
      const ms = /^photo\/(\d+)\.jpg$/.exec(path)?.[1];
      // One sheet with one file, whichever way it was answered: stored as photo/123.jpg it is
      // shared as 123.jpg, with as many bytes as the stored picture.
      expect(sheet.shares.map((f) => f.map((x) => [x.name, x.size]))).toEqual([
        [[`${ms}.jpg`, stored.byteLength]],
      ]);
      expect(saved).toEqual([]);
    },
  );
});

describe('"保存圖片"', () => {
  it.each([
    ['大廳', true],
    ['活動', true],
    ['個人', false],
  ] as const)(
    'started from %s ends on the personal album (reloaded: %s) with the record and a gallery copy',
    async (tab, reloads) => {
      await composing(tab === '個人' ? undefined : tab);
      // Set after the composer is open, so loads made on the way there are not counted. The real
      // method still runs.
      const loads = vi.spyOn(CollectionQueries.prototype, 'liveOwnPhotos');
      const heightBefore = AppState.topBarHeight;
      const countBefore = AppState.bulkDownloadTotal;
      fireEvent.click(button('保存圖片'));
      await until(() => expect(saved).toHaveLength(1));
      await loaded();

      const [path] = files.storedPaths();
      const ms = Number(/^photo\/(\d+)\.jpg$/.exec(path)?.[1]);
      const records = await photos();
      expect(records).toHaveLength(1);
      // toEqual ignores the order of an object's keys, so the list of keys pins the field order
      // and the next check the values.
      expect(Object.keys(records[0])).toEqual([
        'storeName',
        'userName',
        'imgUid',
        'imgUrl',
        'time',
        'browse',
        'public',
      ]);
      expect(records[0]).toEqual({
        storeName: '澄禾中山店',
        userName: '小禾',
        imgUid: me,
        imgUrl: await files.downloadUrl(path),
        time: expect.any(Number) as number,
        browse: 0,
        public: false,
      });
      expect(records[0].time).toBeGreaterThan(ms);
      expect(saved).toEqual([String(ms)]);
      expect(debugLogLines()).toContain('保存成功');

      expect(AppState.selectedAlbum).toBe('個人');
      expect(button('個人')).toHaveAttribute('aria-pressed', 'true');
      // Coming from another tab, the personal album is loaded once; started there, it takes the
      // new photo without a second load.
      expect(loads).toHaveBeenCalledTimes(reloads ? 1 : 0);
      expect(screen.queryByTestId('composer-preview')).toBeNull();
      await until(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(1));
      expect([AppState.touchesBlocked, AppState.photoCount]).toEqual([false, 1]);
      // A reload sets the total to the album's one photo; without it, the total that stood before
      // goes up by one.
      expect(AppState.bulkDownloadTotal).toBe(reloads ? 1 : countBefore + 1);
      expect(AppState.topBarHeight).toBe(heightBefore);
    },
  );

  it('from "活動" onto an empty personal album, shows the new photo rather than "無照片"', async () => {
    await composing('活動');
    // The store answers after a moment, as over a network: a count taken before the record is
    // there says 0.
    const add = store.add.bind(store);
    // Both originals are bound before the spies go in, so the delayed versions call the store and
    // not themselves.
    const count = store.count.bind(store);
    const later = () => new Promise((r) => setTimeout(r, 30));
    vi.spyOn(store, 'add').mockImplementation(async (collection, data) => {
      await later();
      return add(collection, data);
    });
    vi.spyOn(store, 'count').mockImplementation(async (query) => {
      // The count is read first and answered 30 ms later, while `add` waits before it writes. A
      // count begun together with the add therefore still brings 0 once the record is in.
      const n = await count(query);
      await later();
      return n;
    });
    fireEvent.click(button('保存圖片'));
    await until(() => expect(saved).toHaveLength(1));
    await until(() => expect(screen.getAllByTestId('photo-tile')).toHaveLength(1));
    // Twice the 30 ms delay, so a late count has arrived before "無照片" is looked for.
    await elapse(60);
    expect(screen.queryByText('無照片')).toBeNull();
    expect(AppState.photoCount).toBe(1);
  });

  it('ignores every touch of the bars while it renders and uploads', async () => {
    // Replaces the backend from beforeEach. At 40 bytes per 20 ms the upload is still under way
    // when the buttons are checked.
    app({ chunkBytes: 40, stepDelayMs: 20 });
    await composing();
    fireEvent.click(button('保存圖片'));
    await loaded();
    expect(screen.getByTestId('upload-progress')).toBeInTheDocument();
    expect(screen.queryByTestId('composer-preview')).toBeNull();
    for (const name of ['拍照', '相簿', '活動', '大廳', '個人', '最新', '人氣']) {
      expect(button(name)).toBeDisabled();
    }
    await until(() => expect(saved).toHaveLength(1));
  });

  it('pause holds the upload, play resumes it, cancel says so, gives the tabs back, and 返回編輯 brings back the composer', async () => {
    app({ chunkBytes: 20, stepDelayMs: 15 });
    await composing();
    fireEvent.click(button('保存圖片'));
    await loaded();
    expect(percent()).toBe('0.00 % ');
    await until(() => expect(parseFloat(percent()!)).toBeGreaterThan(0));

    expect(screen.getByTestId('upload-state')).toHaveTextContent('上傳中');
    fireEvent.click(button('暫停上傳'));
    await until(() => expect(button('繼續上傳')).toBeInTheDocument());
    expect(screen.getByTestId('upload-state')).toHaveTextContent('已暫停');
    expect(screen.queryByRole('button', { name: '暫停上傳' })).toBeNull();
    expect(screen.queryByRole('button', { name: '取消上傳' })).toBeNull();
    const held = percent();
    // More than six steps of 15 ms, so an upload that was not held would have moved on.
    await elapse(100);
    expect(percent()).toBe(held);

    fireEvent.click(button('繼續上傳'));
    await until(() => expect(parseFloat(percent()!)).toBeGreaterThan(parseFloat(held!)));
    expect(screen.queryByRole('button', { name: '繼續上傳' })).toBeNull();

    fireEvent.click(button('取消上傳'));
    await until(() => expect(button('重新上傳')).toBeInTheDocument());
    await loaded();
    expect(screen.getByTestId('upload-state')).toHaveTextContent('已取消上傳');
    expect(screen.queryByTestId('upload-percent')).toBeNull();
    // A cancel leaves neither a finished nor a partial file, and no record or gallery copy
    // follows.
    expect(files.storedPaths()).toEqual([]);
    expect(files.partialUploads()).toEqual([]);
    expect(await photos()).toEqual([]);
    expect(saved).toEqual([]);
    for (const name of ['拍照', '相簿', '活動', '大廳', '個人']) expect(button(name)).toBeEnabled();

    fireEvent.click(button('返回編輯'));
    await loaded();
    expect(screen.getByTestId('composer-preview')).toBeInTheDocument();
    expect(button('保存圖片')).toBeEnabled();
    expect(button('選擇相框')).toBeEnabled();
    expect(button('個人')).toBeEnabled();
  });

  it('a refused upload says so and offers 重新上傳, which tries again, and writes nothing', async () => {
    // Holds for every render, so the second try is refused too and the button for a new try comes
    // back.
    vi.mocked(capture.renderFramedPicture).mockResolvedValue(
      new Blob(['not a jpeg'], { type: 'image/jpeg' }),
    );
    await composing();
    fireEvent.click(button('保存圖片'));
    // The refusal comes once the whole picture is in.
    await until(() => expect(button('重新上傳')).toBeInTheDocument());
    await loaded();
    expect(screen.getByTestId('upload-state')).toHaveTextContent('上傳失敗，請再試一次');
    expect(await photos()).toEqual([]);
    expect(saved).toEqual([]);
    fireEvent.click(button('重新上傳'));
    await loaded();
    // The new try renders the picture again instead of sending the first blob once more.
    expect(capture.renderFramedPicture).toHaveBeenCalledTimes(2);
    await until(() => expect(button('重新上傳')).toBeInTheDocument());
    fireEvent.click(button('返回編輯'));
    await loaded();
    expect(button('保存圖片')).toBeEnabled();
  });

  it.each([
    ['refused by the store', 'permission-denied'],
    ['not reaching the store', 'unavailable'],
  ])('a photo record %s: the member is told the photo is not in the album', async (_case, code) => {
    // Only the record fails: the file still goes up and the gallery copy is still made, which is
    // why the test can wait for `saved`.
    vi.spyOn(store, 'add').mockRejectedValue(
      Object.assign(new Error(`${code}: the record`), { code }),
    );
    await composing();
    fireEvent.click(button('保存圖片'));
    await until(() => expect(saved).toHaveLength(1));
    await loaded();
    expect(debugLogLines()).toContain(`Error: ${code}: the record`);
    expect(screen.getByText(recordFailedMessage)).toBeVisible();
  });

  it('a render that fails leaves the composer as it was, taking touches', async () => {
    vi.mocked(capture.renderFramedPicture).mockRejectedValue(new Error('frame did not load'));
    await composing();
    fireEvent.click(button('保存圖片'));
    await loaded();
    expect(screen.getByTestId('composer-preview')).toBeInTheDocument();
    expect(button('保存圖片')).toBeEnabled();
    expect(AppState.touchesBlocked).toBe(false);
    // The render comes before the upload, so its failure leaves nothing in storage.
    expect(files.storedPaths()).toEqual([]);
  });

  it('renders the preview with the chosen frame, and a new pick after a cancel shows the composer', async () => {
    app({ chunkBytes: 10, stepDelayMs: 30 });
    AppState.set({ frameUrl: 'http://127.0.0.1/frame.png' });
    await composing();
    fireEvent.click(button('保存圖片'));
    await loaded();
    // Any Blob will do for the picture; what is pinned is that the chosen frame's address reaches
    // the render.
    expect(capture.renderFramedPicture).toHaveBeenCalledWith(
      expect.any(Blob),
      'http://127.0.0.1/frame.png',
    );
    await until(() => button('取消上傳'));
    fireEvent.click(button('取消上傳'));
    await until(() => expect(button('重新上傳')).toBeInTheDocument());
    await loaded();
    // The bars take touches again: the camera tab is a way on.
    expect(button('拍照')).toBeEnabled();
    fireEvent.click(button('拍照'));
    answerChooser();
    await loaded();
    expect(within(screen.getByTestId('composer-controls')).getAllByRole('button')).toHaveLength(2);
  });
});
