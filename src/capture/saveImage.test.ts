import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenPlace } from '../ui/presentation.tsx';
import { DialogHost } from '../ui/dialogs.tsx';
import { deferred, freshApp, photoRecord, settle } from '../album/testing.ts';
import { debugLogLines } from '../platform/debugLog.ts';
import { gallery, http } from '../platform/gallery.ts';
import { permissions } from '../platform/permissions.ts';
import { getPreferences } from '../platform/preferences.ts';
import { agents, forgetPhone, pretendPhone, type ShareSheet } from '../platform/testing.ts';
import {
  bulkConcurrency,
  saveImage,
  saveImageSingle,
  shareBatchSize,
  type ViewerPlace,
} from './saveImage.ts';

function place(): ScreenPlace & { notices: string[] } {
  const notices: string[] = [];
  return { notices, mounted: true, showSnackBar: (m) => notices.push(m) };
}

function viewer(): ViewerPlace & { closes: number } {
  const v = {
    open: true,
    closes: 0,
    close() {
      v.closes += 1;
      v.open = false;
    },
  };
  return v;
}

const urlOf = (i: number) => String(photoRecord({ time: i }).imgUrl);
const nameOf = (url: string) => /photo%2F(\d+)\.jpg/.exec(url)![1];
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ imgUrl: urlOf(i), index: i }));

let appState: ReturnType<typeof freshApp>['appState'];
let saved: string[];
beforeEach(() => {
  ({ appState } = freshApp());
  saved = [];
  vi.spyOn(http, 'bytes').mockImplementation(async () => new Uint8Array([0xff, 0xd8]).buffer);
  vi.spyOn(gallery, 'saveImage').mockImplementation(async (_b, quality, name) => {
    expect(quality).toBe(95);
    saved.push(name);
    return `${name}.jpg`;
  });
  vi.spyOn(gallery, 'saveImageFrom').mockImplementation(async (address, quality, name) => {
    expect(quality).toBe(95);
    expect(name).toBe(nameOf(address));
    saved.push(name);
    return `${name}.jpg`;
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Saves that wait for the test: each call of the saver is held until the test answers it, and
 * a stop before then rejects it as the saver does, saving nothing.
 */
function heldSaves() {
  const held: Array<{
    address: string;
    stop?: AbortSignal;
    answer: (result: string | Error) => void;
  }> = [];
  vi.mocked(gallery.saveImageFrom).mockImplementation(
    (address, _q, name, stop) =>
      new Promise((resolve, reject) => {
        stop?.addEventListener('abort', () => reject(stop.reason));
        held.push({
          address,
          stop,
          answer: (result) => {
            if (stop?.aborted) return;
            if (result instanceof Error) return reject(result);
            if (result) saved.push(name);
            resolve(result);
          },
        });
      }),
  );
  return held;
}

describe('bulk gallery saving', () => {
  beforeEach(() => {
    // "全部下載" has just been pressed; the album was counted at some other size.
    appState.set({ bulkDownloading: true, touchesBlocked: true, bulkDownloadTotal: 9 });
  });

  const ended = (p: ReturnType<typeof place>) => {
    expect([appState.bulkDownloading, appState.touchesBlocked, appState.bulkDownloadSaved]).toEqual(
      [false, false, 0],
    );
    return p.notices;
  };

  it.each([
    ['one photo', 1],
    ['fewer photos than saves side by side', bulkConcurrency - 1],
    ['as many as side by side', bulkConcurrency],
    ['one more than side by side', bulkConcurrency + 1],
    ['a few rounds of them', 3 * bulkConcurrency + 2],
  ])(
    '%s: each listed photo saved once, never more at a time than allowed, however often the grid hands them over',
    async (_, n) => {
      const held = heldSaves();
      const listed = items(n);
      const p = place();
      const redraw = vi.fn();
      appState.subscribe(redraw);

      saveImage(appState, listed, p);
      await settle();
      expect(held).toHaveLength(Math.min(n, bulkConcurrency));
      // Redraws during the run, one with a photo that arrived by a live change.
      saveImage(appState, listed, p);
      saveImage(appState, [{ imgUrl: urlOf(99), index: 0 }, ...listed], p);
      let answered = 0;
      while (answered < held.length) {
        held[answered++].answer(`${answered}.jpg`);
        await settle();
        expect(held.length - answered).toBeLessThanOrEqual(bulkConcurrency);
      }

      // In grid order, each once.
      expect(held.map((h) => h.address)).toEqual(listed.map((i) => i.imgUrl));
      expect(saved.sort()).toEqual(listed.map((i) => nameOf(i.imgUrl)).sort());
      expect(ended(p)).toEqual(['全部下載完成']);
      expect(debugLogLines()).toContain(`長度 ${n} 順序 ${n}`);
      expect(debugLogLines()).toContain('多張保存成功');
      expect(redraw).toHaveBeenCalled();
    },
  );

  it('an album emptied since it was counted ends at once with "全部下載完成"', async () => {
    const p = place();
    saveImage(appState, [], p);
    await settle();
    expect(ended(p)).toEqual(['全部下載完成']);
  });

  it.each([
    ['a save the gallery refuses', ''],
    ['a download that fails', new Error('GET: 404')],
  ])(
    '%s in the middle ends the run at once, without a notice: the saves under way are stopped, no more start',
    async (_, failure) => {
      const held = heldSaves();
      const listed = items(3 * bulkConcurrency);
      const p = place();
      saveImage(appState, listed, p);
      await settle();
      for (let i = 0; i < 5; i++) {
        held[i].answer('ok');
        await settle();
      }
      const started = held.length;
      held[5].answer(failure);
      await settle();

      expect(ended(p)).toEqual([]);
      expect(debugLogLines()).toEqual(expect.arrayContaining(['保存失败', '取消權限']));
      expect(held).toHaveLength(started);
      expect(held.slice(6).every((h) => h.stop?.aborted)).toBe(true);
      // One that finishes anyway after the end is not saved or counted.
      held.at(-1)!.answer('late');
      await settle();
      expect(saved).toEqual(listed.slice(0, 5).map((i) => nameOf(i.imgUrl)));
      expect(debugLogLines()).not.toContain('長度 9 順序 6');
      expect(p.notices).toEqual([]);
    },
  );

  it('a new run after the end saves the album again', async () => {
    saveImage(appState, items(2), place());
    await settle();
    appState.set({ bulkDownloading: true });
    saveImage(appState, items(2), place());
    await settle();
    expect(saved).toHaveLength(4);
  });

  it('asks for storage once per run, and the answer saves nothing twice', async () => {
    vi.spyOn(permissions.storage, 'status').mockResolvedValue('denied');
    const answer = deferred<'denied'>();
    vi.spyOn(permissions.storage, 'request').mockReturnValue(answer.promise);
    saveImage(appState, items(3), place());
    await settle();
    expect(saved).toHaveLength(3);
    expect(appState.bulkDownloadAllowed).toBe(false);

    answer.resolve('denied');
    await settle();
    expect(saved).toHaveLength(3);
    expect(appState.bulkDownloadAllowed).toBe(true);
    expect(permissions.storage.request).toHaveBeenCalledTimes(1);
  });
});

describe("the viewer's single download", () => {
  beforeEach(() => {
    // "下載" has just been pressed in the viewer.
    appState.set({ touchesBlocked: true, singleDownloading: true });
    appState.set({ albumPlace: place() });
  });

  it('saves the photo under its gallery name, closes the viewer and tells "下載完成" on the album', async () => {
    const v = viewer();
    const url = urlOf(1);
    saveImageSingle(appState, url, 4, v);
    await settle();

    expect(saved).toEqual([nameOf(url)]);
    expect(v.closes).toBe(1);
    expect((appState.albumPlace as ReturnType<typeof place>).notices).toEqual(['下載完成']);
    expect([
      appState.downloadingIndex,
      appState.touchesBlocked,
      appState.singleDownloading,
    ]).toEqual([-1, false, false]);
    expect(appState.bulkDownloadAllowed).toBe(true);
    expect(await (await getPreferences()).getBool('AllDown')).toBe(true);
    expect(debugLogLines()).toEqual(
      expect.arrayContaining(['下載索引 4 照片列表索引 4', '單張保存成功']),
    );
  });

  it.each([
    [
      'a save the gallery refuses',
      urlOf(1),
      () => vi.mocked(gallery.saveImageFrom).mockResolvedValue(''),
    ],
    [
      'a download that fails',
      urlOf(1),
      () => vi.mocked(gallery.saveImageFrom).mockRejectedValue(new Error('GET: 404')),
    ],
    ['an address without a gallery name', 'http://127.0.0.1/plain.jpg', () => {}],
    [
      'a permission question that fails',
      urlOf(1),
      () => vi.spyOn(permissions.photos, 'request').mockRejectedValue(new Error('no service')),
    ],
  ])('%s leaves the viewer open, its overlay gone, nothing told', async (_, url, breakIt) => {
    breakIt();
    const v = viewer();
    const redraw = vi.fn();
    appState.subscribe(redraw);
    saveImageSingle(appState, url, 2, v);
    await settle();

    expect(v.closes).toBe(0);
    expect([
      appState.downloadingIndex,
      appState.touchesBlocked,
      appState.singleDownloading,
    ]).toEqual([-1, false, false]);
    expect(redraw).toHaveBeenCalled();
    expect((appState.albumPlace as ReturnType<typeof place>).notices).toEqual([]);
    expect(debugLogLines()).toEqual(expect.arrayContaining(['保存失败', '取消權限']));
  });

  it('with storage not yet granted, saves at once and again after the answer', async () => {
    vi.spyOn(permissions.storage, 'status').mockResolvedValue('denied');
    const answer = deferred<'granted'>();
    vi.spyOn(permissions.storage, 'request').mockReturnValue(answer.promise);
    const v = viewer();
    saveImageSingle(appState, urlOf(1), 0, v);
    await settle();
    expect(saved).toHaveLength(1);
    expect(v.open).toBe(false);

    answer.resolve('granted');
    await settle();
    expect(saved).toHaveLength(2);
  });
});

describe('where the share sheet saves to the gallery', () => {
  let sheet: ShareSheet;
  beforeEach(() => {
    sheet = pretendPhone(agents.iPhone);
    render(createElement(DialogHost));
  });
  afterEach(() => {
    cleanup();
    forgetPhone();
  });

  const offer = () => screen.queryByRole('dialog', { name: '存入相簿' });
  const offered = () => waitFor(() => expect(offer()).not.toBeNull());
  const offerGone = () => waitFor(() => expect(offer()).toBeNull());
  const answerOffer = async (button: '存入相簿' | '取消') => {
    await offered();
    await act(async () => {
      fireEvent.click(within(offer()!).getByRole('button', { name: button }));
      await settle();
    });
  };
  const sharedNames = () => sheet.shares.map((files) => files.map((f) => f.name));
  const prepared = (imgUrl: string) => ({
    imgUrl,
    picture: { bytes: new Uint8Array([0xff, 0xd8]).buffer, name: nameOf(imgUrl) },
  });

  describe('bulk', () => {
    beforeEach(() => {
      appState.set({
        bulkDownloading: true,
        touchesBlocked: true,
        bulkDownloadTotal: 23,
      });
    });

    it('offers the album batch by batch, one tap each, every photo once; nothing downloads', async () => {
      const listed = items(2 * shareBatchSize + 3);
      const p = place();
      saveImage(appState, listed, p);
      await offered();
      expect(offer()!.textContent).toContain(`第 1 批，共 3 批：${shareBatchSize} 張照片已備妥`);
      // The next batch is fetched while this one waits, and no further.
      expect(http.bytes).toHaveBeenCalledTimes(2 * shareBatchSize);
      saveImage(appState, listed, p);
      await answerOffer('存入相簿');
      await waitFor(() => expect(offer()?.textContent).toContain('第 2 批，共 3 批'));
      await answerOffer('存入相簿');
      await waitFor(() =>
        expect(offer()?.textContent).toContain('第 3 批，共 3 批：3 張照片已備妥'),
      );
      await answerOffer('存入相簿');

      expect(sharedNames()).toEqual([
        listed.slice(0, 10).map((i) => `${nameOf(i.imgUrl)}.jpg`),
        listed.slice(10, 20).map((i) => `${nameOf(i.imgUrl)}.jpg`),
        listed.slice(20).map((i) => `${nameOf(i.imgUrl)}.jpg`),
      ]);
      expect(gallery.saveImage).not.toHaveBeenCalled();
      expect(p.notices).toEqual(['全部下載完成']);
      expect([
        appState.bulkDownloading,
        appState.touchesBlocked,
        appState.bulkDownloadSaved,
      ]).toEqual([false, false, 0]);
      expect(debugLogLines()).toContain('長度 23 順序 23');
      await offerGone();
    });

    it.each([
      ['a dismissed sheet', () => (sheet.answers = ['save', 'dismiss']), '存入相簿' as const, 2],
      ['a declined offer', () => {}, '取消' as const, 1],
    ])('%s ends the run at that batch, without a notice', async (_, arrange, second, shares) => {
      arrange();
      const p = place();
      saveImage(appState, items(2 * shareBatchSize), p);
      await answerOffer('存入相簿');
      await answerOffer(second);
      await offerGone();
      expect(sheet.shares).toHaveLength(shares);
      expect([
        appState.bulkDownloading,
        appState.touchesBlocked,
        appState.bulkDownloadSaved,
      ]).toEqual([false, false, 0]);
      expect(p.notices).toEqual([]);
      expect(debugLogLines()).toEqual(expect.arrayContaining(['保存失败', '取消權限']));
    });

    it('a failed fetch ends the run before its batch is offered', async () => {
      const listed = items(shareBatchSize + 2);
      vi.mocked(http.bytes).mockImplementation(async (u) => {
        if (u === listed[shareBatchSize + 1].imgUrl) throw new Error('GET: 404');
        return new Uint8Array([1]).buffer;
      });
      const p = place();
      saveImage(appState, listed, p);
      await answerOffer('存入相簿');
      await waitFor(() => expect(appState.bulkDownloading).toBe(false));
      await offerGone();
      expect(sheet.shares).toHaveLength(1);
      expect(p.notices).toEqual([]);
    });
  });

  describe("the viewer's single download", () => {
    beforeEach(() => {
      appState.set({ touchesBlocked: true, singleDownloading: true });
      appState.set({ albumPlace: place() });
    });
    const notices = () => (appState.albumPlace as ReturnType<typeof place>).notices;

    it('opens the sheet inside the tap with the bytes in hand, then closes the viewer', async () => {
      const url = urlOf(3);
      const v = viewer();
      saveImageSingle(appState, url, 0, v, prepared(url));
      // Before anything was awaited: still inside the tap.
      expect(sharedNames()).toEqual([[`${nameOf(url)}.jpg`]]);
      await act(settle);
      expect(v.closes).toBe(1);
      expect(notices()).toEqual(['下載完成']);
      expect(http.bytes).not.toHaveBeenCalled();
      expect(offer()).toBeNull();
    });

    it('a dismissed sheet leaves the viewer open, its overlay gone, nothing told', async () => {
      sheet.answers = ['dismiss'];
      const url = urlOf(3);
      const v = viewer();
      saveImageSingle(appState, url, 0, v, prepared(url));
      await act(settle);
      expect(v.closes).toBe(0);
      expect([
        appState.downloadingIndex,
        appState.touchesBlocked,
        appState.singleDownloading,
      ]).toEqual([-1, false, false]);
      expect(notices()).toEqual([]);
      expect(offer()).toBeNull();
    });

    it.each([
      ['the bytes not in hand yet', null, []],
      ['the browser no longer counting the tap', 'prepared', ['notAllowed' as const]],
    ])('with %s, the picture is offered for one more tap', async (_, given, answers) => {
      sheet.answers = [...answers];
      const url = urlOf(4);
      const v = viewer();
      saveImageSingle(appState, url, 0, v, given ? prepared(url) : null);
      await answerOffer('存入相簿');
      expect(sharedNames().at(-1)).toEqual([`${nameOf(url)}.jpg`]);
      expect(v.closes).toBe(1);
      expect(notices()).toEqual(['下載完成']);
    });
  });
});
