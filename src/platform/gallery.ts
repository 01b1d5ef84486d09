// Stands in for the phone's photo gallery saver and its HTTP client. On the web a picture
// "saved to the gallery" is a download of its bytes under "<name>.jpg"; an Android phone's
// browser puts it with the user's pictures. The bytes are the stored JPEG already, so the
// quality the callers pass is not used to encode them again.
//
// [Note: gallery by share]
// On iPhones and iPads a download lands in Files, not in Photos, and in the app installed to the
// home screen it opens the file in place of the app with no way back. There the share sheet is
// the way into Photos (its "儲存影像"). Only a tap may open the sheet: `shareImages` has to be
// called inside the tap's handler, with the bytes in hand, before anything is awaited. On
// Android the sheet lists apps and has no entry that saves to the gallery, so the download
// stays the way there.
//
// Every download starts from a hidden frame (see [Note: downloads per frame]).
import { startDownload } from './downloadFrames.ts';
import { fetchHeldPicture, fetchHeldPictureAhead, preparePictureFetch } from './pictureFetch.ts';

/** A picture for the gallery: JPEG bytes and the name it is saved under (without ".jpg"). */
export interface GalleryPicture {
  bytes: ArrayBuffer;
  name: string;
}

/**
 * iPhone, iPod and iPad, and iPadOS, whose browser presents itself as a Mac: a Mac has no touch
 * screen, an iPad has several touch points.
 */
export function isAppleMobile(userAgent: string, maxTouchPoints: number): boolean {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return true;
  return /\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1;
}

function onAppleMobile(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    isAppleMobile(navigator.userAgent, navigator.maxTouchPoints ?? 0)
  );
}

/**
 * An iPhone that cannot share files would show a download in place of the installed app,
 * with no way back: nothing is saved rather than the user trapped.
 */
function trapsInstalledApp(): boolean {
  return onAppleMobile() && installed();
}

/** Started from the home screen: no browser around the page to come back to. */
function installed(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (window.matchMedia?.('(display-mode: standalone)').matches ?? false);
}

function jpegFile(picture: GalleryPicture): File {
  return new File([picture.bytes], `${picture.name}.jpg`, { type: 'image/jpeg' });
}

function canShareFiles(files: File[]): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    return false;
  }
  try {
    return navigator.canShare({ files });
  } catch {
    return false;
  }
}

const probe: GalleryPicture = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer, name: 'p' };

export const gallery = {
  /** Whether pictures go to the gallery through the share sheet (see [Note: gallery by share]). */
  savesByShare(): boolean {
    return onAppleMobile() && canShareFiles([jpegFile(probe)]);
  },

  /** Readies what `saveImageFrom` uses, ahead of a run of saves. */
  prepareSaves(): void {
    if (!this.savesByShare()) preparePictureFetch();
  },

  /** Starts fetching pictures that `saveImageFrom` is about to be asked to save. */
  fetchAhead(addresses: readonly string[]): void {
    if (this.savesByShare()) return;
    for (const address of addresses) fetchHeldPictureAhead(address);
  },

  /** Resolves with the saved file's name, or '' when nothing could be saved. */
  async saveImage(bytes: ArrayBuffer, _quality: number, name: string): Promise<string> {
    if (!name || bytes.byteLength === 0 || trapsInstalledApp()) return '';
    const fileName = `${name}.jpg`;
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    await startDownload(url, fileName);
    // The download has taken the bytes by the time the page is idle again.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return fileName;
  },

  /**
   * Fetches the picture at `address` and saves it, as `saveImage` does, with the bytes never
   * passing through the page: what "全部下載" does hundreds of times. Rejects when the fetch
   * fails, as `http.bytes` does, and when `stop` comes before the bytes are in.
   */
  async saveImageFrom(
    address: string,
    _quality: number,
    name: string,
    stop?: AbortSignal,
  ): Promise<string> {
    if (!name || trapsInstalledApp()) return '';
    const held = await fetchHeldPicture(address, stop);
    stop?.throwIfAborted();
    if (held.size === 0) return '';
    const fileName = `${name}.jpg`;
    await startDownload(held.url, fileName);
    return fileName;
  },

  /**
   * Opens the share sheet with the pictures as JPEG files named "<name>.jpg". Call it inside a
   * tap's handler. Resolves with the file names once the sheet has done its work, and with none
   * when the user dismissed it or the pictures cannot be shared; rejects with the browser's
   * error otherwise (a "NotAllowedError" when the tap no longer counts).
   */
  shareImages(pictures: readonly GalleryPicture[]): Promise<string[]> {
    try {
      if (pictures.length === 0 || pictures.some((p) => !p.name || p.bytes.byteLength === 0)) {
        return Promise.resolve([]);
      }
      const files = pictures.map(jpegFile);
      if (!canShareFiles(files)) return Promise.resolve([]);
      return navigator.share({ files }).then(
        () => files.map((f) => f.name),
        (error: unknown) => {
          if (error instanceof DOMException && error.name === 'AbortError') return [];
          throw error;
        },
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
};

export const http = {
  /** GET with the body as bytes; a status other than 2xx is a failure. */
  async bytes(address: string): Promise<ArrayBuffer> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`GET ${address}: ${response.status}`);
    return response.arrayBuffer();
  },
};
