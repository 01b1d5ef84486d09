import { thumbnailWidth } from '../../../protocol/objects.ts';

/**
 * The grid's small copy of a photo, made in the browser: at most `thumbnailWidth` pixels wide
 * in the photo's own shape, as the embedded server makes its own. Null where no decoder reads
 * the picture.
 */
export async function thumbnailInCanvas(photo: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    return null;
  }
  try {
    const width = Math.min(thumbnailWidth, bitmap.width);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
  } finally {
    bitmap.close();
  }
}
