import { canvasToJpeg } from './imageCropper.ts';

/** The composer's preview in logical pixels, and the pixel ratio it is saved at. */
export const previewWidth = 266;
export const previewHeight = 360;
export const savePixelRatio = 2.0;
export const saveQuality = 95;

/** The source rectangle that scales `w` by `h` to cover a box of `bw` by `bh`, centred. */
export function coverSource(
  w: number,
  h: number,
  bw: number,
  bh: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(bw / w, bh / h);
  const sw = bw / scale;
  const sh = bh / scale;
  return { sx: (w - sw) / 2, sy: (h - sh) / 2, sw, sh };
}

/**
 * Loads a frame picture so that its pixels may be read back: stored pictures come from the
 * storage origin, which allows it (CORS), and the page's own origin always does.
 */
export function loadFrame(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`the frame picture did not load: ${address}`));
    img.src = address;
  });
}

/**
 * The framed preview as the saved JPEG: the photo scaled to cover the box and the frame over
 * it, drawn at the save pixel ratio (532 by 720). It waits for the frame picture, so a frame
 * still loading on screen is never saved as its loading indicator.
 */
export async function renderFramedPicture(photo: Blob, frameUrl: string): Promise<Blob> {
  const width = Math.round(previewWidth * savePixelRatio);
  const height = Math.round(previewHeight * savePixelRatio);
  const [picture, frame] = await Promise.all([createImageBitmap(photo), loadFrame(frameUrl)]);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.imageSmoothingQuality = 'high';
    const p = coverSource(picture.width, picture.height, width, height);
    ctx.drawImage(picture, p.sx, p.sy, p.sw, p.sh, 0, 0, width, height);
    const f = coverSource(frame.naturalWidth, frame.naturalHeight, width, height);
    ctx.drawImage(frame, f.sx, f.sy, f.sw, f.sh, 0, 0, width, height);
    return await canvasToJpeg(canvas, saveQuality);
  } finally {
    picture.close();
  }
}

/** The render as the upload reaches it; component tests answer it, as jsdom draws nothing. */
export const capture = { renderFramedPicture };
