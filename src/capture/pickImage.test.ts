import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../app/AppState.ts';
import { freshApp } from '../album/testing.ts';
import { cropSettings, imageCropper, UndecodableImageError } from './imageCropper.ts';
import { _pickImage, chooseImageFile, undecodableMessage, type ImageSource } from './pickImage.ts';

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

describe('_pickImage', () => {
  it.each<[ImageSource, string | null, 1 | 2]>([
    ['camera', 'environment', 1],
    ['gallery', null, 2],
  ])('from the %s: makes the cropped photo the composer photo', async (source, capture, tab) => {
    const redraw = vi.fn();
    const cropped = new Blob(['cropped'], { type: 'image/jpeg' });
    const crop = vi.spyOn(imageCropper, 'cropImage').mockResolvedValue(cropped);
    AppState.eventPage = true;
    AppState._height = 24;
    AppState.imageUpload = true;
    AppState.bottomNavigationBarSelectedStr = '大廳';
    const picking = _pickImage(source, redraw);

    const input = openChooser();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const photo = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' });
    choose(input, photo);
    await picking;

    expect(crop).toHaveBeenCalledWith(photo, cropSettings);
    expect(AppState._imageFile).toBe(cropped);
    expect(AppState.bottomNavigationBarSelected).toBe(tab);
    expect([AppState.eventPage, AppState.imageUpload, AppState._uploadTask]).toEqual([
      false,
      false,
      null,
    ]);
    // The album label and the bar height stay as they were.
    expect([AppState.bottomNavigationBarSelectedStr, AppState._height]).toEqual(['大廳', 24]);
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
    AppState._imageFile = earlier;
    AppState.bottomNavigationBarSelected = 3;
    const picking = _pickImage('camera', redraw);
    close(openChooser());
    await picking;
    expect(AppState._imageFile).toBe(earlier);
    expect(AppState.bottomNavigationBarSelected).toBe(3);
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
    AppState.bottomNavigationBarSelected = 4;
    const picking = _pickImage('gallery', redraw, notify);
    choose(openChooser(), new File(['x'], 'x.heic', { type: 'image/heic' }));
    await picking.catch(() => {});
    expect(AppState._imageFile).toBeNull();
    expect(AppState.bottomNavigationBarSelected).toBe(4);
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
