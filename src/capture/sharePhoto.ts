import { useEffect, useState } from 'react';
import { debugLog } from '../platform/debugLog.ts';
import type { GalleryPicture } from '../platform/gallery.ts';
import { preparePicture } from './gallerySave.ts';
import { useCaptureService } from './captureService.ts';
import { defaultCaption, fetchShareCaption } from './shareCaption.ts';

// 分享: the share sheet with the framed picture as a file and the event's caption (see
// [Note: share caption]), where the browser shares files; elsewhere the photo's address is
// copied, for a published photo only. Sharing a file publishes nothing: a private photo stays
// private. Like saving on iPhones (see [Note: gallery by share]) the sheet opens only inside
// the tap, so the bytes and the caption are fetched ahead, when the photo is shown.

export interface SharedPhoto {
  imgUrl: string;
  /** In the lobby: its address shows it to whoever has it. */
  published: boolean;
}

export type ShareOutcome =
  /** The sheet did its work, or the user dismissed it. */
  | 'shared'
  | 'dismissed'
  | 'link-copied'
  /** Nothing to share: the browser shares no files and the photo is not published. */
  | 'private'
  | 'failed';

/** What the member is told after each outcome; nothing where the sheet said it all. */
export const shareOutcomeText: Record<ShareOutcome, string | null> = {
  shared: null,
  dismissed: null,
  'link-copied': '已複製照片連結',
  private: '這張照片尚未公開，無法分享連結：請先按「公開」，或用支援分享圖片的瀏覽器。',
  failed: '無法分享這張照片',
};

function fileOf(picture: GalleryPicture): File {
  return new File([picture.bytes], `${picture.name}.jpg`, { type: 'image/jpeg' });
}

/** Whether this browser's share sheet takes picture files. */
export function sharesFiles(): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    return false;
  }
  try {
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'p.jpg', {
      type: 'image/jpeg',
    });
    return navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

function openSheet(picture: GalleryPicture, caption: string): Promise<ShareOutcome> {
  return navigator.share({ files: [fileOf(picture)], text: caption }).then(
    () => 'shared' as const,
    (error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    },
  );
}

async function copyLink(photo: SharedPhoto): Promise<ShareOutcome> {
  if (!photo.published) return 'private';
  try {
    await navigator.clipboard.writeText(photo.imgUrl);
    return 'link-copied';
  } catch (error) {
    debugLog(String(error));
    return 'failed';
  }
}

/**
 * Call inside the tap. With the picture in hand the sheet opens before anything is awaited;
 * without it the picture is fetched first, which browsers other than iPhones' still count as
 * the tap's.
 */
export function sharePhotoInTap(
  photo: SharedPhoto,
  picture: GalleryPicture | null,
  caption: string,
): Promise<ShareOutcome> {
  if (!sharesFiles()) return copyLink(photo);
  const sheet = picture
    ? openSheet(picture, caption)
    : preparePicture(photo.imgUrl).then((p) => openSheet(p, caption));
  return sheet.catch(async (error: unknown) => {
    debugLog(String(error));
    // The tap no longer counted, or the sheet failed: the address still goes, where it may.
    return photo.published ? copyLink(photo) : 'failed';
  });
}

/** The caption of a shown photo: the app's own until the events are read. */
export function useShareCaption(storeName: string, time: number | null): string {
  const [caption, setCaption] = useState<{ key: string; text: string } | null>(null);
  const capture = useCaptureService();
  const key = `${storeName}\n${time}`;
  useEffect(() => {
    let wanted = true;
    void fetchShareCaption(capture, { storeName, time }).then((text) => {
      if (wanted) setCaption({ key, text });
    });
    return () => {
      wanted = false;
    };
  }, [capture, key, storeName, time]);
  return caption?.key === key ? caption.text : defaultCaption(storeName);
}

/** 分享 of the viewer and of the upload's offer: the sheet, then a word where one is due. */
export function sharePhotoWithNotice(
  photo: SharedPhoto,
  picture: GalleryPicture | null,
  caption: string,
  tell: (text: string) => void,
): void {
  void sharePhotoInTap(photo, picture, caption).then((outcome) => {
    debugLog(`分享 ${outcome}`);
    const text = shareOutcomeText[outcome];
    if (text) tell(text);
  });
}
