import { AppState } from '../app/AppState.ts';
import { debugLog } from '../platform/debugLog.ts';
import { backend } from '../services/backend.ts';
import type { LiveQuery } from '../services/ports.ts';

/** The part of the main screen that holds the frames' live query. */
export interface FrameHolder {
  frameStream: LiveQuery | null;
  redraw(): void;
}

/**
 * Counts the frames (only for the log), then binds their live query. Returns once the count is
 * logged; the live query replaces frameStream when it arrives. A failure keeps the old one.
 */
export async function getPhotoFrame(screen: FrameHolder): Promise<void> {
  const n = await backend().store.count({ collection: ['frame'] });
  debugLog('相框 快照長度 ' + n);
  AppState.databaseMethods.getphotoFrameData().then(
    (live) => {
      screen.frameStream = live;
      screen.redraw();
    },
    () => {},
  );
}
