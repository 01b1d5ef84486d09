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
  const worker = pictureFetchWorker();
  return worker ? worker(absolute, stop) : fetchAndHold(absolute, stop);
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
