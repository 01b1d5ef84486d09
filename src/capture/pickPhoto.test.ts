import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../album/testing.ts';
import { cropSettings, imageCropper, UndecodableImageError } from './imageCropper.ts';
import {
  chooseImageFile,
  notPictureMessage,
  pickPhoto,
  undecodableMessage,
  type ImageSource,
} from './pickPhoto.ts';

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
  it.each<[ImageSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('from the %s: opens the chooser and yields the cropped photo', async (source, capture) => {
    const cropped = new Blob(['cropped'], { type: 'image/jpeg' });
    const crop = vi.spyOn(imageCropper, 'cropImage').mockResolvedValue(cropped);
    const picking = pickPhoto(source);

    const input = openChooser();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const photo = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' });
    choose(input, photo);

    await expect(picking).resolves.toBe(cropped);
    expect(crop).toHaveBeenCalledWith(photo, cropSettings);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'closed without a file',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('change')),
    ],
  ])('yields nothing when the chooser is %s', async (_how, close) => {
    const crop = vi.spyOn(imageCropper, 'cropImage');
    const picking = pickPhoto('camera');
    close(openChooser());
    await expect(picking).resolves.toBeNull();
    expect(crop).not.toHaveBeenCalled();
  });

  it.each([
    ['backs out of the crop screen', null, []],
    [
      'picks a picture the browser cannot read',
      new UndecodableImageError('bad'),
      [undecodableMessage],
    ],
  ])('yields nothing when the user %s', async (_how, outcome, told) => {
    const notify = vi.fn();
    vi.spyOn(imageCropper, 'cropImage').mockImplementation(async () => {
      if (outcome) throw outcome;
      return null;
    });
    const picking = pickPhoto('gallery', notify);
    choose(openChooser(), new File(['x'], 'x.heic', { type: 'image/heic' }));
    const result = await picking.catch(() => null);
    expect(result).toBeNull();
    expect(notify.mock.calls).toEqual(told.map((m) => [m]));
  });

  it('refuses a file that says it is not a picture, before the crop screen', async () => {
    const notify = vi.fn();
    const crop = vi.spyOn(imageCropper, 'cropImage');
    const picking = pickPhoto('gallery', notify);
    choose(openChooser(), new File(['%PDF'], 'menu.pdf', { type: 'application/pdf' }));
    await expect(picking).resolves.toBeNull();
    expect(crop).not.toHaveBeenCalled();
    expect(notify.mock.calls).toEqual([[notPictureMessage]]);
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
