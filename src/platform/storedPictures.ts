import { debugLog } from './debugLog.ts';

/** The caches the service worker keeps stored pictures in: "pictures-v1" and its successors. */
const pictureCachePrefix = 'pictures-';
/** How long a worker that does not answer is waited for; the page deletes the caches itself. */
const workerAnswerMs = 2_000;

/**
 * Empties the service worker's picture caches, e.g. at sign-out (see [Note: sign-out] in
 * public/sw.js). The worker is told, so that its own count of the cache starts over; the caches
 * are deleted from the page too, for a page no worker controls.
 */
export async function forgetStoredPictures(): Promise<void> {
  // Cache Storage exists on secure pages only (https, localhost).
  if (typeof caches === 'undefined') return;
  const worker = typeof navigator === 'undefined' ? null : navigator.serviceWorker?.controller;
  if (worker)
    await askWorker(worker).catch((e: unknown) => debugLog(`picture cache: ${String(e)}`));
  for (const name of await caches.keys()) {
    if (name.startsWith(pictureCachePrefix)) await caches.delete(name);
  }
}

function askWorker(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('the service worker did not answer'));
    }, workerAnswerMs);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve();
    };
    worker.postMessage({ type: 'forget-pictures' }, [channel.port2]);
  });
}
