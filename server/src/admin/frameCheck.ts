import { PNG } from 'pngjs';

// A frame is laid over the photo filling the composer's 532 by 720 box; the photo shows only
// through its transparent window. A frame of another size would be stretched, one without a
// window would hide the photo.

export const frameWidth = 532;
export const frameHeight = 720;
/** The least share of fully transparent pixels that counts as a window. */
export const minWindowShare = 0.1;

export type FrameProblem = 'not-png' | 'size' | 'no-window';

export interface FrameCheck {
  problem: FrameProblem;
  message: string;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const transparent = (alpha: number) => alpha < 8;

/** null when the picture is a usable frame, else what is wrong with it. */
export function checkFrame(bytes: Uint8Array): FrameCheck | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const notPng: FrameCheck = { problem: 'not-png', message: 'the picture is not a PNG' };
  // The size is read from the header first: a picture that only claims huge sides is never
  // decoded into memory.
  if (
    b.length < 24 ||
    !b.subarray(0, 8).equals(pngSignature) ||
    b.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    return notPng;
  }
  const [w, h] = [b.readUInt32BE(16), b.readUInt32BE(20)];
  if (w !== frameWidth || h !== frameHeight) {
    return {
      problem: 'size',
      message: `a frame must be ${frameWidth} by ${frameHeight} pixels, not ${w} by ${h}`,
    };
  }
  let png: PNG;
  try {
    png = PNG.sync.read(b);
  } catch {
    return notPng;
  }
  const { data, width, height } = png;
  let clear = 0;
  for (let i = 3; i < data.length; i += 4) if (transparent(data[i])) clear++;
  const centre = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4 + 3;
  if (clear < minWindowShare * width * height || !transparent(data[centre])) {
    return {
      problem: 'no-window',
      message: 'a frame needs a transparent window in its middle for the photo',
    };
  }
  return null;
}
