import { debugLog } from '../platform/debugLog.ts';
import { http } from '../platform/gallery.ts';
import type { CaptureService } from './captureService.ts';
import { galleryName } from './galleryName.ts';
import { saveToGallery } from './gallerySave.ts';
import { fetchShareCaption } from './shareCaption.ts';
import { offerUploadShare } from './uploadShareOffer.tsx';
import { capture, saveQuality } from './renderFramedPicture.ts';
import { keepFailedMessage, keptOfflineMessage, photoOutbox } from './photoOutbox.ts';
import type { MainScreenState } from './mainScreenState.ts';

/** The part of the main screen that an upload returns to the album. */
export interface UploadScreen {
  readonly state: MainScreenState;
  readonly capture: CaptureService;
  fetchSelection(): Promise<void>;
  /** A one-line notice at the bottom of the screen. */
  tell(message: string): void;
  /** The store was out of reach at the screen's last load. */
  readonly offline?: boolean;
  /** Loads the selected album, showing it as last seen while the store is out of reach. */
  reloadAlbum?(): void;
}

/** Whether a photo saved now goes to the outbox: no network, or the store out of reach. */
function storeOutOfReach(screen: UploadScreen): boolean {
  const deviceOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return deviceOffline || screen.offline === true;
}

export const uploadedMessage = '上傳完成';
export const recordFailedMessage = '照片已上傳，但未能加入相簿，請稍後再試';

export interface UploadDeps {
  /** Draws the framed preview into the saved JPEG. */
  render: (photo: Blob, frameUrl: string) => Promise<Blob>;
  now: () => number;
}

const defaultDeps: UploadDeps = {
  render: (photo, frameUrl) => capture.renderFramedPicture(photo, frameUrl),
  now: () => Date.now(),
};

/** The object path of a photo uploaded at `ms`: "photo/<milliseconds>.jpg". */
export function photoObjectPath(ms: number): string {
  return `photo/${Math.trunc(ms)}.jpg`;
}

/**
 * "保存圖片": renders the framed preview, uploads it, returns the main screen to the personal
 * album, adds the photo record and saves a copy to the gallery. Nobody waits for it; a
 * failure ends it where it happens, with the upload's view left to tell what became of it.
 */
export async function startUpload(
  uid: string,
  screen: UploadScreen,
  deps: UploadDeps = defaultDeps,
): Promise<void> {
  const photo = screen.state.pickedPhoto;
  if (!photo) return;
  screen.state.set({ touchesBlocked: true });

  let jpeg: Blob;
  try {
    jpeg = await deps.render(photo, screen.state.frameUrl);
  } catch (e) {
    // Nothing was uploaded: the composer takes touches again, so "保存圖片" can be tried anew.
    screen.state.set({ touchesBlocked: false });
    throw e;
  }

  if (storeOutOfReach(screen)) return keepForLater(uid, jpeg, screen);

  const files = screen.capture;
  const path = photoObjectPath(deps.now());
  const task = files.upload(path, jpeg, 'image/jpeg');
  screen.state.set({ touchesBlocked: true, uploadShown: true, uploadTask: task });

  // A failed or cancelled upload stored nothing; the progress view shows what became of it.
  const final = await task.completion;
  if (final.state !== 'success') {
    // The view says what became of it and offers "重新上傳"; the tabs take touches again.
    screen.state.set({ touchesBlocked: false });
    throw new Error(`the upload ended ${final.state}`);
  }
  const downloadUrl = await files.downloadUrl(final.objectPath);

  // From "大廳" or "活動" the personal album is loaded anew, once the store has the new record:
  // a count taken before it would say 0 and show "無照片" over the photo just uploaded.
  const reload = screen.state.selectedAlbum !== '個人';
  backToMyAlbum(screen);

  await screen.capture.addPhoto(
    {
      storeName: screen.state.storeName,
      userName: screen.state.nickname,
      imgUid: uid,
      imgUrl: downloadUrl,
      time: Math.trunc(deps.now()),
      browse: 0,
      public: false,
    },
    (stored) => {
      screen.tell(stored ? uploadedMessage : recordFailedMessage);
      if (reload) screen.fetchSelection().catch(() => {});
    },
  );
  screen.state.set({
    photoCount: 1,
    touchesBlocked: false,
    bulkDownloadTotal: screen.state.bulkDownloadTotal + 1,
  });

  // Where the share sheet saves to the gallery, the "保存圖片" tap was spent on the upload: the
  // copy is offered for a tap of its own once the photo is in the album.
  const bytes = await http.bytes(downloadUrl);
  const name = galleryName(downloadUrl);
  const caption = fetchShareCaption(screen.capture, {
    storeName: screen.state.storeName,
    time: deps.now(),
  });
  const result = await saveToGallery(bytes, saveQuality, name);
  debugLog(result ? '保存成功' : '保存失败');
  // A new photo is private: sharing its picture publishes nothing.
  offerUploadShare({
    photo: { imgUrl: downloadUrl, published: false },
    picture: { bytes, name },
    caption: await caption,
  });
}

/**
 * Offline, the framed photo is kept on the device and sent by itself later (see [Note: photo
 * outbox]); the member is back in "個人", where it shows as waiting. A device that cannot keep
 * it leaves the composer as it was, so nothing is lost.
 */
async function keepForLater(uid: string, jpeg: Blob, screen: UploadScreen): Promise<void> {
  try {
    await photoOutbox.keep(uid, jpeg, screen.state);
  } catch (e) {
    screen.state.set({ touchesBlocked: false });
    screen.tell(keepFailedMessage);
    throw e;
  }
  const reload = screen.state.selectedAlbum !== '個人';
  backToMyAlbum(screen);
  screen.tell(keptOfflineMessage);
  if (reload) {
    if (screen.reloadAlbum) screen.reloadAlbum();
    else screen.fetchSelection().catch(() => {});
  }
}

/** The composer closes onto the personal album. */
function backToMyAlbum(screen: UploadScreen): void {
  screen.state.set({
    selectedTab: 5,
    selectedAlbum: '個人',
    pickedPhoto: null,
    touchesBlocked: false,
  });
}
