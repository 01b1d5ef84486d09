// The part of the Firebase SDK that only uploads, downloads and deletes need: loaded by
// firebaseFiles.ts with a dynamic import when the first of them starts, so the first screen
// does without it.
import type { FirebaseApp } from '@firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
} from '@firebase/storage';

export type { UploadTask as SdkUploadTask } from '@firebase/storage';

const connected = new WeakMap<FirebaseApp, FirebaseStorage>();

/** The app's storage bound to its bucket; under test, connected to the emulator once. */
function storageOf(app: FirebaseApp, bucket: string, emulator?: [string, number]): FirebaseStorage {
  let storage = connected.get(app);
  if (!storage) {
    storage = getStorage(app, `gs://${bucket}`);
    if (emulator) connectStorageEmulator(storage, ...emulator);
    connected.set(app, storage);
  }
  return storage;
}

export function objectRef(
  app: FirebaseApp,
  bucket: string,
  objectPath: string,
  emulator?: [string, number],
): StorageReference {
  return ref(storageOf(app, bucket, emulator), objectPath);
}

export { deleteObject, getDownloadURL, uploadBytes, uploadBytesResumable };
