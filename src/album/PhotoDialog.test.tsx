import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../platform/debugLog.ts';
import { gallery } from '../platform/gallery.ts';
import type { MemoryFiles, MemoryStore } from '../services/memory/index.ts';
import { AlbumScreen } from './AlbumScreen.tsx';
import { AppState, deferred, freshApp, me, photoRecord, settle, someoneElse } from './testing.ts';
import { WithDialogs } from './WithDialogs.tsx';

let store: MemoryStore;
let files: MemoryFiles;

beforeEach(() => {
  const app = freshApp();
  store = app.store;
  files = app.backend.files;
  app.backend.auth.signInAs({ uid: me });
  AppState.set({ nickname: '小禾' });
});

/** A photo record whose picture is stored, uploaded by `owner`. */
function storedPhoto(owner = me) {
  const time = Date.now();
  const imgUrl = files.seed(`photo/${time}.jpg`, new Uint8Array([0xff, 0xd8]), owner);
  return photoRecord({ imgUrl, time });
}
afterEach(() => vi.restoreAllMocks());

const settled = () => act(settle);
/** A closed dialog leaves the screen after its exit transition. */
const closed = (element: () => HTMLElement | null) => waitFor(() => expect(element()).toBeNull());
const viewer = () => screen.queryByTestId('photo-viewer');
const inViewer = () => within(screen.getByTestId('photo-viewer'));
const record = async (path: string[]) =>
  (await store.get({ collection: path.slice(0, -1) })).find((d) => d.id === path.at(-1))?.data;
const views = (photoId: string, uid = me) =>
  store.count({
    collection: ['photo', photoId, 'browseUser'],
    where: { field: 'userUID', value: uid },
  });

/** The main screen on the personal album ("個人") or the lobby ("大廳"), loaded. */
async function showAlbum(tab: '個人' | '大廳' = '個人') {
  render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
  await settled();
  if (tab === '大廳') {
    fireEvent.click(screen.getByRole('button', { name: '大廳' }));
    await settled();
  }
}

async function open(index = 0) {
  fireEvent.click(screen.getAllByTestId('photo-tile')[index]);
  await settled();
  expect(viewer()).not.toBeNull();
}

async function closeByTap() {
  fireEvent.click(inViewer().getByRole('button', { name: '關閉照片' }));
  await closed(viewer);
  await settled();
}

describe('the photo viewer', () => {
  it("shows the owner's name, the views in amber, the picture and the owner's actions", async () => {
    await store.add(['photo'], photoRecord({ userName: '阿明', browse: 7 }));
    await showAlbum();
    await open();

    expect(inViewer().getByText('阿明')).toBeVisible();
    expect(inViewer().getByText('人氣瀏覽')).toBeVisible();
    expect(inViewer().getByTestId('viewer-browse')).toHaveTextContent('7');
    expect(inViewer().getByTestId('viewer-browse')).toHaveStyle({ color: 'rgb(255, 193, 7)' });
    expect(inViewer().getByAltText('阿明 的照片')).toBeInTheDocument();
    const labels = inViewer()
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t);
    expect(labels).toEqual(['下載', '分享', '掃碼', '公開', '刪除']);
  });

  it.each([
    ['a published photo', true, 'rgb(198, 40, 40)'],
    ['an unpublished photo', false, 'rgb(117, 117, 117)'],
  ])('"公開" of %s has its colour', async (_, isPublic, colour) => {
    await store.add(['photo'], photoRecord({ public: isPublic }));
    await showAlbum();
    await open();
    expect(inViewer().getByRole('button', { name: '公開' })).toHaveStyle({
      backgroundColor: colour,
    });
  });

  it('another user sees only "下載", "掃碼" and "檢舉"', async () => {
    await store.add(['photo'], photoRecord({ imgUid: someoneElse, public: true }));
    await showAlbum('大廳');
    await open();
    expect(inViewer().getByRole('button', { name: '下載' })).toBeVisible();
    expect(inViewer().getByRole('button', { name: '掃碼' })).toBeVisible();
    expect(inViewer().getByRole('button', { name: '檢舉' })).toBeVisible();
    expect(inViewer().queryByRole('button', { name: '公開' })).toBeNull();
    expect(inViewer().queryByRole('button', { name: '刪除' })).toBeNull();
  });
});

describe('closing the viewer', () => {
  it('by a tap on the photo counts the first view once per user', async () => {
    const id = await store.add(['photo'], photoRecord({ browse: 3 }));
    await showAlbum();

    await open();
    await closeByTap();
    expect((await record(['photo', id]))?.browse).toBe(4);
    expect(await record(['photo', id, 'browseUser', me])).toEqual({ userUID: me });
    expect(debugLogLines()).toEqual(
      expect.arrayContaining(['callBack1', `發現目標數 0 使用者UID ${me}`]),
    );

    await open();
    await closeByTap();
    expect((await record(['photo', id]))?.browse).toBe(4);
    expect(await views(id)).toBe(1);
    expect(debugLogLines()).toContain('該用戶以瀏覽過');
  });

  it('an older view record under a generated id counts as seen', async () => {
    const id = await store.add(['photo'], photoRecord({ browse: 3 }));
    await store.add(['photo', id, 'browseUser'], { userUID: me });
    await showAlbum();
    await open();
    await closeByTap();
    expect((await record(['photo', id]))?.browse).toBe(3);
  });

  it.each([
    [1, false],
    [2, true],
  ] as const)('by a tap with browseType %i reloads the album: %s', async (browseType, reloads) => {
    await store.add(['photo'], photoRecord());
    await showAlbum();
    AppState.set({ browseType: browseType });
    await open();
    const counts = vi.spyOn(store, 'count');
    await closeByTap();
    // One count looks for the view records; a reload counts the album.
    const albumCounts = counts.mock.calls.filter(([q]) => q.collection.length === 1);
    expect(albumCounts.length).toBe(reloads ? 1 : 0);
  });

  it('by the back action neither counts nor reloads', async () => {
    const id = await store.add(['photo'], photoRecord({ browse: 3 }));
    await showAlbum();
    AppState.set({ browseType: 2 });
    await open();
    const counts = vi.spyOn(store, 'count');
    await act(async () => {
      history.back();
    });
    await closed(viewer);
    expect(counts).not.toHaveBeenCalled();
    expect((await record(['photo', id]))?.browse).toBe(3);
  });

  it('a tap on the backdrop leaves it open', async () => {
    await store.add(['photo'], photoRecord());
    await showAlbum();
    await open();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settled();
    expect(viewer()).not.toBeNull();
  });
});

describe("the owner's actions", () => {
  it.each([
    [false, true, '已公開到大廳'],
    [true, false, '已取消公開'],
  ])(
    '"公開" on a photo with public %s sets it to %s, closes, reloads and says "%s"',
    async (from, to, said) => {
      const id = await store.add(['photo'], photoRecord({ public: from }));
      await showAlbum();
      await open();
      const counts = vi.spyOn(store, 'count');
      fireEvent.click(inViewer().getByRole('button', { name: '公開' }));
      await closed(viewer);
      await settled();

      expect((await record(['photo', id]))?.public).toBe(to);
      expect(debugLogLines()).toContain('callBack2');
      expect(counts).toHaveBeenCalled();
      expect(AppState.touchesBlocked).toBe(false);
      expect(screen.getByText(said)).toBeVisible();
    },
  );

  it('a refused "公開" says so and leaves the viewer and the record as they were', async () => {
    const id = await store.add(['photo'], photoRecord({ public: false }));
    await showAlbum();
    await open();
    vi.spyOn(store, 'update').mockRejectedValue(new Error('unavailable'));
    fireEvent.click(inViewer().getByRole('button', { name: '公開' }));
    await settled();
    expect(viewer()).not.toBeNull();
    expect(screen.getByText('無法變更公開狀態，請稍後再試')).toBeVisible();
    expect(inViewer().getByRole('button', { name: '公開' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect((await record(['photo', id]))?.public).toBe(false);
    expect(AppState.touchesBlocked).toBe(false);
  });

  it('a refused record delete says so, leaves the viewer open, keeps the picture, and never says "刪除完成"', async () => {
    const id = await store.add(['photo'], storedPhoto());
    await showAlbum();
    await open();
    vi.spyOn(store, 'delete').mockRejectedValue(new Error('permission-denied'));
    fireEvent.click(inViewer().getByRole('button', { name: '刪除' }));
    await settled();
    fireEvent.click(screen.getByRole('button', { name: '確認' }));
    await settled();
    expect(viewer()).not.toBeNull();
    expect(screen.getByText('無法刪除照片，請稍後再試')).toBeVisible();
    expect(screen.queryByText('刪除完成')).toBeNull();
    expect(await record(['photo', id])).toBeDefined();
    expect(files.storedPaths()).toHaveLength(1);
  });

  it('"刪除" then "取消" closes the confirmation only', async () => {
    const id = await store.add(['photo'], photoRecord());
    await showAlbum();
    await open();
    fireEvent.click(inViewer().getByRole('button', { name: '刪除' }));
    await settled();
    expect(screen.getByText('確認要刪除照片嗎？')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await closed(() => screen.queryByText('確認要刪除照片嗎？'));
    expect(viewer()).not.toBeNull();
    expect(await record(['photo', id])).toBeDefined();
  });

  it('"刪除" then "確認" deletes the record and the picture and tells "刪除完成" on the album', async () => {
    const photo = storedPhoto();
    const id = await store.add(['photo'], photo);
    await showAlbum();
    await open();
    fireEvent.click(inViewer().getByRole('button', { name: '刪除' }));
    await settled();
    fireEvent.click(screen.getByRole('button', { name: '確認' }));
    await closed(viewer);
    await settled();

    expect(await record(['photo', id])).toBeUndefined();
    expect(files.storedPaths()).toEqual([]);
    expect(screen.getByText('刪除完成')).toBeVisible();
    expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0);
    expect(AppState.touchesBlocked).toBe(false);
  });

  it('a picture that cannot be deleted once its record is gone is logged; the photo has left the album', async () => {
    // Stored by someone else: only the uploader may delete it.
    const id = await store.add(['photo'], storedPhoto(someoneElse));
    await showAlbum();
    await open();
    fireEvent.click(inViewer().getByRole('button', { name: '刪除' }));
    await settled();
    fireEvent.click(screen.getByRole('button', { name: '確認' }));
    await closed(viewer);
    await settled();
    expect(await record(['photo', id])).toBeUndefined();
    expect(screen.getByText('刪除完成')).toBeVisible();
    expect(files.storedPaths()).toHaveLength(1);
  });
});

describe('"掃碼" and "下載"', () => {
  it('"掃碼" shows the code in the white square; a tap on it closes it back to the viewer', async () => {
    await store.add(['photo'], photoRecord());
    await showAlbum();
    await open();
    fireEvent.click(inViewer().getByRole('button', { name: '掃碼' }));
    await settled();
    const square = screen.getByTestId('qr-square');
    expect(within(square).getByRole('img').querySelector('path')?.getAttribute('d')).toMatch(
      /^M\d/,
    );
    fireEvent.click(square);
    await closed(() => screen.queryByTestId('qr-square'));
    expect(viewer()).not.toBeNull();
  });

  it('the back action closes the code only, and a second one the viewer', async () => {
    await store.add(['photo'], photoRecord());
    await showAlbum();
    await open();
    fireEvent.click(inViewer().getByRole('button', { name: '掃碼' }));
    await settled();
    await act(async () => history.back());
    await closed(() => screen.queryByTestId('qr-square'));
    expect(viewer()).not.toBeNull();
    await act(async () => history.back());
    await closed(viewer);
  });

  it('"下載" covers the viewer with "照片下載中" until the save ends, then closes it with "下載完成"', async () => {
    await store.add(['photo'], photoRecord());
    const download = deferred<string>();
    vi.spyOn(gallery, 'saveImageFrom').mockReturnValue(download.promise);
    await showAlbum();
    await open();
    fireEvent.click(inViewer().getByRole('button', { name: '下載' }));
    await settled();

    expect(screen.getByText('照片下載中')).toBeVisible();
    expect(inViewer().getByRole('button', { name: '掃碼' })).toBeDisabled();

    await act(async () => {
      download.resolve('1700000000001.jpg');
      await settle();
    });
    await closed(viewer);
    expect(screen.getByText('下載完成')).toBeVisible();
    expect(screen.getByRole('button', { name: '最新' })).toBeEnabled();
  });
});
