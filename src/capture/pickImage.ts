import { AppState } from '../app/AppState.ts';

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

/**
 * Takes or picks one photo and makes it the composer's photo. Backing out changes nothing.
 * The crop step comes in between later; for now the picked file is used as it is.
 */
export async function _pickImage(source: ImageSource, redraw: () => void): Promise<void> {
  const file = await chooseImageFile(source);
  if (!file) return;
  AppState._imageFile = file;
  AppState.imageUpload = false;
  AppState._uploadTask = null;
  AppState.eventPage = false;
  AppState.bottomNavigationBarSelected = source === 'camera' ? 1 : 2;
  redraw();
}
