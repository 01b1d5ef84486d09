import type { ScreenPlace } from '../app/AppState.ts';
import { debugLog } from '../platform/debugLog.ts';

/**
 * Bulk gallery saving of one grid tile, called for every tile the grid builds while
 * AppState.allDown is set. The download and the gallery save are not built yet: for now it
 * only leaves a trace, so that "全部下載" can already be exercised up to the grid.
 */
export function saveImage(_imgUrl: string, index: number, _place: ScreenPlace): void {
  debugLog('saveImage ' + index);
}
