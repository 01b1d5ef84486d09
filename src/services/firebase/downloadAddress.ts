import { buildDownloadUrl, parseDownloadUrl } from '../../../protocol/objects.ts';
import { photoObjectPathPattern } from '../../../protocol/uploads.ts';
import { FirebaseBackendError } from './errors.ts';

// [Note: photo object] On Firebase the app's port names a photo "photo/<ms>.jpg", as on the
// embedded server, and the bucket keeps it as "photo/<ms>.<uid>.jpg": a name only its uploader
// may write (firebase/storage.rules), which firebase/firestore.rules can read in a photo
// record's address. The millisecond number stays first, so the gallery name is unchanged (see
// [Note: gallery name]). Photos uploaded before keep "photo/<ms>.jpg".

export const cloudStorageOrigin = 'https://firebasestorage.googleapis.com';

/** Firebase Authentication's uids: 28 letters and digits (emulators' too). */
const uidPattern = /^[A-Za-z0-9]{1,128}$/;
const cloudPhotoPattern = /^photo\/((?:0|[1-9][0-9]{0,15})\.[A-Za-z0-9]{1,128})\.jpg$/;

/** The bucket's name for the uploader's "photo/<ms>.jpg". */
export function cloudPhotoPath(objectPath: string, uid: string): string {
  if (!photoObjectPathPattern.test(objectPath)) {
    throw new FirebaseBackendError('invalid-argument', 'objectPath must be photo/<digits>.jpg');
  }
  if (!uidPattern.test(uid)) throw new FirebaseBackendError('invalid-argument', 'not a user id');
  return `${objectPath.slice(0, -'.jpg'.length)}.${uid}.jpg`;
}

/** The download address of an uploader's photo, as Storage answers it. */
export function photoDownloadUrl(bucket: string, ms: number, uid: string, token: string): string {
  return buildDownloadUrl(
    cloudStorageOrigin,
    bucket,
    cloudPhotoPath(`photo/${ms}.jpg`, uid),
    token,
  );
}

/**
 * Where a photo's small copy is kept: beside it, its name carrying the photo's download token,
 * so that only who holds the photo's address finds the copy (it is read without a token). A
 * photo of the old shape has none.
 */
export function thumbnailPathOf(cloudPath: string, token: string): string | null {
  const m = cloudPhotoPattern.exec(cloudPath);
  if (!m || !/^[0-9a-f-]{36}$/.test(token)) return null;
  return `photo/${m[1]}.thumb.${token}.jpg`;
}

const isPhotoObject = (path: string) =>
  photoObjectPathPattern.test(path) || cloudPhotoPattern.test(path);

/**
 * The object behind a download address of this bucket, e.g.
 * https://firebasestorage.googleapis.com/v0/b/<bucket>/o/photo%2F1734567890123.<uid>.jpg?alt=media&token=…
 * (the emulator's have another origin, the same path). Only photos are ever deleted by the app,
 * so an address of anything else, or of another bucket, is refused here.
 */
export function photoOfDownloadUrl(
  address: string,
  bucket: string,
): { objectPath: string; token: string | null } {
  const parsed = parseDownloadUrl(address);
  if (!parsed || !isPhotoObject(parsed.objectPath)) {
    throw new FirebaseBackendError('invalid-argument', 'not the download address of a photo');
  }
  if (parsed.bucket !== bucket) {
    throw new FirebaseBackendError('not-found', `no such photo in the bucket ${bucket}`);
  }
  return { objectPath: parsed.objectPath, token: parsed.token };
}
