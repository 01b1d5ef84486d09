// The framed picture's drawing, shared by the page's canvas and the worker's OffscreenCanvas.

/** The composer's preview in logical pixels, and the pixel ratio it is saved at. */
export const previewWidth = 266;
export const previewHeight = 360;
export const savePixelRatio = 2.0;
export const saveQuality = 95;

/** The saved picture: the preview at the save pixel ratio (532 by 720). */
export const savedWidth = Math.round(previewWidth * savePixelRatio);
export const savedHeight = Math.round(previewHeight * savePixelRatio);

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

type Drawable = ImageBitmap | HTMLImageElement;
const sizeOf = (d: Drawable) =>
  'naturalWidth' in d ? { w: d.naturalWidth, h: d.naturalHeight } : { w: d.width, h: d.height };

/** The photo scaled to cover the box, and the frame over it, each cropped to the box. */
export function drawFramed(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  photo: Drawable,
  frame: Drawable,
  width: number,
  height: number,
): void {
  ctx.imageSmoothingQuality = 'high';
  for (const layer of [photo, frame]) {
    const { w, h } = sizeOf(layer);
    const s = coverSource(w, h, width, height);
    ctx.drawImage(layer, s.sx, s.sy, s.sw, s.sh, 0, 0, width, height);
  }
}
