import { debugLog } from '../platform/debugLog.ts';
import type { PhotoTileData } from './photoTileData.ts';

/**
 * Opens a tapped photo. The viewer and the view counting come with the viewer's own work;
 * until then a tap only leaves its trace in the debug log.
 */
export async function dialogBuilderPhoto(tile: PhotoTileData): Promise<void> {
  debugLog('開啟照片 ' + tile.docId);
}
