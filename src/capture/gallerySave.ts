import { useEffect, useState } from 'react';
import { debugLog } from '../platform/debugLog.ts';
import { gallery, http, type GalleryPicture } from '../platform/gallery.ts';
import { galleryName } from './galleryName.ts';
import { offerGallerySave } from './galleryOffer.tsx';

// The gallery saves of the composer, the viewer and the bulk download, on every platform.
// See [Note: gallery by share] for why some of them wait for a tap.

/** Fetches the picture at a download address, named by the address's gallery name. */
export async function preparePicture(imgUrl: string): Promise<GalleryPicture> {
  const bytes = await http.bytes(imgUrl);
  return { bytes, name: galleryName(imgUrl) };
}

/**
 * Fetches the picture at a download address and saves it by download, where that is the way
 * into the gallery; resolves with the saver's result. A stop before the bytes are in saves
 * nothing.
 */
export async function downloadPicture(
  imgUrl: string,
  quality: number,
  stop?: AbortSignal,
): Promise<string> {
  return gallery.saveImageFrom(imgUrl, quality, galleryName(imgUrl), stop);
}

/**
 * Saves one picture; resolves with the saver's result, the saved file's name or ''. Where the
 * share sheet is the way in, the bytes wait for the user's tap on an offer.
 */
export async function saveToGallery(
  bytes: ArrayBuffer,
  quality: number,
  name: string,
): Promise<string> {
  if (!gallery.savesByShare()) return gallery.saveImage(bytes, quality, name);
  const [saved] = await offerGallerySave([{ bytes, name }]);
  return saved ?? '';
}

/** A save that a tap opened the share sheet for; resolves with the saver's result. */
export type StartedSave = Promise<string>;

/**
 * Call inside the tap: opens the share sheet with a picture already in hand. When the browser
 * no longer counts the tap, the picture is offered for one more.
 */
export function startSaveInTap(picture: GalleryPicture): StartedSave {
  return gallery.shareImages([picture]).then(
    ([saved]) => saved ?? '',
    async (error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      debugLog(String(error));
      const [saved] = await offerGallerySave([picture]);
      return saved ?? '';
    },
  );
}

/** A viewer's picture, fetched when it opens where a tap must find the bytes in hand. */
export interface PreparedPicture {
  imgUrl: string;
  picture: GalleryPicture;
}

/**
 * Where saving goes through the share sheet, fetches the picture as soon as the viewer shows
 * it (the service worker answers from its cache when it holds it); null until the bytes are
 * there, and everywhere else.
 */
export function usePreparedPicture(imgUrl: string): PreparedPicture | null {
  const [prepared, setPrepared] = useState<PreparedPicture | null>(null);
  useEffect(() => {
    if (!gallery.savesByShare()) return;
    let wanted = true;
    preparePicture(imgUrl).then(
      (picture) => {
        if (wanted) setPrepared({ imgUrl, picture });
      },
      // "下載" then takes the way without bytes in hand, which fails or offers a tap.
      (error: unknown) => debugLog(String(error)),
    );
    return () => {
      wanted = false;
    };
  }, [imgUrl]);
  return prepared?.imgUrl === imgUrl ? prepared : null;
}
