import {
  fetchAndHold,
  type HeldPicture,
  type PictureFetchAnswer,
  type PictureFetchRequest,
} from './heldPicture.ts';
import { lazyWorkerClient } from './workerClient.ts';

/**
 * GETs a picture and holds its bytes behind an object URL, in the worker where the browser
 * runs one and on the page otherwise; a status other than 2xx is a failure.
 */
export function fetchHeldPicture(address: string, stop?: AbortSignal): Promise<HeldPicture> {
  const absolute = new URL(address, location.href).href;
  const early = ahead.get(absolute);
  if (early) {
    ahead.delete(absolute);
    clearTimeout(early.expiry);
    return stop ? untilStopped(early.held, stop, () => early.stop.abort()) : early.held;
  }
  return fetchNow(absolute, stop);
}

function fetchNow(absolute: string, stop?: AbortSignal): Promise<HeldPicture> {
  const worker = pictureFetchWorker();
  if (!worker) return fetchAndHold(absolute, stop);
  return worker.call((id) => ({ id, address: absolute }), {
    stop,
    stopMessage: (id) => ({ id, stop: true }),
    // A worker that died leaves what it was asked for to be fetched here.
    instead: () => fetchAndHold(absolute, stop),
  });
}

/** How long a fetch started ahead waits to be asked for; past that it is let go. */
export const aheadMs = 10_000;

interface Ahead {
  held: Promise<HeldPicture>;
  stop: AbortController;
  expiry: ReturnType<typeof setTimeout>;
}

/** Fetches started ahead of their save, by address, each handed to the first that asks. */
const ahead = new Map<string, Ahead>();

/**
 * Starts fetching a picture that is about to be saved (the first of a bulk download while its
 * list loads); the next `fetchHeldPicture` of the address takes it over.
 */
export function fetchHeldPictureAhead(address: string): void {
  const absolute = new URL(address, location.href).href;
  if (ahead.has(absolute)) return;
  const stop = new AbortController();
  const held = fetchNow(absolute, stop.signal);
  // Its failure is for the save that takes it over to see; one never taken goes unseen.
  held.catch(() => undefined);
  const expiry = setTimeout(() => {
    if (ahead.get(absolute)?.held !== held) return;
    ahead.delete(absolute);
    stop.abort();
  }, aheadMs);
  ahead.set(absolute, { held, stop, expiry });
}

/** `held`, unless `stop` comes first: then the fetch is stopped too. */
function untilStopped(
  held: Promise<HeldPicture>,
  stop: AbortSignal,
  stopFetch: () => void,
): Promise<HeldPicture> {
  if (stop.aborted) {
    stopFetch();
    return Promise.reject(stop.reason as Error);
  }
  return new Promise((resolve, reject) => {
    const stopped = () => {
      stopFetch();
      reject(stop.reason as Error);
    };
    stop.addEventListener('abort', stopped, { once: true });
    held.then(
      (picture) => {
        stop.removeEventListener('abort', stopped);
        resolve(picture);
      },
      (error: unknown) => {
        stop.removeEventListener('abort', stopped);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Tests start without the fetches of the one before. */
export function dropFetchesAheadForTests(): void {
  for (const early of ahead.values()) {
    clearTimeout(early.expiry);
    early.stop.abort();
  }
  ahead.clear();
}

/** Starts the worker ahead of the first fetch, where there is one. */
export function preparePictureFetch(): void {
  pictureFetchWorker();
}

/** The one worker of the page, started on first use; null where the browser cannot run it. */
const pictureFetchWorker = lazyWorkerClient<PictureFetchRequest, PictureFetchAnswer, HeldPicture>({
  name: 'picture fetch worker',
  supported: () => true,
  start: () => new Worker(new URL('./pictureFetchWorker.ts', import.meta.url), { type: 'module' }),
  resultOf: (answer) => ({ url: answer.url, size: answer.size }),
});
