// Renders and encodes the framed picture off the page's thread: drawing the two layers at
// 532 by 720 and the JPEG encoding are the composer's one long task.
import { drawFramed, saveQuality, savedHeight, savedWidth } from './framedPictureDrawing.ts';

export interface FramedPictureRequest {
  id: number;
  photo: ImageBitmap;
  frame: ImageBitmap;
}

export type FramedPictureAnswer = { id: number; jpeg: Blob } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FramedPictureRequest>) => void) | null;
  postMessage(answer: FramedPictureAnswer): void;
};

scope.onmessage = (event) => {
  const { id, photo, frame } = event.data;
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(savedWidth, savedHeight);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas in the worker');
      drawFramed(ctx, photo, frame, savedWidth, savedHeight);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: saveQuality / 100 });
      scope.postMessage({ id, jpeg });
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // Copies of the page's bitmaps, for this one drawing.
      photo.close();
      frame.close();
    }
  })();
};
