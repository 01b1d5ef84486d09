import type { FirebaseApp } from 'firebase/app';
import {
  isWellFormedJpeg,
  photoContentType,
  photoObjectPathPattern,
} from '../../../protocol/uploads.ts';
import type { FileStorage, UploadTask } from '../ports.ts';
import { UploadTaskBase } from '../uploadTaskBase.ts';
import { photoOfDownloadUrl } from './downloadAddress.ts';
import { FirebaseBackendError, fileErrorOf } from './errors.ts';
import type { SdkUploadTask } from './storageSdk.ts';

type StorageSdk = typeof import('./storageSdk.ts');

export interface FirebaseFilesOptions {
  app: FirebaseApp;
  bucket: string;
  /** The signed-in user, recorded as the owner of each upload (firebase/storage.rules). */
  currentUid(): string | null;
  /** "127.0.0.1:9199" under test. */
  emulator?: [string, number];
  /** The same limit as firebase/storage.rules. */
  maxBytes?: number;
  loadSdk?: () => Promise<StorageSdk>;
}

export const defaultMaxBytes = 10 * 1024 * 1024;

/**
 * Firebase Storage. The SDK's storage part is loaded when the first upload, address or delete
 * starts. Uploads are checked here as the embedded server checks them (the path, the type, the
 * size, a well-formed JPEG), so both backends refuse the same uploads with the same codes; the
 * rules in firebase/storage.rules are what holds on the service's side.
 */
export class FirebaseFiles implements FileStorage {
  private sdk: Promise<StorageSdk> | null = null;

  constructor(private readonly options: FirebaseFilesOptions) {}

  upload(objectPath: string, bytes: Blob, contentType: string): UploadTask {
    return new FirebaseUploadTask(this, objectPath, bytes, contentType);
  }

  async downloadUrl(objectPath: string): Promise<string> {
    try {
      this.signedInUid();
      return await (await this.loadSdk()).getDownloadURL(await this.ref(objectPath));
    } catch (e) {
      throw fileErrorOf(e);
    }
  }

  /**
   * No resized copies are made in the cloud bucket yet: the grid shows the full picture, as
   * the port allows where a storage keeps none.
   */
  thumbnailUrl(downloadUrl: string): string {
    return downloadUrl;
  }

  async deleteByDownloadUrl(downloadUrl: string): Promise<void> {
    try {
      this.signedInUid();
      const { objectPath, token } = photoOfDownloadUrl(downloadUrl, this.options.bucket);
      const sdk = await this.loadSdk();
      const ref = await this.ref(objectPath);
      // The SDK deletes by path; the address must be the one the object has now, as the
      // embedded server asks, or an old or made-up address would delete a newer object.
      const current = photoOfDownloadUrl(await sdk.getDownloadURL(ref), this.options.bucket);
      if (current.token !== token) {
        throw new FirebaseBackendError('not-found', 'no object has this download address');
      }
      await sdk.deleteObject(ref);
    } catch (e) {
      throw fileErrorOf(e);
    }
  }

  /** @internal for the upload task */
  loadSdk(): Promise<StorageSdk> {
    if (!this.sdk) {
      const loading = (this.options.loadSdk ?? (() => import('./storageSdk.ts')))();
      this.sdk = loading;
      // A failed load (the network went away) is tried again next time.
      loading.catch(() => {
        if (this.sdk === loading) this.sdk = null;
      });
    }
    return this.sdk;
  }

  /** @internal */
  async ref(objectPath: string) {
    const { app, bucket, emulator } = this.options;
    return (await this.loadSdk()).objectRef(app, bucket, objectPath, emulator);
  }

  /** @internal */
  signedInUid(): string {
    const uid = this.options.currentUid();
    if (!uid) throw new FirebaseBackendError('unauthenticated', 'nobody is signed in');
    return uid;
  }

  /** @internal Refuses an upload the embedded server would refuse, with its code. */
  async checkUpload(objectPath: string, bytes: Blob, contentType: string): Promise<string> {
    const uid = this.signedInUid();
    const refuse = (message: string) => new FirebaseBackendError('invalid-argument', message);
    if (!photoObjectPathPattern.test(objectPath))
      throw refuse('objectPath must be photo/<digits>.jpg');
    if (contentType !== photoContentType) throw refuse('only image/jpeg is accepted');
    const max = this.options.maxBytes ?? defaultMaxBytes;
    if (bytes.size > max) throw refuse(`the upload is larger than ${max} bytes`);
    if (!isWellFormedJpeg(await bytesOf(bytes))) {
      throw refuse('the bytes are not a well-formed JPEG');
    }
    return uid;
  }
}

/** jsdom's Blob (component tests) has no arrayBuffer(); its FileReader reads it. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') {
    return blob.arrayBuffer().then((b) => new Uint8Array(b));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable bytes'));
    reader.readAsArrayBuffer(blob);
  });
}

/** uploadBytesResumable's task behind the port's: its pause, resume and cancel, its progress. */
class FirebaseUploadTask extends UploadTaskBase {
  private sdkTask: SdkUploadTask | null = null;
  private starting = false;

  constructor(
    private readonly files: FirebaseFiles,
    objectPath: string,
    private readonly bytes: Blob,
    private readonly contentType: string,
  ) {
    super(objectPath, bytes.size);
    this.startTransfer();
  }

  protected startTransfer(): void {
    if (this.sdkTask) {
      this.sdkTask.resume();
      return;
    }
    if (this.starting) return;
    this.starting = true;
    this.begin().catch((e: unknown) => {
      // Told now, or, when it came while paused, again at the resume that starts over.
      this.starting = false;
      this.reportFailed(fileErrorOf(e));
    });
  }

  protected async stopTransfer(discard: boolean): Promise<void> {
    // Before the SDK task exists, begin() sees the pause or the cancellation by itself.
    if (!this.sdkTask) return;
    if (discard) this.sdkTask.cancel();
    else this.sdkTask.pause();
  }

  private async begin(): Promise<void> {
    const path = this.snapshot.objectPath;
    const owner = await this.files.checkUpload(path, this.bytes, this.contentType);
    const sdk = await this.files.loadSdk();
    const ref = await this.files.ref(path);
    if (this.state === 'canceled') return;
    const task = sdk.uploadBytesResumable(ref, this.bytes, {
      contentType: this.contentType,
      customMetadata: { owner },
    });
    this.sdkTask = task;
    if (this.state === 'paused') task.pause();
    task.on(
      'state_changed',
      (s) => {
        if (s.state === 'running') this.reportProgress(s.bytesTransferred);
      },
      (e) => {
        // The cancellation was told already, when it was asked for.
        if ((e as { code?: string }).code !== 'storage/canceled') this.reportFailed(fileErrorOf(e));
      },
      () => this.reportSucceeded(),
    );
  }
}
