import { AppState, type ScreenPlace } from '../app/AppState.ts';
import { snackBarBox } from '../app/presentation.tsx';
import { debugLog } from '../platform/debugLog.ts';
import { gallery, http } from '../platform/gallery.ts';
import { permissions } from '../platform/permissions.ts';
import { galleryName } from './galleryName.ts';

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
 * Bulk download of one grid tile, called for every tile the grid builds while AppState.allDown
 * is set; `redraw` draws the main screen again.
 */
export function saveImage(imgUrl: string, index: number, place: ScreenPlace, redraw: () => void) {
  permissionSequence((again) => {
    if (again) {
      AppState.requestDown = true;
      redraw();
    }
    void saveImageRun(imgUrl, index, place, redraw);
  }).catch((error: unknown) => endWithFailure(error, redraw));
}

/** Downloads and saves one photo; the save that reaches allDownLength ends the run. */
export async function saveImageRun(
  imgUrl: string,
  _index: number,
  place: ScreenPlace,
  redraw: () => void,
): Promise<void> {
  let result: string;
  try {
    const bytes = await http.bytes(imgUrl);
    result = await gallery.saveImage(bytes, 95, galleryName(imgUrl));
  } catch (error) {
    // A failed download ends the run like a refused save, rather than leaving the screen
    // covered and every control ignoring touches.
    endWithFailure(error, redraw);
    return;
  }
  if (result) {
    AppState.saveDownLength += 1;
    debugLog(`長度 ${AppState.allDownLength} 順序 ${AppState.saveDownLength}`);
    if (AppState.saveDownLength === AppState.allDownLength) {
      debugLog('多張保存成功');
      AppState.absorbPointer = false;
      AppState.allDown = false;
      redraw();
      AppState.snackText = '全部下載完成';
      snackBarBox(place, '全部下載完成');
      AppState.saveDownLength = 0;
    }
  } else {
    endWithFailure(null, redraw);
  }
  debugLog(`結果 ${result}`);
}

function endWithFailure(error: unknown, redraw: () => void): void {
  if (error) debugLog(String(error));
  debugLog('保存失败');
  debugLog('取消權限');
  AppState.absorbPointer = false;
  AppState.allDown = false;
  AppState.saveDownLength = 0;
  redraw();
}
