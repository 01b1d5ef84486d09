// Download addresses have the file storage's public shape on both backends:
// <origin>/v0/b/<bucket>/o/<url-encoded object path>?alt=media&token=<uuid>

export function buildDownloadUrl(
  origin: string,
  bucket: string,
  objectPath: string,
  token: string,
): string {
  return `${origin.replace(/\/$/, '')}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(objectPath)}?alt=media&token=${encodeURIComponent(token)}`;
}

export interface ParsedDownloadUrl {
  bucket: string;
  objectPath: string;
  token: string | null;
}

export function parseDownloadUrl(address: string): ParsedDownloadUrl | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!m) return null;
  try {
    return {
      bucket: decodeURIComponent(m[1]),
      objectPath: decodeURIComponent(m[2]),
      token: url.searchParams.get('token'),
    };
  } catch {
    return null;
  }
}

/** Object paths are folder/name with a safe alphabet; nothing climbs out of the data folder. */
export const objectPathPattern =
  /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/** The query value that asks a download address for the picture's small copy (the grid's). */
export const thumbnailSize = 'thumb';
/** The small copy's width in pixels; a narrower picture keeps its own width. */
export const thumbnailWidth = 400;

/**
 * The address of a stored picture's small copy: its download address asking for the size.
 * An address of another shape (a picture of the page, another site) has none and is its own.
 */
export function thumbnailUrlOf(downloadUrl: string): string {
  const parsed = parseDownloadUrl(downloadUrl);
  if (!parsed) return downloadUrl;
  const url = new URL(downloadUrl);
  if (url.searchParams.get('alt') !== 'media' || url.searchParams.has('size')) return downloadUrl;
  url.searchParams.set('size', thumbnailSize);
  return url.href;
}
