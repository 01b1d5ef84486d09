import { parseDownloadUrl } from '../../../protocol/objects.ts';
import { photoObjectPathPattern } from '../../../protocol/uploads.ts';
import { FirebaseBackendError } from './errors.ts';

/**
 * The object behind a download address of this bucket, e.g.
 * https://firebasestorage.googleapis.com/v0/b/<bucket>/o/photo%2F1734567890123.jpg?alt=media&token=…
 * (the emulator's have another origin, the same path). Only photos are ever deleted by the app,
 * so an address of anything else, or of another bucket, is refused here.
 */
export function photoOfDownloadUrl(
  address: string,
  bucket: string,
): { objectPath: string; token: string | null } {
  const parsed = parseDownloadUrl(address);
  if (!parsed || !photoObjectPathPattern.test(parsed.objectPath)) {
    throw new FirebaseBackendError('invalid-argument', 'not the download address of a photo');
  }
  if (parsed.bucket !== bucket) {
    throw new FirebaseBackendError('not-found', `no such photo in the bucket ${bucket}`);
  }
  return { objectPath: parsed.objectPath, token: parsed.token };
}
