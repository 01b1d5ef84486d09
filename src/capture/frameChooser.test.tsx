import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlbumScreen } from '../album/AlbumScreen.tsx';
import { AppState, answerChooser, deferred, freshApp, me, settle } from '../album/testing.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import type { LiveQuery } from '../services/ports.ts';
import { captureService } from './captureService.ts';
import { CollectionQueries } from '../services/CollectionQueries.ts';

let store: MemoryStore;
const frameUrl = (n: number) =>
  `http://127.0.0.1/v0/b/album/o/frame%2F${n}.png?alt=media&token=f${n}`;
const defaultFrame = 'http://127.0.0.1/v0/b/album/o/frame%2Fphoto_iframe1.png?alt=media&token=d';

beforeEach(() => {
  store = freshApp().store;
  AppState.set({ frameUrl: defaultFrame });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const loaded = () => act(settle);
const button = (name: string) => screen.getByRole('button', { name });
const chooser = () => screen.queryByRole('dialog', { name: '選擇相框' });
const frameTiles = () => within(chooser()!).queryAllByTestId('frame-tile');
const pictures = (tile: HTMLElement) =>
  [...tile.querySelectorAll('img')].map((img) => img.getAttribute('src'));
const previewFrame = () => within(screen.getByTestId('composer-preview')).getByAltText('相框');

async function addFrames(...times: number[]) {
  for (const t of times) await store.add(['frame'], { imgUrl: frameUrl(t), time: t });
}

/** The main screen with a picked photo in the composer. */
async function composing() {
  render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
  await loaded();
  fireEvent.click(button('相簿'));
  answerChooser();
  await loaded();
  expect(screen.getByTestId('composer-preview')).toBeInTheDocument();
}

async function openChooser() {
  fireEvent.click(button('選擇相框'));
  await loaded();
  expect(chooser()).toBeInTheDocument();
}

async function closeByBackdrop() {
  const backdrop = document.querySelector('.MuiBackdrop-root')!;
  fireEvent.click(backdrop);
  await loaded();
  expect(chooser()).toBeNull();
}

describe('the frame chooser', () => {
  it('is titled, closes with its button, and marks the frame the preview shows, over the picked photo', async () => {
    await addFrames(1, 2, 3);
    await store.add(['frame'], { imgUrl: defaultFrame, time: 0 });
    await composing();
    await openChooser();
    const tiles = frameTiles();
    expect(tiles).toHaveLength(4);
    // The default frame is the oldest, last in the list: that is the one in use.
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    expect(tiles[3]).toHaveAccessibleName('相框 4（使用中）');
    expect(tiles[3]).toHaveTextContent('使用中');
    expect(tiles[0]).not.toHaveTextContent('使用中');
    expect(within(tiles[0]).getByTestId('frame-tile-photo')).toHaveAttribute('src', 'blob:picked');
    expect(pictures(tiles[0])).toEqual(['blob:picked', frameUrl(3)]);
    expect(previewFrame()).toHaveAttribute('src', defaultFrame);

    expect(within(chooser()!).getByRole('heading', { name: '選擇相框' })).toBeInTheDocument();
    fireEvent.click(within(chooser()!).getByRole('button', { name: '關閉' }));
    await loaded();
    expect(chooser()).toBeNull();
    expect(previewFrame()).toHaveAttribute('src', defaultFrame);
  });

  it('a tap closes it and lays that frame over the photo; reopened, that tile is marked', async () => {
    await addFrames(1, 2, 3);
    await composing();
    await openChooser();
    fireEvent.click(frameTiles()[2]);
    await loaded();
    expect(chooser()).toBeNull();
    expect(previewFrame()).toHaveAttribute('src', frameUrl(1));
    expect([AppState.frameUrl, AppState.selectedFrameIndex]).toEqual([frameUrl(1), 2]);

    await openChooser();
    expect(frameTiles().map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });

  it('closing by the backdrop changes nothing', async () => {
    await addFrames(1, 2);
    await composing();
    await openChooser();
    await closeByBackdrop();
    expect([AppState.frameUrl, AppState.selectedFrameIndex]).toEqual([defaultFrame, 0]);
  });

  it('keeps the mark on the chosen frame when a newer frame comes first', async () => {
    await addFrames(1, 2);
    await composing();
    await openChooser();
    fireEvent.click(frameTiles()[0]);
    await loaded();
    await addFrames(5);
    await openChooser();
    const tiles = frameTiles();
    expect(tiles).toHaveLength(3);
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(pictures(tiles[1])).toEqual(['blob:picked', frameUrl(2)]);
    // The preview keeps the frame that was chosen.
    expect(previewFrame()).toHaveAttribute('src', frameUrl(2));
  });

  it('with no frames it is an empty box without tiles', async () => {
    await composing();
    await openChooser();
    expect(frameTiles()).toHaveLength(0);
    expect(within(chooser()!).queryByRole('progressbar')).toBeNull();
  });

  it('shows only the spinner until the first frame load is bound, even after it arrives', async () => {
    await addFrames(1);
    const firstLoad = deferred<LiveQuery>();
    const real = CollectionQueries.prototype.liveFrameList;
    const spy = vi
      .spyOn(CollectionQueries.prototype, 'liveFrameList')
      .mockReturnValueOnce(firstLoad.promise)
      .mockReturnValueOnce(firstLoad.promise);
    await composing();
    await openChooser();
    expect(within(chooser()!).getByRole('progressbar')).toBeInTheDocument();

    firstLoad.resolve(await real.call(captureService.records));
    await loaded();
    // Opened before the live query was bound: it keeps the indicator.
    expect(within(chooser()!).getByRole('progressbar')).toBeInTheDocument();
    expect(frameTiles()).toHaveLength(0);

    await closeByBackdrop();
    spy.mockRestore();
    await openChooser();
    expect(frameTiles()).toHaveLength(1);
  });

  it('a frame chosen for one photo is still chosen for the next', async () => {
    await addFrames(1, 2);
    await composing();
    await openChooser();
    fireEvent.click(frameTiles()[1]);
    await loaded();
    fireEvent.click(button('個人'));
    await loaded();
    fireEvent.click(button('相簿'));
    answerChooser();
    await loaded();
    expect(previewFrame()).toHaveAttribute('src', frameUrl(1));
  });
});
