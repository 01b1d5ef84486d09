// Fetches pictures for downloads off the page's thread. Each answer is an object URL of the
// bytes, so the page only starts the download. Making an object URL waits on the browser, a
// few milliseconds each that a bulk download of hundreds of photos would otherwise take from
// the page's thread.
import { fetchAndHold, type PictureFetchAnswer, type PictureFetchRequest } from './heldPicture.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureFetchRequest>) => void) | null;
  postMessage(answer: PictureFetchAnswer): void;
};

/** The fetches under way, by request, so that the page can stop them. */
const running = new Map<number, AbortController>();

scope.onmessage = (event) => {
  const request = event.data;
  if ('stop' in request) {
    running.get(request.id)?.abort();
    return;
  }
  const { id, address } = request;
  const stop = new AbortController();
  running.set(id, stop);
  fetchAndHold(address, stop.signal)
    .then(
      (held) => scope.postMessage({ id, ...held }),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    )
    .finally(() => running.delete(id));
};
