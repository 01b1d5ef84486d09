import { debugLog } from '../platform/debugLog.ts';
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

/** Photos decoded ahead, while the composer shows them; they go with the photo. */
const decodedPhotos = new WeakMap<Blob, Promise<ImageBitmap>>();
/** Frame pictures loaded and decoded, the latest few. */
const loadedFrames = new Map<string, Promise<{ img: HTMLImageElement; bitmap: ImageBitmap }>>();
const keptFrames = 3;

function decodedPhoto(photo: Blob): Promise<ImageBitmap> {
  let decoded = decodedPhotos.get(photo);
  if (!decoded) {
    decoded = createImageBitmap(photo);
    decodedPhotos.set(photo, decoded);
    decoded.catch(() => decodedPhotos.delete(photo));
  }
  return decoded;
}

function loadedFrame(address: string): Promise<{ img: HTMLImageElement; bitmap: ImageBitmap }> {
  let loaded = loadedFrames.get(address);
  if (!loaded) {
    loaded = loadFrame(address).then(async (img) => ({
      img,
      bitmap: await createImageBitmap(img),
    }));
    loadedFrames.set(address, loaded);
    // A frame that did not load is asked for again next time.
    loaded.catch(() => loadedFrames.delete(address));
    for (const [old, frame] of loadedFrames) {
      if (loadedFrames.size <= keptFrames) break;
      loadedFrames.delete(old);
      frame.then((f) => f.bitmap.close()).catch(() => undefined);
    }
  }
  return loaded;
}

/**
 * Decodes the photo and loads the frame while the composer shows them, so that "保存圖片"
 * finds both ready. Failures here are met again, and reported, by the render itself.
 */
export function prepareFramedPicture(photo: Blob, frameUrl: string): void {
  if (typeof createImageBitmap === 'undefined') return;
  decodedPhoto(photo).catch(() => undefined);
  if (frameUrl) loadedFrame(frameUrl).catch(() => undefined);
}

/**
 * The framed preview as the saved JPEG: the photo scaled to cover the box and the frame over
 * it, drawn at the save pixel ratio (532 by 720). It waits for the frame picture, so a frame
 * still loading on screen is never saved as its loading indicator. The drawing and encoding
 * run in a worker where the browser has OffscreenCanvas, on a page canvas otherwise.
 */
export async function renderFramedPicture(photo: Blob, frameUrl: string): Promise<Blob> {
  const [picture, frame] = await Promise.all([decodedPhoto(photo), loadedFrame(frameUrl)]);
  const worker = framedPictureWorker();
  if (worker) {
    try {
      return await worker.render(picture, frame.bitmap);
    } catch (e) {
      // A worker that failed leaves the page's canvas to do it.
      debugLog('framed picture worker: ' + String(e));
    }
  }
  return renderOnPage(picture, frame.img);
}

async function renderOnPage(picture: ImageBitmap, frame: HTMLImageElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = savedWidth;
  canvas.height = savedHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  drawFramed(ctx, picture, frame, savedWidth, savedHeight);
  return canvasToJpeg(canvas, saveQuality);
}

interface FramedPictureWorker {
  /** The worker draws copies of the bitmaps; those given stay usable. */
  render(photo: ImageBitmap, frame: ImageBitmap): Promise<Blob>;
}

let shared: FramedPictureWorker | null | undefined;

/** The one worker of the page, started on first use; null where the browser cannot run it. */
function framedPictureWorker(): FramedPictureWorker | null {
  if (shared !== undefined) return shared;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return (shared = null);
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./framedPictureWorker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    debugLog('framed picture worker: ' + String(e));
    return (shared = null);
  }
  const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<FramedPictureAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ('jpeg' in answer) waiting.resolve(answer.jpeg);
    else waiting.reject(new Error(answer.error));
  };
  worker.onerror = (event) => {
    // A worker that cannot start (or died) is not asked again on this page.
    event.preventDefault();
    shared = null;
    worker.terminate();
    for (const waiting of pending.values()) waiting.reject(new Error('the worker stopped'));
    pending.clear();
  };
  shared = {
    render(photo, frame) {
      const id = nextId++;
      return new Promise<Blob>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: FramedPictureRequest = { id, photo, frame };
        worker.postMessage(request);
      });
    },
  };
  return shared;
}

/** The render as the upload reaches it; component tests answer it, as jsdom draws nothing. */
export const capture = { renderFramedPicture, prepareFramedPicture };
