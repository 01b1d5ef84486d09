import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenPlace } from '../app/AppState.ts';
import { freshApp, photoRecord, settle } from '../album/testing.ts';
import { debugLogLines } from '../platform/debugLog.ts';
import { gallery, http } from '../platform/gallery.ts';
import { permissions } from '../platform/permissions.ts';
import { saveImage } from './saveImage.ts';

function place(): ScreenPlace & { notices: string[] } {
  const notices: string[] = [];
  return { notices, mounted: true, showSnackBar: (m) => notices.push(m) };
}

const urls = [1, 2, 3].map((i) => String(photoRecord({ time: i }).imgUrl));

describe('bulk gallery saving', () => {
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
    // "全部下載" has just been pressed on an album of three.
    Object.assign(appState, {
      allDown: true,
      absorbPointer: true,
      saveDownLength: 0,
      allDownLength: 3,
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('ends after the last save with "全部下載完成", under the photos\' gallery names', async () => {
    const p = place();
    const redraw = vi.fn();
    urls.forEach((u, i) => saveImage(u, i, p, redraw));
    await settle();
    expect(saved.sort()).toEqual(urls.map((u) => /photo%2F(\d+)\.jpg/.exec(u)![1]).sort());
    expect(appState.allDown).toBe(false);
    expect(appState.absorbPointer).toBe(false);
    expect(appState.saveDownLength).toBe(0);
    expect(appState.snackText).toBe('全部下載完成');
    expect(p.notices).toEqual(['全部下載完成']);
    expect(debugLogLines()).toContain('多張保存成功');
    expect(redraw).toHaveBeenCalled();
  });

  it.each([
    ['a save the gallery refuses', () => vi.mocked(gallery.saveImage).mockResolvedValueOnce('')],
    [
      'a download that fails',
      () => vi.mocked(http.bytes).mockRejectedValueOnce(new Error('GET: 404')),
    ],
  ])('%s ends the run at once, without a notice', async (_name, breakOne) => {
    breakOne();
    const p = place();
    saveImage(urls[0], 0, p, vi.fn());
    await settle();
    expect(appState.allDown).toBe(false);
    expect(appState.absorbPointer).toBe(false);
    expect(appState.saveDownLength).toBe(0);
    expect(p.notices).toEqual([]);
    expect(debugLogLines()).toEqual(expect.arrayContaining(['保存失败', '取消權限']));
  });

  it('saves at once and again once the user has answered the storage request', async () => {
    vi.spyOn(permissions.storage, 'status').mockResolvedValue('denied');
    let answer!: (s: 'denied') => void;
    vi.spyOn(permissions.storage, 'request').mockReturnValue(new Promise((r) => (answer = r)));
    const redraw = vi.fn();
    saveImage(urls[0], 0, place(), redraw);
    await settle();
    expect(saved).toHaveLength(1);
    expect(appState.requestDown).toBe(false);

    answer('denied');
    await settle();
    expect(saved).toHaveLength(2);
    expect(appState.requestDown).toBe(true);
  });
});
