// What the page and the picture fetch worker say to each other.

/** A picture fetched for a download: an object URL of its bytes, kept for a minute. */
export interface HeldPicture {
  url: string;
  size: number;
}

export type PictureFetchRequest = { id: number; address: string } | { id: number; stop: true };

export type PictureFetchAnswer = ({ id: number } & HeldPicture) | { id: number; error: string };

/** How long an object URL is kept: the download has taken the bytes long before. */
export const heldMs = 60_000;

/**
 * GETs a picture and holds its bytes behind an object URL, in whichever thread runs it; a
 * status other than 2xx is a failure. The bytes stay where the browser holds them.
 */
export async function fetchAndHold(address: string, stop?: AbortSignal): Promise<HeldPicture> {
  // See [Note: pictures fetched to be saved] in public/sw.js.
  const response =
    (await cachedPicture(address)) ?? (await fetch(address, { cache: 'no-store', signal: stop }));
  stop?.throwIfAborted();
  if (!response.ok) throw new Error(`GET ${address}: ${response.status}`);
  const body = await response.blob();
  if (body.size === 0) return { url: '', size: 0 };
  const url = URL.createObjectURL(
    body.type === 'image/jpeg' ? body : body.slice(0, body.size, 'image/jpeg'),
  );
  setTimeout(() => URL.revokeObjectURL(url), heldMs);
  return { url, size: body.size };
}

/** The picture as the service worker's cache holds it, where it does. */
async function cachedPicture(address: string): Promise<Response | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.match(address);
  } catch {
    return undefined;
  }
}
