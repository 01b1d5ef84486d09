import type { DialogHandle } from '../ui/dialogs.tsx';
import { MemberPreferences } from '../accounts/memberPreferences.ts';
import { showMessageBar } from '../ui/presentation.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { gallery, type GalleryPicture } from '../platform/gallery.ts';
import { permissions } from '../platform/permissions.ts';
import { offerGallerySave } from './galleryOffer.tsx';
import {
  downloadPicture,
  preparePicture,
  saveToGallery,
  startSaveInTap,
  type PreparedPicture,
  type StartedSave,
} from './gallerySave.ts';
import type { MainScreenState } from './mainScreenState.ts';
import type { ScreenPlace } from '../ui/presentation.tsx';

/**
 * The permission steps before every gallery save. `continuation` runs at once, whatever the
 * storage status; when storage was not granted it runs once more after the user has answered.
 */
export async function permissionSequence(continuation: (again: boolean) => void): Promise<void> {
  await permissions.photos.request();
  const status = await permissions.storage.status();
  if (status !== 'granted') {
    permissions.storage.request().then(
      () => continuation(true),
      () => continuation(true),
    );
  }
  continuation(false);
}

/**
 * Fetches one picture and hands it to the gallery; resolves with the saver's result. A stop
 * before the bytes are in cuts the fetch and saves nothing.
 */
async function savePicture(imgUrl: string, stop?: AbortSignal): Promise<string> {
  if (!gallery.savesByShare()) return downloadPicture(imgUrl, 95, stop);
  const { bytes, name } = await preparePicture(imgUrl);
  return saveToGallery(bytes, 95, name);
}

// ---------- the viewer's "下載" ----------

/** The viewer a single download belongs to: closed on success. */
export type ViewerPlace = Pick<DialogHandle<never>, 'open' | 'close'>;

/**
 * "下載" of the viewer, which has set touchesBlocked and singleDownloading already. Called inside the
 * tap: with the viewer's picture `prepared`, the share sheet opens here, ahead of the permission
 * steps, since only the tap's own handler may open it (see [Note: gallery by share]).
 */
export function saveImageSingle(
  state: MainScreenState,
  imgUrl: string,
  index: number,
  place: ViewerPlace,
  prepared?: PreparedPicture | null,
): void {
  const started = prepared?.imgUrl === imgUrl ? startSaveInTap(prepared.picture) : undefined;
  started?.catch(() => {}); // observed by the run below, or lost with a failed permission step
  permissionSequence(() => {
    state.set({ bulkDownloadAllowed: true });
    MemberPreferences.saveBulkDownloadAllowed(true).catch((e: unknown) => debugLog(String(e)));
    void saveImageRunSingle(state, imgUrl, index, place, started);
  }).catch((error: unknown) => endSingleDown(state, error));
}

/**
 * Saves the viewer's photo. When the storage permission had to be asked for, this runs twice;
 * the second success finds the viewer closed already and only tells "下載完成" again.
 */
export async function saveImageRunSingle(
  state: MainScreenState,
  imgUrl: string,
  index: number,
  place: ViewerPlace,
  started?: StartedSave,
): Promise<void> {
  state.set({ downloadingIndex: index });
  debugLog(`下載索引 ${state.downloadingIndex} 照片列表索引 ${index}`);
  let result: string;
  try {
    result = await (started ?? savePicture(imgUrl));
  } catch (error) {
    // A failed download or an address without a gallery name ends like a refused save, so the
    // overlay goes and the viewer takes touches again.
    endSingleDown(state, error);
    return;
  }
  if (!result) {
    endSingleDown(state, null);
    return;
  }
  debugLog('單張保存成功');
  place.close();
  showMessageBar(state.albumPlace, '下載完成');
  state.set({ downloadingIndex: -1, touchesBlocked: false, singleDownloading: false });
}

function endSingleDown(state: MainScreenState, error: unknown): void {
  if (error) debugLog(String(error));
  debugLog('保存失败');
  debugLog('取消權限');
  state.set({ downloadingIndex: -1, touchesBlocked: false, singleDownloading: false });
}

// ---------- "全部下載" ----------

/**
 * Saves running side by side in a bulk download: enough to keep the browser's connections
 * busy while finished ones are handed to the gallery, few enough that a failure leaves little
 * in flight to stop.
 */
export const bulkConcurrency = 32;

export interface BulkItem {
  imgUrl: string;
  /** Grid position. */
  index: number;
}

interface BulkRun {
  ended: boolean;
  /** The main screen the run saves the album of. */
  state: MainScreenState;
  /** Cuts the fetches still running when the run ends. */
  stop: AbortController;
}

let running: BulkRun | null = null;

/** At "全部下載": the saver gets ready while the grid fetches the whole album. */
export function prepareBulkDownload(): void {
  gallery.prepareSaves();
}

/**
 * While the whole album loads for a bulk download, the grid's first tiles (the album's first
 * photos) are fetched already: the run takes those fetches over once it starts.
 */
export function fetchBulkAhead(items: readonly BulkItem[]): void {
  if (running) return;
  gallery.fetchAhead(items.slice(0, bulkConcurrency).map((item) => item.imgUrl));
}

/**
 * The bulk download, handed the grid's tiles on every drawing while state.bulkDownloading is set.
 * The first call starts a run over the tiles listed then; later calls (redraws, live changes,
 * a tap on an ordering) are ignored until it ends, so each listed photo is saved exactly once.
 */
export function saveImage(state: MainScreenState, items: readonly BulkItem[], place: ScreenPlace) {
  if (running) return;
  const run: BulkRun = { ended: false, state, stop: new AbortController() };
  running = run;
  const listed = [...items];
  state.bulkDownloadSaved = 0;
  state.set({ bulkDownloadTotal: listed.length });
  permissionSequence((again) => {
    if (again) {
      state.set({ bulkDownloadAllowed: true });
      return;
    }
    if (gallery.savesByShare()) void saveImageRunByShare(run, listed, place);
    else void saveImageRun(run, listed, place);
  }).catch((error: unknown) => endBulkWithFailure(run, error));
}

/**
 * Saves side by side, in grid order; the run ends after the last save or at the first
 * failure, which stops the saves still fetching.
 */
async function saveImageRun(
  run: BulkRun,
  items: readonly BulkItem[],
  place: ScreenPlace,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (!run.ended && next < items.length) {
      const item = items[next++];
      let result: string;
      try {
        result = await savePicture(item.imgUrl, run.stop.signal);
      } catch (error) {
        endBulkWithFailure(run, error);
        return;
      }
      if (run.ended) return;
      if (!result) {
        endBulkWithFailure(run, null);
        return;
      }
      countSaved(run);
      debugLog(`結果 ${result}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(bulkConcurrency, items.length) }, worker));
  if (run.ended) return;
  endBulkWithSuccess(run, place);
}

/** Photos handed to the share sheet at once; each batch takes one tap. */
export const shareBatchSize = 10;

/**
 * The bulk download where the share sheet is the way into the gallery: the photos are fetched
 * batch by batch, the next while the user answers for the one before, and each batch waits for
 * a tap on its offer. A dismissed sheet, a declined offer or a failed fetch ends the run.
 */
async function saveImageRunByShare(
  run: BulkRun,
  items: readonly BulkItem[],
  place: ScreenPlace,
): Promise<void> {
  const batches: BulkItem[][] = [];
  for (let i = 0; i < items.length; i += shareBatchSize) {
    batches.push(items.slice(i, i + shareBatchSize));
  }
  let next = batches.length > 0 ? preparePictures(run, batches[0]) : null;
  for (let b = 0; b < batches.length && next; b++) {
    let names: string[];
    try {
      const pictures = await next;
      if (run.ended) return;
      next = b + 1 < batches.length ? preparePictures(run, batches[b + 1]) : null;
      // Waited for after this batch's answer; a failure before then must not go unobserved.
      next?.catch(() => {});
      names = await offerGallerySave(pictures, { number: b + 1, of: batches.length });
    } catch (error) {
      endBulkWithFailure(run, error);
      return;
    }
    if (run.ended) return;
    if (names.length === 0) {
      endBulkWithFailure(run, null);
      return;
    }
    for (const name of names) {
      countSaved(run);
      debugLog(`結果 ${name}`);
    }
  }
  if (run.ended) return;
  endBulkWithSuccess(run, place);
}

/** Fetches a batch, a few at a time, in its order; the first failed fetch fails it. */
async function preparePictures(
  run: BulkRun,
  items: readonly BulkItem[],
): Promise<GalleryPicture[]> {
  const pictures: GalleryPicture[] = new Array<GalleryPicture>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!run.ended && !failed && next < items.length) {
      const i = next++;
      try {
        pictures[i] = await preparePicture(items[i].imgUrl);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(bulkConcurrency, items.length) }, worker));
  return pictures;
}

function countSaved(run: BulkRun): void {
  run.state.bulkDownloadSaved += 1;
  debugLog(`長度 ${run.state.bulkDownloadTotal} 順序 ${run.state.bulkDownloadSaved}`);
}

function endBulkWithSuccess(run: BulkRun, place: ScreenPlace): void {
  endRun(run);
  debugLog('多張保存成功');
  run.state.set({ touchesBlocked: false, bulkDownloading: false });
  showMessageBar(place, '全部下載完成');
  run.state.bulkDownloadSaved = 0;
}

function endRun(run: BulkRun): void {
  run.ended = true;
  run.stop.abort();
  if (running === run) running = null;
}

function endBulkWithFailure(run: BulkRun, error: unknown): void {
  if (run.ended) return;
  endRun(run);
  if (error) debugLog(String(error));
  debugLog('保存失败');
  debugLog('取消權限');
  run.state.bulkDownloadSaved = 0;
  run.state.set({ touchesBlocked: false, bulkDownloading: false });
}

/** Component tests start without a run left over from the one before. */
export function resetBulkDownloadForTests(): void {
  if (running) endRun(running);
  running = null;
}
