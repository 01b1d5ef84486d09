import jpeg from 'jpeg-js';

export type Rgb = [number, number, number];

/**
 * A JPEG of `width` by `height` whose stored pixels are `top` above the middle and `bottom`
 * below it, optionally with an EXIF orientation saying how a viewer must turn it.
 */
export function twoToneJpeg(
  width: number,
  height: number,
  top: Rgb,
  bottom: Rgb,
  orientation?: number,
): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < height / 2 ? top : bottom;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 90).data;
  return orientation === undefined ? encoded : withOrientation(encoded, orientation);
}

/** Puts an APP1 EXIF segment with one IFD0 entry (Orientation) right after the SOI marker. */
function withOrientation(jpegBytes: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01, // Orientation, SHORT, count 1
    0x00,
    orientation,
    0x00,
    0x00, // the value, padded
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpegBytes.subarray(0, 2), header, body, jpegBytes.subarray(2)]);
}

/** A JPEG of random pixels: it compresses badly, so its upload takes a while on a slow link. */
export function noisyJpeg(width: number, height: number, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i += 4) {
    // A small linear congruential generator keeps the fixture the same on every run.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s & 0xff;
    data[i + 1] = (s >>> 8) & 0xff;
    data[i + 2] = (s >>> 16) & 0xff;
    data[i + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 100).data;
}
