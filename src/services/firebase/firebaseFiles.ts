import type { FirebaseApp } from '@firebase/app';
import {
  isWellFormedJpeg,
  photoContentType,
  photoObjectPathPattern,
} from '../../../protocol/uploads.ts';
import type { FileStorage, UploadTask } from '../ports.ts';
import { UploadTaskBase } from '../uploadTaskBase.ts';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import { cloudPhotoPath, photoOfDownloadUrl, thumbnailPathOf } from './downloadAddress.ts';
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
  /** The grid's small copy of a photo; a canvas in the browser (thumbnail.ts). */
  makeThumbnail?: (photo: Blob) => Promise<Blob | null>;
}

/** The limit of a small copy in firebase/storage.rules. */
export const maxThumbnailBytes = 1024 * 1024;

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

  /** The uploader's own photo: see [Note: photo object]. */
  async downloadUrl(objectPath: string): Promise<string> {
    try {
      const uid = this.signedInUid();
      const sdk = await this.loadSdk();
      return await sdk.getDownloadURL(await this.ref(cloudPhotoPath(objectPath, uid)));
    } catch (e) {
      throw fileErrorOf(e);
    }
  }

  /**
   * The small copy the app uploaded beside the photo, read without a token of its own (its
   * name holds the photo's). Photos from before the copies, and addresses of anything else,
   * are their own; the grid falls back to the full picture where a copy is missing.
   */
  thumbnailUrl(downloadUrl: string): string {
    const parsed = parseDownloadUrl(downloadUrl);
    if (!parsed || parsed.bucket !== this.options.bucket || !parsed.token) return downloadUrl;
    const url = new URL(downloadUrl);
    if (url.searchParams.get('alt') !== 'media') return downloadUrl;
    const small = thumbnailPathOf(parsed.objectPath, parsed.token);
    if (!small) return downloadUrl;
    return `${url.origin}/v0/b/${encodeURIComponent(parsed.bucket)}/o/${encodeURIComponent(small)}?alt=media`;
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
      // Its small copy goes with it; an older photo has none.
      const small = token && thumbnailPathOf(objectPath, token);
      if (small) {
        await sdk.deleteObject(await this.ref(small)).catch((e: unknown) => {
          if ((e as { code?: string }).code !== 'storage/object-not-found') throw e;
        });
      }
    } catch (e) {
      throw fileErrorOf(e);
    }
  }

  /**
   * @internal Once the photo is stored: its small copy beside it. A copy that cannot be made
   * or stored leaves the photo as it is; the grid shows the full picture for it.
   */
  async storeThumbnail(cloudPath: string, photo: Blob, owner: string): Promise<void> {
    try {
      const sdk = await this.loadSdk();
      const address = await sdk.getDownloadURL(await this.ref(cloudPath));
      const token = parseDownloadUrl(address)?.token;
      const small = token && thumbnailPathOf(cloudPath, token);
      if (!small) return;
      const make = this.options.makeThumbnail ?? (await import('./thumbnail.ts')).thumbnailInCanvas;
      // A picture no decoder here reads is its own copy, where it is small enough.
      const copy = (await make(photo)) ?? (photo.size <= maxThumbnailBytes ? photo : null);
      if (!copy || copy.size > maxThumbnailBytes) return;
      await sdk.uploadBytes(await this.ref(small), copy, {
        contentType: photoContentType,
        customMetadata: { owner },
      });
    } catch {
      // The photo is stored; only the grid's shortcut is missing.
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
    if (!isWellFormedJpeg(new Uint8Array(await bytes.arrayBuffer()))) {
      throw refuse('the bytes are not a well-formed JPEG');
    }
    return uid;
  }
}

/** uploadBytesResumable's task behind the port's: its pause, resume and cancel, its progress. */
class FirebaseUploadTask extends UploadTaskBase {
  private sdkTask: SdkUploadTask | null = null;
  private starting = false;
  /** The photo's path in the bucket once it is stored; then its small copy is made. */
  private stored: string | null = null;
  private copied = false;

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
    // Paused while the small copy was made: the upload is done.
    if (this.copied) {
      this.reportSucceeded();
      return;
    }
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
    if (discard && this.stored) {
      // Canceled while the small copy was made: the photo goes again.
      const sdk = await this.files.loadSdk();
      await sdk.deleteObject(await this.files.ref(this.stored)).catch(() => undefined);
    } else if (discard) this.sdkTask.cancel();
    else this.sdkTask.pause();
  }

  private async begin(): Promise<void> {
    const path = this.snapshot.objectPath;
    const owner = await this.files.checkUpload(path, this.bytes, this.contentType);
    const sdk = await this.files.loadSdk();
    const cloudPath = cloudPhotoPath(path, owner);
    const ref = await this.files.ref(cloudPath);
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
      () => {
        this.stored = cloudPath;
        void this.files.storeThumbnail(cloudPath, this.bytes, owner).then(() => {
          this.copied = true;
          this.reportSucceeded();
        });
      },
    );
  }
}
