// Renders and encodes the framed picture off the page's thread: decoding the photo and the
// frame, drawing the two layers at 532 by 720 and the JPEG encoding are the composer's long
// tasks. The photo and frame of the composer are decoded ahead (prepare) and kept.
import { drawFramed, saveQuality, savedHeight, savedWidth } from './framedPictureDrawing.ts';

export type FramedPictureRequest =
  | { type: 'prepare'; photoId: number; photo: Blob; frameUrl: string }
  | { type: 'render'; id: number; photoId: number; photo: Blob; frameUrl: string };

export type FramedPictureAnswer = { id: number; jpeg: Blob } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FramedPictureRequest>) => void) | null;
  postMessage(answer: FramedPictureAnswer): void;
};

let canvas: OffscreenCanvas | null = null;

/** The latest few of each, oldest first. */
const photos = new Map<number, Promise<ImageBitmap>>();
const frames = new Map<string, Promise<ImageBitmap>>();

function kept<K>(cache: Map<K, Promise<ImageBitmap>>, key: K, make: () => Promise<ImageBitmap>) {
  let found = cache.get(key);
  if (!found) {
    found = make();
    cache.set(key, found);
    // One that failed is made again next time.
    found.catch(() => cache.delete(key));
    for (const [old, bitmap] of cache) {
      if (cache.size <= 2) break;
      cache.delete(old);
      bitmap.then((b) => b.close()).catch(() => undefined);
    }
  }
  return found;
}

/** The frame as the composer's <img crossorigin="anonymous"> has it: CORS-clean, so readable. */
async function frameBitmap(address: string): Promise<ImageBitmap> {
  const answer = await fetch(address, { mode: 'cors', credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`the frame picture did not load: ${address}`);
  return createImageBitmap(await answer.blob());
}

function layers(photoId: number, photo: Blob, frameUrl: string) {
  return Promise.all([
    kept(photos, photoId, () => createImageBitmap(photo)),
    kept(frames, frameUrl, () => frameBitmap(frameUrl)),
  ]);
}

/** The framed picture drawn and encoded as it is saved. */
function encoded(photo: ImageBitmap, frame: ImageBitmap): Promise<Blob> {
  // One canvas for every render: convertToBlob copies the pixels when it is called, and each
  // drawing covers the canvas whole.
  canvas ??= new OffscreenCanvas(savedWidth, savedHeight);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas in the worker');
  ctx.clearRect(0, 0, savedWidth, savedHeight);
  drawFramed(ctx, photo, frame, savedWidth, savedHeight);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: saveQuality / 100 });
}

/**
 * The worker's first drawing and encoding costs several times a later one (the canvas and the
 * encoder are set up then): done once while the composer shows, so "保存圖片" finds them ready.
 */
let warmedUp = false;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'prepare') {
    layers(request.photoId, request.photo, request.frameUrl)
      .then(([photo, frame]) => {
        if (warmedUp) return;
        warmedUp = true;
        return encoded(photo, frame);
      })
      .catch(() => undefined);
    return;
  }
  const { id } = request;
  void (async () => {
    try {
      const [photo, frame] = await layers(request.photoId, request.photo, request.frameUrl);
      const jpeg = await encoded(photo, frame);
      warmedUp = true;
      scope.postMessage({ id, jpeg });
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
