import { debugLog } from '../platform/debugLog.ts';
import { lazyWorkerClient } from '../platform/workerClient.ts';
import type { FramedPictureAnswer, FramedPictureRequest } from './framedPictureWorker.ts';
import { drawFramed, saveQuality, savedHeight, savedWidth } from './framedPictureDrawing.ts';
import { canvasToJpeg } from './imageCropper.ts';

export {
  coverSource,
  previewHeight,
  previewWidth,
  savePixelRatio,
  saveQuality,
} from './framedPictureDrawing.ts';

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

/** The worker resolves addresses against its own script's; the page's are meant. */
const absolute = (address: string) => new URL(address, document.baseURI).href;

/** Numbers the worker knows the composer's photos by. */
const photoIds = new WeakMap<Blob, number>();
let nextPhotoId = 1;
function photoIdOf(photo: Blob): number {
  let id = photoIds.get(photo);
  if (id === undefined) photoIds.set(photo, (id = nextPhotoId++));
  return id;
}

/**
 * Decodes the photo and loads the frame in the worker while the composer shows them, so that
 * "保存圖片" finds both ready. Failures here are met again, and reported, by the render.
 */
export function prepareFramedPicture(photo: Blob, frameUrl: string): void {
  if (!frameUrl) return;
  framedPictureWorker()?.send({
    type: 'prepare',
    photoId: photoIdOf(photo),
    photo,
    frameUrl: absolute(frameUrl),
  });
}

/**
 * The framed preview as the saved JPEG: the photo scaled to cover the box and the frame over
 * it, drawn at the save pixel ratio (532 by 720). It waits for the frame picture, so a frame
 * still loading on screen is never saved as its loading indicator. The decoding, drawing and
 * encoding run in a worker where the browser has OffscreenCanvas, on the page otherwise.
 */
export async function renderFramedPicture(photo: Blob, frameUrl: string): Promise<Blob> {
  const worker = framedPictureWorker();
  if (worker) {
    try {
      const photoId = photoIdOf(photo);
      const frame = absolute(frameUrl);
      return await worker.call((id) => ({ type: 'render', id, photoId, photo, frameUrl: frame }));
    } catch (e) {
      // A worker that failed leaves the page to do it.
      debugLog('framed picture worker: ' + String(e));
    }
  }
  return renderOnPage(photo, frameUrl);
}

async function renderOnPage(photo: Blob, frameUrl: string): Promise<Blob> {
  const [picture, frame] = await Promise.all([createImageBitmap(photo), loadFrame(frameUrl)]);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = savedWidth;
    canvas.height = savedHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    drawFramed(ctx, picture, frame, savedWidth, savedHeight);
    return await canvasToJpeg(canvas, saveQuality);
  } finally {
    picture.close();
  }
}

/** The one worker of the page, started on first use; null where the browser cannot run it. */
const framedPictureWorker = lazyWorkerClient<FramedPictureRequest, FramedPictureAnswer, Blob>({
  name: 'framed picture worker',
  supported: () => typeof OffscreenCanvas !== 'undefined',
  start: () => new Worker(new URL('./framedPictureWorker.ts', import.meta.url), { type: 'module' }),
  resultOf: (answer) => answer.jpeg,
});

/** The render as the upload reaches it; component tests answer it, as jsdom draws nothing. */
export const capture = { renderFramedPicture, prepareFramedPicture };
