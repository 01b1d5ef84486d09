// The pictures operators store for events and frames: the checks the operator's tool makes on
// the server and the console makes in the browser before a Firebase upload. Bytes only: each
// side decodes a frame with what it has (pngjs on the server, a canvas in the browser) and
// hands the alpha channel to frameWindowProblem.

/** The largest event or frame picture, 20 MB, as firebase/storage.rules allow. */
export const maxPictureBytes = 20 * 1024 * 1024;

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const latin1 = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...b.subarray(from, to));

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The kind of picture by its first bytes; a file's name is not trusted. */
export function pictureType(b: Uint8Array): PictureType | null {
  if (b.length >= 8 && pngSignature.every((v, i) => b[i] === v)) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (latin1(b, 0, 4) === 'GIF8') return 'image/gif';
  if (latin1(b, 0, 4) === 'RIFF' && latin1(b, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const extensions: Record<PictureType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The file name ending of a picture's stored copy. */
export function extensionOf(type: PictureType): string {
  return extensions[type];
}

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

export const notPng: FrameCheck = { problem: 'not-png', message: 'the picture is not a PNG' };

/**
 * What the PNG header says is wrong with a frame, before anything is decoded: a picture that
 * only claims huge sides is never decoded into memory.
 */
export function frameHeaderProblem(b: Uint8Array): FrameCheck | null {
  if (b.length < 24 || pictureType(b) !== 'image/png' || latin1(b, 12, 16) !== 'IHDR') {
    return notPng;
  }
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const [w, h] = [view.getUint32(16), view.getUint32(20)];
  if (w !== frameWidth || h !== frameHeight) {
    return {
      problem: 'size',
      message: `a frame must be ${frameWidth} by ${frameHeight} pixels, not ${w} by ${h}`,
    };
  }
  return null;
}

const transparent = (alpha: number) => alpha < 8;

/** Whether the decoded RGBA pixels leave a window: enough clear pixels, the middle one clear. */
export function frameWindowProblem(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
): FrameCheck | null {
  let clear = 0;
  for (let i = 3; i < rgba.length; i += 4) if (transparent(rgba[i])) clear++;
  const centre = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4 + 3;
  if (clear < minWindowShare * width * height || !transparent(rgba[centre])) {
    return {
      problem: 'no-window',
      message: 'a frame needs a transparent window in its middle for the photo',
    };
  }
  return null;
}
