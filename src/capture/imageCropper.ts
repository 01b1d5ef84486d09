// The image cropper: a full-screen crop step between picking a photo and the composer. Callers
// ask with cropImage(); the crop screen mounted by the main screen answers.

/** A preset of the crop box: width over height, or null for the picture's own proportions. */
export interface AspectPreset {
  label: string;
  ratio: number | null;
}

export interface CropSettings {
  maxWidth: number;
  maxHeight: number;
  /** Width over height of the crop box when the screen opens. */
  initialAspect: number;
  presets: AspectPreset[];
  /** JPEG quality, 0 to 100. */
  quality: number;
  title: string;
  toolbarColor: string;
  statusBarColor: string;
  toolbarWidgetColor: string;
  backgroundColor: string;
}

/** The same settings for every pick. */
export const cropSettings: CropSettings = {
  maxWidth: 800,
  maxHeight: 800,
  initialAspect: 0.75,
  presets: [
    { label: '原始比例', ratio: null },
    { label: '1:1', ratio: 1 },
    { label: '3:2', ratio: 3 / 2 },
    { label: '4:3', ratio: 4 / 3 },
    { label: '16:9', ratio: 16 / 9 },
  ],
  quality: 100,
  title: '裁剪您要的範圍',
  toolbarColor: '#C62828',
  statusBarColor: '#BF360C',
  toolbarWidgetColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
};

/** A rectangle of the picture as it is shown upright, in its pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picture could not be read by this browser (an unknown format or a damaged file). */
export class UndecodableImageError extends Error {
  constructor(cause: unknown) {
    super(`the picture cannot be decoded: ${String(cause)}`);
    this.name = 'UndecodableImageError';
  }
}

/** The size of the result: the area scaled down, never up, to fit within the maximum. */
export function croppedSize(
  area: Pick<PixelArea, 'width' | 'height'>,
  max: { maxWidth: number; maxHeight: number },
): { width: number; height: number } {
  const scale = Math.min(1, max.maxWidth / area.width, max.maxHeight / area.height);
  return {
    width: Math.max(1, Math.min(max.maxWidth, Math.round(area.width * scale))),
    height: Math.max(1, Math.min(max.maxHeight, Math.round(area.height * scale))),
  };
}

/**
 * Decodes a picked file upright: a phone photo stores its pixels as the sensor saw them and
 * says in its EXIF orientation how to turn them.
 */
export async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new UndecodableImageError(e);
  }
}

/** Draws the area of the upright picture into a new JPEG no larger than the settings allow. */
export async function renderCrop(
  file: Blob,
  area: PixelArea,
  settings: CropSettings = cropSettings,
): Promise<Blob> {
  const bitmap = await decodeUpright(file);
  try {
    const { width, height } = croppedSize(area, settings);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    return await canvasToJpeg(canvas, settings.quality);
  } finally {
    bitmap.close();
  }
}

/** canvas.toBlob as a promise; quality 0 to 100. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}

export interface CropRequest {
  file: Blob;
  settings: CropSettings;
  /** The cropped JPEG, or null when the user backed out. */
  finish(result: Blob | null): void;
}

type Host = (request: CropRequest | null) => void;
let host: Host | null = null;
let pending: CropRequest | null = null;

/** The crop screen registers here while it is mounted; the last one registered answers. */
export function attachCropHost(show: Host): () => void {
  host = show;
  show(pending);
  return () => {
    if (host === show) host = null;
  };
}

/**
 * Shows the crop screen for a picked file. Resolves with the cropped JPEG, or null when the
 * user backs out; rejects with UndecodableImageError when the browser cannot read the file.
 * A new request replaces one still open, which then resolves null.
 */
export async function cropImage(
  file: Blob,
  settings: CropSettings = cropSettings,
): Promise<Blob | null> {
  // Decoded once up front, so an unreadable file never opens an empty crop screen.
  (await decodeUpright(file)).close();
  if (!host) throw new Error('no crop screen is mounted');
  pending?.finish(null);
  const show = host;
  return new Promise((resolve) => {
    const request: CropRequest = {
      file,
      settings,
      finish: (result) => {
        if (pending !== request) return;
        pending = null;
        host?.(null);
        resolve(result);
      },
    };
    pending = request;
    show(request);
  });
}

/** The cropper as the capture flow reaches it; component tests answer it in place of a screen. */
export const imageCropper = { cropImage };
