import { cropSettings, imageCropper, UndecodableImageError } from './imageCropper.ts';

export type ImageSource = 'camera' | 'gallery';

// The one chooser still open; a new pick replaces it, since some browsers never report a
// cancelled chooser.
let open: { input: HTMLInputElement; settle: (file: File | null) => void } | null = null;

/**
 * Shows the browser's camera or photo library chooser. Resolves with the chosen file, or null
 * when the user backs out.
 */
export function chooseImageFile(source: ImageSource): Promise<File | null> {
  open?.settle(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The rear camera, where the device has one.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const entry = {
      input,
      settle: (file: File | null) => {
        if (open === entry) open = null;
        input.remove();
        resolve(file);
      },
    };
    input.addEventListener('change', () => entry.settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => entry.settle(null), { once: true });
    open = entry;
    document.body.append(input);
    input.click();
  });
}

export const undecodableMessage = '無法讀取這張照片，請換一張';
export const notPictureMessage = '這個檔案不是照片，請選擇一張照片';

/** A file the chooser let through (e.g. "all files") that says it is something else. */
function isNotPicture(file: File): boolean {
  return file.type !== '' && !file.type.startsWith('image/');
}

/**
 * Takes or picks one photo and crops it; resolves with the cropped picture, or null when the
 * member backed out of the chooser or the crop screen. A file that is not a picture, or one the
 * browser cannot read, is told with `notify` and yields nothing.
 */
export async function pickPhoto(
  source: ImageSource,
  notify: (message: string) => void = () => {},
): Promise<Blob | null> {
  const picked = await chooseImageFile(source);
  if (!picked) return null;
  if (isNotPicture(picked)) {
    notify(notPictureMessage);
    return null;
  }
  let cropped: Blob | null;
  try {
    cropped = await imageCropper.cropImage(picked, cropSettings);
  } catch (e) {
    if (e instanceof UndecodableImageError) notify(undecodableMessage);
    throw e;
  }
  return cropped;
}
