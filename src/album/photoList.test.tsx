import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { thumbnailUrlOf } from '../../protocol/objects.ts';
import { gallery } from '../platform/gallery.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import { AlbumScreen } from './AlbumScreen.tsx';
import { photoPageSize } from './photoList.tsx';
import { AppState, expectShown, freshApp, me, photoRecord, settle } from './testing.ts';

/** Stands in for the browser's: the test says when the grid's end comes near. */
class NearingObserver {
  static watching = new Set<NearingObserver>();
  private readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.targets.push(target);
    NearingObserver.watching.add(this);
  }
  disconnect() {
    NearingObserver.watching.delete(this);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  static scrollNearEnd() {
    for (const o of [...NearingObserver.watching]) {
      const entries = o.targets.map((target) => ({ target, isIntersecting: true }));
      o.callback(entries as unknown as IntersectionObserverEntry[], o as never);
    }
  }
}

let store: MemoryStore;
beforeEach(() => {
  store = freshApp().store;
  AppState.set({ nickname: '小禾' });
  NearingObserver.watching.clear();
  vi.stubGlobal('IntersectionObserver', NearingObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const loaded = () => act(settle);
const tiles = () => screen.queryAllByTestId('photo-tile');
const button = (name: string) => screen.getByRole('button', { name });

/** `count` photos of the signed-in user, newest first in the returned list. */
async function addAlbum(count: number) {
  const records = Array.from({ length: count }, (_, i) =>
    photoRecord({ time: 1_000 + i, browse: i % 3 }),
  );
  for (const r of records) await store.add(['photo'], r);
  return records.reverse();
}

async function scrollNearEnd() {
  await act(async () => {
    NearingObserver.scrollNearEnd();
    await settle();
  });
}

describe('the paged grid', () => {
  it('shows the first page, more as the user nears the end, and keeps the tiles it has', async () => {
    const album = await addAlbum(2 * photoPageSize + 10);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
    await loaded();
    expect(tiles()).toHaveLength(photoPageSize);
    const firstTile = tiles()[0];

    await scrollNearEnd();
    expect(tiles()).toHaveLength(2 * photoPageSize);
    // The same element: its picture is not loaded again, and nothing above it moved.
    expect(tiles()[0]).toBe(firstTile);

    await scrollNearEnd();
    // Each tile shows the storage's small copy of its photo.
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(
      album.map((p) => thumbnailUrlOf(String(p.imgUrl))),
    );
    // The whole album is there: nothing more to ask for.
    expect(screen.queryByTestId('photo-grid-end')).toBeNull();
  });

  it('draws a change to any page of a grid scrolled three pages down', async () => {
    const album = await addAlbum(3 * photoPageSize + 10);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
    await loaded();
    await scrollNearEnd();
    await scrollNearEnd();
    expect(tiles()).toHaveLength(3 * photoPageSize + 10);
    const src = () => tiles().map((t) => t.querySelector('img')?.getAttribute('src'));

    // A new photo on top (the first page), then one deep in the third page deleted.
    const fresh = photoRecord({ time: 5_000 });
    await act(async () => {
      await store.add(['photo'], fresh);
      await settle();
    });
    expect(src()[0]).toBe(thumbnailUrlOf(String(fresh.imgUrl)));
    const [gone] = await store.get({
      collection: ['photo'],
      where: { field: 'imgUrl', value: album[2 * photoPageSize + 5].imgUrl },
    });
    await act(async () => {
      await store.delete(['photo', gone.id]);
      await settle();
    });
    expect(src()).toEqual(
      [fresh, ...album.filter((_, i) => i !== 2 * photoPageSize + 5)].map((p) =>
        thumbnailUrlOf(String(p.imgUrl)),
      ),
    );
  });

  it("shows a tile's full picture where its small copy does not load", async () => {
    const [photo] = await addAlbum(1);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
    await loaded();
    const picture = () => tiles()[0].querySelector('img')!;
    expect(picture().getAttribute('src')).toBe(thumbnailUrlOf(String(photo.imgUrl)));

    fireEvent.error(picture());
    expect(picture().getAttribute('src')).toBe(photo.imgUrl);
    // The full picture failing too leaves the tile empty, with no loop.
    fireEvent.error(picture());
    expect(picture().getAttribute('src')).toBe(photo.imgUrl);
  });

  it('starts again from the first page after "人氣"', async () => {
    await addAlbum(2 * photoPageSize + 10);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
    await loaded();
    await scrollNearEnd();
    expect(tiles()).toHaveLength(2 * photoPageSize);

    fireEvent.click(button('人氣'));
    await loaded();
    expect(tiles()).toHaveLength(photoPageSize);
    const views = tiles().map((t) => t.getAttribute('data-photo-id'));
    const popular = (
      await store.get({
        collection: ['photo'],
        where: { field: 'imgUid', value: me },
        orderBy: { field: 'browse', direction: 'desc' },
        limit: photoPageSize,
      })
    ).map((d) => d.id);
    expect(views).toEqual(popular);
  });

  it('"全部下載" saves every photo of the album, not only the pages on screen', async () => {
    localStorage.setItem('AllDown', 'true');
    const album = await addAlbum(photoPageSize + 5);
    const fetched = vi
      .spyOn(gallery, 'saveImageFrom')
      .mockImplementation(async (_a, _q, name) => `${name}.jpg`);
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
    await loaded();
    expect(tiles()).toHaveLength(photoPageSize);

    fireEvent.click(button('全部下載'));
    // The run takes as long as it takes: its closing message is what is waited for.
    await expectShown('全部下載完成');
    expect(new Set(fetched.mock.calls.map(([address]) => address))).toEqual(
      new Set(album.map((p) => p.imgUrl)),
    );
  });
});
