import { fixedLiveQuery, keptLiveQuery, lastSeenKey, readLastSeen } from './lastSeen.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { CaptureService } from './captureService.ts';
import type { MainScreenState } from './mainScreenState.ts';

/** The part of the main screen that holds the frames' live query. */
export interface FrameHolder {
  readonly capture: CaptureService;
  readonly state: Pick<MainScreenState, 'frameStream' | 'set'>;
}

/** The frames are the same for every member; kept under one key (see [Note: kept on the device]). */
const framesKey = lastSeenKey('*', 'frames');

/**
 * Counts the frames (only for the log), then binds their live query. Returns once the count is
 * logged; the live query replaces frameStream when it arrives. A failure keeps the old one; with
 * none bound yet and the store out of reach, the chooser gets the frames as last seen.
 */
export async function fetchFrames(screen: FrameHolder): Promise<void> {
  let n: number;
  try {
    n = await screen.capture.countFrames();
  } catch (e) {
    if (!screen.state.frameStream) {
      const docs = await readLastSeen(framesKey);
      if (docs && !screen.state.frameStream) {
        screen.state.set({ frameStream: fixedLiveQuery({ collection: ['frame'] }, docs) });
      }
    }
    throw e;
  }
  debugLog('相框 快照長度 ' + n);
  screen.capture.liveFrames().then(
    (live) => {
      const kept = keptLiveQuery(live, framesKey);
      screen.state.set({ frameStream: kept });
      // The chooser listens only while open: one delivery now keeps the list for an offline start.
      let first = true;
      const stop = kept.subscribe(
        () => {
          if (first) queueMicrotask(() => stop());
          first = false;
        },
        () => queueMicrotask(() => stop()),
      );
    },
    () => {},
  );
}

const keptFramePictures = new Set<string>();

/**
 * Fetches a frame's picture once through the service worker, which keeps stored pictures (see
 * public/sw.js), so that a photo taken offline is framed too. A page the worker does not
 * control yet (the first visit) fetches it once the worker takes over.
 */
export function keepFramePictureOffline(address: string): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!address || !workers || keptFramePictures.has(address)) return;
  keptFramePictures.add(address);
  const fetchOnce = () => {
    // As the framed picture's worker fetches it: the same request, the same kept answer.
    fetch(new URL(address, document.baseURI).href, { mode: 'cors', credentials: 'same-origin' })
      .then((answer) => answer.arrayBuffer())
      .catch((e: unknown) => {
        keptFramePictures.delete(address);
        debugLog(`frame picture: ${String(e)}`);
      });
  };
  if (workers.controller) fetchOnce();
  else workers.addEventListener('controllerchange', fetchOnce, { once: true });
}
