import { describe, expect, it } from 'vitest';
import { galleryName } from './galleryName.ts';

describe('gallery name', () => {
  it.each([
    [
      'http://localhost:8080/v0/b/chenghe-album.local/o/photo%2F1734567890123.jpg?alt=media&token=0b6e',
      '1734567890123',
    ],
    [
      'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/photo%2F1700000000000.jpg?alt=media&token=abc',
      '1700000000000',
    ],
    // Firebase's photos since their uploader is in the name: see [Note: photo object].
    [
      'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/photo%2F1700000000000.Xy12abCD34efGH56ijKL78mnOP90.jpg?alt=media&token=abc',
      '1700000000000',
    ],
    // A frame's address: the file name without its extension.
    ['http://h/v0/b/x/o/frame%2Fphoto_iframe1.png?alt=media&token=t', 'photo_iframe1'],
  ])('%s → %s', (address, name) => {
    expect(galleryName(address)).toBe(name);
  });

  it('refuses an address without an encoded object path', () => {
    expect(() => galleryName('http://h/assets/images/logo.png')).toThrow(/no encoded object path/);
  });
});
