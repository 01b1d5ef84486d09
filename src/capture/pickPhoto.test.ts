import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState.ts';
import { freshApp } from '../album/testing.ts';
import { cropSettings, imageCropper, UndecodableImageError } from './imageCropper.ts';
import { pickPhoto, chooseImageFile, undecodableMessage, type ImageSource } from './pickPhoto.ts';

function openChooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser open');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  freshApp();
});
afterEach(() => vi.restoreAllMocks());

describe('pickPhoto', () => {
  it.each<[ImageSource, string | null, 1 | 2]>([
    ['camera', 'environment', 1],
    ['gallery', null, 2],
  ])('from the %s: makes the cropped photo the composer photo', async (source, capture, tab) => {
    const redraw = vi.fn();
    const cropped = new Blob(['cropped'], { type: 'image/jpeg' });
    const crop = vi.spyOn(imageCropper, 'cropImage').mockResolvedValue(cropped);
    AppState.eventsShown = true;
    AppState.topBarHeight = 24;
    AppState.uploadShown = true;
    AppState.selectedAlbum = '大廳';
    const picking = pickPhoto(source, redraw);

    const input = openChooser();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const photo = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' });
    choose(input, photo);
    await picking;

    expect(crop).toHaveBeenCalledWith(photo, cropSettings);
    expect(AppState.pickedPhoto).toBe(cropped);
    expect(AppState.selectedTab).toBe(tab);
    expect([AppState.eventsShown, AppState.uploadShown, AppState.uploadTask]).toEqual([
      false,
      false,
      null,
    ]);
    // The album label and the bar height stay as they were.
    expect([AppState.selectedAlbum, AppState.topBarHeight]).toEqual(['大廳', 24]);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'closed without a file',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('change')),
    ],
  ])('changes nothing when the chooser is %s', async (_how, close) => {
    const redraw = vi.fn();
    const earlier = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
    AppState.pickedPhoto = earlier;
    AppState.selectedTab = 3;
    const picking = pickPhoto('camera', redraw);
    close(openChooser());
    await picking;
    expect(AppState.pickedPhoto).toBe(earlier);
    expect(AppState.selectedTab).toBe(3);
    expect(redraw).not.toHaveBeenCalled();
  });

  it.each([
    ['backs out of the crop screen', null],
    ['picks a picture the browser cannot read', new UndecodableImageError('bad')],
  ])('changes nothing when the user %s', async (_how, outcome) => {
    const redraw = vi.fn();
    const notify = vi.fn();
    vi.spyOn(imageCropper, 'cropImage').mockImplementation(async () => {
      if (outcome) throw outcome;
      return null;
    });
    AppState.selectedTab = 4;
    const picking = pickPhoto('gallery', redraw, notify);
    choose(openChooser(), new File(['x'], 'x.heic', { type: 'image/heic' }));
    await picking.catch(() => {});
    expect(AppState.pickedPhoto).toBeNull();
    expect(AppState.selectedTab).toBe(4);
    expect(redraw).not.toHaveBeenCalled();
    expect(notify.mock.calls).toEqual(outcome ? [[undecodableMessage]] : []);
  });

  it('a new chooser replaces one that never reported back', async () => {
    const first = chooseImageFile('gallery');
    const second = chooseImageFile('camera');
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    const photo = new File(['b'], 'b.jpg', { type: 'image/jpeg' });
    choose(openChooser(), photo);
    await expect(second).resolves.toBe(photo);
  });
});
