import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { isPhotoObjectPath, isWellFormedJpeg, startsLikeJpeg, uploadIdOf } from './uploads.ts';

const real = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(16 * 12 * 4, 0x80), width: 16, height: 12 }, 95).data,
);
const sofAt = (bytes: Uint8Array) => bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
const withZeroWidth = () => {
  const copy = real.slice();
  const at = sofAt(copy);
  copy[at + 7] = 0;
  copy[at + 8] = 0;
  return copy;
};
const withoutFrame = () => {
  const copy = real.slice();
  copy[sofAt(copy) + 1] = 0xe5; // the frame header turns into an application segment
  return copy;
};

describe('the JPEG check', () => {
  it.each([
    ['an encoder’s JPEG', real, true],
    ['one cut short before its end', real.slice(0, real.length - 40), false],
    ['one with its end of image cut off', real.slice(0, -2), false],
    ['one with a zero-width frame', withZeroWidth(), false],
    ['one without a frame header', withoutFrame(), false],
    ['the start of image alone', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), false],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), false],
    ['nothing', new Uint8Array(), false],
  ])('judges %s', (_, bytes, expected) => {
    expect(isWellFormedJpeg(bytes)).toBe(expected);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], true],
    [[0xff, 0xd8], true],
    [[0xff, 0xd8, 0x00], false],
    [[0x89, 0x50], false],
  ])('sees whether %j can begin a JPEG', (head, expected) => {
    expect(startsLikeJpeg(new Uint8Array(head))).toBe(expected);
  });
});

// See [Note: photo path]: the one rule of the upload, the adapters and the access rules.
describe('photo object paths', () => {
  it.each([
    ['photo/1734567890123.jpg', true, 'what the app writes today'],
    ['photo/0.jpg', true, 'the epoch itself'],
    ['photo/9999999999999999.jpg', true, 'sixteen digits'],
    ['photo/17345678901234567.jpg', false, 'seventeen digits'],
    ['photo/01734567890123.jpg', false, 'a leading zero'],
    ['photo/00.jpg', false, 'zero written twice'],
    ['photo/.jpg', false, 'no digits'],
    ['photo/-1.jpg', false, 'a sign'],
    ['photo/1e3.jpg', false, 'an exponent'],
    ['photo/１２.jpg', false, 'full-width digits'],
    ['photo/1734567890123.abc.jpg', false, "the cloud bucket's own name, not a port path"],
    ['photo/abc.jpg', false, 'letters'],
    ['photo/1.jpeg', false, 'another extension'],
    ['photo/1.JPG', false, 'the extension in capitals'],
    ['frame/1.jpg', false, 'another folder'],
    ['photo/../1.jpg', false, 'a way out of the folder'],
    ['photo/1.jpg\n', false, 'a line break after it'],
    [' photo/1.jpg', false, 'a space before it'],
  ])('%j is %s (%s)', (path, expected) => {
    expect(isPhotoObjectPath(path)).toBe(expected);
    expect(uploadIdOf(path) !== null).toBe(expected);
  });

  it('names the upload by its milliseconds padded to 32 digits', () => {
    expect(uploadIdOf('photo/1734567890123.jpg')).toBe('1734567890123'.padStart(32, '0'));
  });
});
