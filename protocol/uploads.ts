import * as z from 'zod/mini';

// Uploaded photos: what the app may send to the file storage and what the embedded server
// accepts. Both sides (and the memory adapter) hold bytes and paths to these rules.

/**
 * [Note: photo path] A photo's object is "photo/", the milliseconds since the epoch as the
 * app writes them (decimal, no leading zero, at most 16 digits), ".jpg". The upload, the
 * adapters and the access rules all hold paths to this one pattern; firebase/storage.rules and
 * firebase/firestore.rules write the same digits as "(0|[1-9][0-9]{0,15})".
 */
export const photoObjectPathPattern = /^photo\/(?:0|[1-9][0-9]{0,15})\.jpg$/;

export const isPhotoObjectPath = (path: string): boolean => photoObjectPathPattern.test(path);

export const photoContentType = 'image/jpeg';

/** The tus Upload-Metadata of a photo upload. */
const badPath = 'objectPath must be photo/<digits>.jpg';
export const uploadMetadata = z.strictObject({
  objectPath: z.string({ error: badPath }).check(z.regex(photoObjectPathPattern, badPath)),
  contentType: z.literal(photoContentType, 'only image/jpeg is accepted'),
});
export type UploadMetadata = z.infer<typeof uploadMetadata>;

/**
 * The tus upload id of a photo path: 32 hex digits, its milliseconds padded with zeros. A phone
 * whose creation request was cut off (a pause, a lost connection) never got the address from
 * the answer, yet can still reach what the server kept of it; only its sender can, to anyone
 * else the upload does not exist. Null for a path that is no photo path.
 */
export function uploadIdOf(objectPath: string): string | null {
  if (!isPhotoObjectPath(objectPath)) return null;
  return objectPath.slice('photo/'.length, -'.jpg'.length).padStart(32, '0');
}

export const downloadUrlResponse = z.object({ downloadUrl: z.string() });
export const deleteObjectBody = z.strictObject({
  downloadUrl: z.string().check(z.maxLength(2048)),
});

/** The bytes every JPEG starts with: start of image, then the first marker's FF. */
const jpegStart = [0xff, 0xd8, 0xff];

/** Whether these first bytes of a file can begin a JPEG (fewer than three are judged as far as they go). */
export function startsLikeJpeg(head: Uint8Array): boolean {
  return jpegStart.every((b, i) => i >= head.length || head[i] === b);
}

/**
 * A decode-free sanity check of a whole JPEG: the start of image, a chain of well-formed marker
 * segments with a frame header of non-zero size, the start of scan, and an end of image after
 * it. It does not decode the picture; it keeps out files that only begin like one.
 */
export function isWellFormedJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let frame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    let marker = bytes[at + 1];
    // Fill bytes: any number of FFs may stand before a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at += 1;
      marker = bytes[at + 1];
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 8) return false;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      if (width === 0 || height === 0) return false;
      frame = true;
    }
    if (marker === 0xda) {
      if (!frame) return false;
      return hasEndOfImage(bytes, at + 2 + length);
    }
    at += 2 + length;
  }
  return false;
}

function hasEndOfImage(bytes: Uint8Array, from: number): boolean {
  for (let i = bytes.length - 2; i >= from; i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}
