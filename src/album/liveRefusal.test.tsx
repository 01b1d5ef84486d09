import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveErrorCodes } from '../../protocol/live.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import type { QuerySpec } from '../services/ports.ts';
import { AlbumScreen } from './AlbumScreen.tsx';
import { photoPageSize } from './photoList.tsx';
import { AppState, expectShown, freshApp, me, photoRecord, settle } from './testing.ts';
import { WithDialogs } from './WithDialogs.tsx';

/** As the local adapter hands a refused listen to its listener. */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(`${code}: refused`);
  }
}

let store: MemoryStore;
beforeEach(() => {
  store = freshApp().store;
  AppState.set({ nickname: '小禾' });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The server refuses the album's live queries that `refuses` picks with `code`. */
function refuseAlbum(code: string, refuses: (query: QuerySpec) => boolean = () => true) {
  const listen = store.listen.bind(store);
  vi.spyOn(store, 'listen').mockImplementation((query, onNext, onError) => {
    if (query.collection[0] !== 'photo' || !refuses(query)) return listen(query, onNext, onError);
    queueMicrotask(() => onError?.(new Refusal(code)));
    return () => {};
  });
}

const loaded = () => act(settle);

describe('a live query the server refuses for its budgets', () => {
  it.each([
    [liveErrorCodes.memberBudget, '開啟的相簿太多，請關閉其他分頁後再試'],
    ['too-many-requests', '開啟的相簿太多，請關閉其他分頁後再試'],
    [liveErrorCodes.serverBusy, '伺服器忙碌中，請稍後再試'],
    [liveErrorCodes.tooFast, '操作太頻繁，請稍後再試'],
    [liveErrorCodes.resultTooLarge, '照片太多，無法一次載入'],
  ])('%s: the album says so in its place and on the message bar', async (code, text) => {
    await store.add(['photo'], photoRecord());
    refuseAlbum(code);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
    await loaded();
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(screen.getAllByText(text)).toHaveLength(2);
    // The rest of the screen works on.
    expect(screen.getByRole('button', { name: '大廳' })).toBeEnabled();
  });

  it('shows nothing new for a failure that is no budget', async () => {
    await store.add(['photo'], photoRecord());
    refuseAlbum('permission-denied');
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
    await loaded();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0);
  });

  it('ends a bulk download whose whole album is refused, and tells the member', async () => {
    localStorage.setItem('AllDown', 'true');
    // More than the grid's first page, so that the bulk download lists the rest.
    for (let time = 1; time <= photoPageSize + 1; time++) {
      await store.add(['photo'], photoRecord({ time }));
    }
    // The grid's page is fine; the bulk download's larger pages are past the result cap.
    refuseAlbum(liveErrorCodes.resultTooLarge, (query) => (query.limit ?? 0) > photoPageSize);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
    await loaded();
    const tiles = screen.getAllByTestId('photo-tile').length;
    expect(tiles).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('button', { name: '全部下載' }));
    await loaded();
    await loaded();
    // Told on the message bar, whose code may come after these turns.
    await expectShown('照片太多，無法一次載入');
    expect(AppState.bulkDownloading).toBe(false);
    expect(screen.queryByText('照片下載中')).toBeNull();
    // Back on the grid's page, with the tiles and the button usable again.
    expect(screen.getAllByTestId('photo-tile')).toHaveLength(tiles);
    expect(screen.getByRole('button', { name: '全部下載' })).toBeEnabled();
  });
});
