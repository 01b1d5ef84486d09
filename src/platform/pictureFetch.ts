import { debugLog } from './debugLog.ts';
import {
  fetchAndHold,
  type HeldPicture,
  type PictureFetchAnswer,
  type PictureFetchRequest,
} from './heldPicture.ts';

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
  return worker ? worker(absolute, stop) : fetchAndHold(absolute, stop);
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

type Fetcher = (address: string, stop?: AbortSignal) => Promise<HeldPicture>;

let shared: Fetcher | null | undefined;

/** The one worker of the page, started on first use; null where the browser cannot run it. */
function pictureFetchWorker(): Fetcher | null {
  if (shared !== undefined) return shared;
  if (typeof Worker === 'undefined') return (shared = null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./pictureFetchWorker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    debugLog('picture fetch worker: ' + String(e));
    return (shared = null);
  }
  const pending = new Map<
    number,
    {
      address: string;
      stop?: AbortSignal;
      resolve: (p: HeldPicture) => void;
      reject: (e: unknown) => void;
    }
  >();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<PictureFetchAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ('url' in answer) waiting.resolve({ url: answer.url, size: answer.size });
    else waiting.reject(new Error(answer.error));
  };
  worker.onerror = (event) => {
    // A worker that cannot start (or died) is not asked again on this page; what it was
    // asked for is fetched here instead.
    event.preventDefault();
    shared = null;
    worker.terminate();
    for (const waiting of pending.values()) {
      fetchAndHold(waiting.address, waiting.stop).then(waiting.resolve, waiting.reject);
    }
    pending.clear();
  };
  const post = (request: PictureFetchRequest) => worker.postMessage(request);
  shared = (address, stop) =>
    new Promise<HeldPicture>((resolve, reject) => {
      if (stop?.aborted) return reject(stop.reason);
      const id = nextId++;
      pending.set(id, { address, stop, resolve, reject });
      post({ id, address });
      stop?.addEventListener(
        'abort',
        () => {
          if (!pending.delete(id)) return;
          post({ id, stop: true });
          reject(stop.reason);
        },
        { once: true },
      );
    });
  return shared;
}
