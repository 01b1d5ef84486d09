/*
 * Runs the Firebase file adapter and its upload task against an in-memory SDK, so a transfer moves
 * only when the test moves it. fakeStorage() builds an adapter and hands out the records its SDK
 * keeps: tasks started, objects stored with their tokens, deletes and small copies. An upload test
 * waits for the SDK task to appear, drives it by hand, then awaits the port task's completion. The
 * later groups check small copies, deletes and the reading of download addresses.
 */
import type { FirebaseApp } from '@firebase/app';
import { buildDownloadUrl } from '../../../protocol/objects.ts';
import { fixtureJpeg } from '../contract/fileStorageContract.ts';
import type { UploadEvent } from '../ports.ts';
import { photoOfDownloadUrl } from './downloadAddress.ts';
import { FirebaseFiles } from './firebaseFiles.ts';
import type * as StorageSdk from './storageSdk.ts';

/** A wait on work in its own time: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

const bucket = 'chenghe-album.appspot.com';
const origin = 'https://firebasestorage.googleapis.com';
const token = '11111111-2222-4333-8444-555555555555';
const addressOf = (path: string, t = token) => buildDownloadUrl(origin, bucket, path, t);

/** The SDK's resumable task as far as the adapter drives it; the test moves it along. */
class FakeSdkTask {
  state: 'running' | 'paused' | 'canceled' = 'running';
  /**
   * No-ops until on() is called: for an upload paused early, the adapter calls pause() on the new
   * task before it attaches its callbacks.
   */
  private next: (s: { state: string; bytesTransferred: number }) => void = () => {};
  private error: (e: unknown) => void = () => {};
  private done: () => void = () => {};
  constructor(
    readonly path: string,
    readonly metadata: unknown,
  ) {}
  on(_: string, next: typeof this.next, error: typeof this.error, done: typeof this.done) {
    [this.next, this.error, this.done] = [next, error, done];
  }
  /**
   * Reports 'paused' with 0 bytes, which the adapter must ignore; passed on, it would take the
   * progress back to nothing.
   */
  pause() {
    this.state = 'paused';
    this.next({ state: 'paused', bytesTransferred: 0 });
    return true;
  }
  resume() {
    this.state = 'running';
    return true;
  }
  /**
   * Ends through the error callback with storage/canceled, the one code the adapter does not
   * report as a failure.
   */
  cancel() {
    this.state = 'canceled';
    this.error(Object.assign(new Error('canceled'), { code: 'storage/canceled' }));
    return true;
  }
  progress(bytes: number) {
    this.next({ state: this.state, bytesTransferred: bytes });
  }
  fail(code: string) {
    this.error(Object.assign(new Error(code), { code }));
  }
  /**
   * Gives the object no token, unlike store() below. The adapter then finds no address for the
   * photo, skips the small copy and still reports success.
   */
  succeed() {
    this.done();
  }
}

function fakeStorage(
  uid: string | null = 'u1',
  makeThumbnail: (photo: Blob) => Promise<Blob | null> = async () =>
    new Blob(['small'], { type: 'image/jpeg' }),
) {
  const tasks: FakeSdkTask[] = [];
  // Object path to download token; an object counts as stored exactly when it has an entry here.
  const stored = new Map<string, string>();
  const deleted: string[] = [];
  const small: { path: string; bytes: Blob; metadata: unknown }[] = [];
  let release: () => void = () => {};
  let loaded: Promise<void> = Promise.resolve();
  // Refs are bare paths. Missing objects throw with the SDK's own code, by which the adapter tells
  // a small copy that is not there from a delete that failed.
  const sdk = {
    objectRef: (_app: FirebaseApp, _bucket: string, path: string) => ({ fullPath: path }),
    uploadBytesResumable: (ref: { fullPath: string }, _bytes: Blob, metadata: unknown) => {
      const task = new FakeSdkTask(ref.fullPath, metadata);
      tasks.push(task);
      return task;
    },
    getDownloadURL: async (ref: { fullPath: string }) => {
      const t = stored.get(ref.fullPath);
      if (!t) throw Object.assign(new Error('none'), { code: 'storage/object-not-found' });
      return addressOf(ref.fullPath, t);
    },
    deleteObject: async (ref: { fullPath: string }) => {
      if (!stored.has(ref.fullPath)) {
        throw Object.assign(new Error('none'), { code: 'storage/object-not-found' });
      }
      deleted.push(ref.fullPath);
      stored.delete(ref.fullPath);
    },
    uploadBytes: async (ref: { fullPath: string }, bytes: Blob, metadata: unknown) => {
      small.push({ path: ref.fullPath, bytes, metadata });
      stored.set(ref.fullPath, '99999999-2222-4333-8444-555555555555');
    },
  } as unknown as typeof StorageSdk;
  const files = new FirebaseFiles({
    app: {} as FirebaseApp,
    bucket,
    currentUid: () => uid,
    maxBytes: 4000,
    makeThumbnail,
    // Reads `loaded` when the adapter first loads the SDK. The adapter keeps the resulting
    // promise, so holdLoading() must come before that first load.
    loadSdk: async () => {
      await loaded;
      return sdk;
    },
  });
  return {
    files,
    tasks,
    stored,
    deleted,
    small,
    /** The SDK's upload of the photo ends: Storage gives it its token. */
    store(task: FakeSdkTask) {
      stored.set(task.path, token);
      task.succeed();
    },
    /** Holds the SDK's loading until release(). */
    holdLoading() {
      loaded = new Promise((r) => (release = r));
      return () => release();
    },
  };
}

const jpeg = () => new Blob([fixtureJpeg(3000)], { type: 'image/jpeg' });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Firebase Storage uploads', () => {
  it('map the SDK task: progress, pause, resume and success, with the owner in the metadata', async () => {
    const { files, tasks } = fakeStorage();
    const task = files.upload('photo/1734000000000.jpg', jpeg(), 'image/jpeg');
    const events: UploadEvent['type'][] = [];
    task.on((e) => events.push(e.type));
    // upload() returns before the SDK task exists: the adapter first reads the bytes for the JPEG
    // check and loads the SDK.
    await vi.waitFor(() => expect(tasks).toHaveLength(1), busy);
    const sdkTask = tasks[0];
    expect(sdkTask.metadata).toEqual({
      contentType: 'image/jpeg',
      customMetadata: { owner: 'u1' },
    });

    // The 1000 passes as 'running'; the 1500 below comes with the state 'paused' and is dropped,
    // so the events hold two progress reports, not three.
    sdkTask.progress(1000);
    expect(task.pause()).toBe(true);
    expect(sdkTask.state).toBe('paused');
    sdkTask.progress(1500); // a late report of the paused transfer
    expect(task.resume()).toBe(true);
    expect(sdkTask.state).toBe('running');
    sdkTask.progress(3000);
    sdkTask.succeed();

    expect(await task.completion).toMatchObject({ state: 'success', bytesTransferred: 3000 });
    expect(events).toEqual([
      'uploadProgressed',
      'uploadPaused',
      'uploadResumed',
      'uploadProgressed',
      'uploadSucceeded',
    ]);
  });

  // Until the SDK task exists, only the port task's state records the two calls. begin() returns
  // on 'canceled' before it starts a transfer; on 'paused' it starts one and pauses it at once. So
  // there is one SDK task, the first upload's.
  it('pause and cancel before the SDK has loaded: the paused task starts paused, the canceled one never starts', async () => {
    const storage = fakeStorage();
    const release = storage.holdLoading();
    const paused = storage.files.upload('photo/1.jpg', jpeg(), 'image/jpeg');
    const canceled = storage.files.upload('photo/2.jpg', jpeg(), 'image/jpeg');
    paused.pause();
    canceled.cancel();
    release();

    expect(await canceled.completion).toMatchObject({ state: 'canceled' });
    await vi.waitFor(() => expect(storage.tasks).toHaveLength(1), busy);
    expect(storage.tasks[0]).toMatchObject({ path: 'photo/1.u1.jpg', state: 'paused' });
    paused.resume();
    expect(storage.tasks[0].state).toBe('running');
  });

  it('cancel a running transfer through the SDK and end once, as canceled', async () => {
    const { files, tasks } = fakeStorage();
    const task = files.upload('photo/3.jpg', jpeg(), 'image/jpeg');
    await vi.waitFor(() => expect(tasks).toHaveLength(1), busy);
    const failed = vi.fn();
    task.on((e) => e.type === 'uploadFailed' && failed());

    // The adapter reaches the SDK's cancel before its first await, so the state can be read right
    // away. The error that this cancel raises must not come out as a second ending.
    expect(task.cancel()).toBe(true);

    expect(tasks[0].state).toBe('canceled');
    expect(await task.completion).toMatchObject({ state: 'canceled' });
    expect(failed).not.toHaveBeenCalled();
    expect(task.isCanceled).toBe(true);
  });

  it.each([
    ['storage/unauthorized', /^permission-denied: /],
    ['storage/retry-limit-exceeded', /^unavailable: /],
  ])('fail with the port code when the SDK fails with %s', async (code, message) => {
    const { files, tasks } = fakeStorage();
    const task = files.upload('photo/4.jpg', jpeg(), 'image/jpeg');
    const errors: string[] = [];
    task.on((e) => e.type === 'uploadFailed' && errors.push(e.error.message));
    await vi.waitFor(() => expect(tasks).toHaveLength(1), busy);

    tasks[0].fail(code);

    expect(await task.completion).toMatchObject({ state: 'error' });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // The checks run in the order user, path, type, size, content, and each row passes those before
  // its own. The limit is 4000, so 4001 bytes are too many; the SVG is small and declared
  // image/jpeg, so only its bytes give it away.
  it.each([
    ['a visitor who has not signed in', null, 'photo/5.jpg', jpeg(), /^unauthenticated/],
    ['a path outside photo/<digits>.jpg', 'u1', 'frame/5.png', jpeg(), /^invalid-argument/],
    ['bytes that are not a JPEG', 'u1', 'photo/5.jpg', new Blob(['<svg/>']), /^invalid-argument/],
    [
      'more bytes than the limit',
      'u1',
      'photo/5.jpg',
      new Blob([fixtureJpeg(4001)]),
      /^invalid-argument.*4000/,
    ],
  ])('refuse %s before anything is sent', async (_, uid, path, bytes, message) => {
    const { files, tasks } = fakeStorage(uid);
    const task = files.upload(path, bytes, 'image/jpeg');
    const errors: string[] = [];
    task.on((e) => e.type === 'uploadFailed' && errors.push(e.error.message));

    expect(await task.completion).toMatchObject({ state: 'error' });
    expect(errors[0]).toMatch(message);
    expect(tasks).toEqual([]);
  });

  // pause() runs before the refusal is handled, so the failure meets a paused task and must not
  // end it. The resume starts the checks over, and with still nobody signed in they fail again,
  // this time for good.
  it('report a refusal that came while paused at the resume', async () => {
    const { files } = fakeStorage(null);
    const task = files.upload('photo/6.jpg', jpeg(), 'image/jpeg');
    task.pause();
    await settle();
    expect(task.isPaused).toBe(true);

    task.resume();

    expect(await task.completion).toMatchObject({ state: 'error' });
  });
});

describe('photos in the bucket and their small copies', () => {
  const uid = 'Xy12abCD34efGH56ijKL78mnOP90';
  const photoPath = `photo/1734000000000.${uid}.jpg`;
  const smallPath = `photo/1734000000000.${uid}.thumb.${token}.jpg`;

  it("store the photo under the uploader's uid, then a small copy named with its token", async () => {
    const storage = fakeStorage(uid);
    const task = storage.files.upload('photo/1734000000000.jpg', jpeg(), 'image/jpeg');
    await vi.waitFor(() => expect(storage.tasks).toHaveLength(1), busy);
    expect(storage.tasks[0].path).toBe(photoPath);
    // The token must be stored before the task ends: the adapter asks for the photo's address to
    // name the copy.
    storage.store(storage.tasks[0]);

    expect(await task.completion).toMatchObject({ state: 'success' });
    // Already filled at this point, as the adapter reports success only after its attempt at the
    // copy.
    expect(storage.small).toEqual([
      {
        path: smallPath,
        bytes: expect.any(Blob),
        metadata: { contentType: 'image/jpeg', customMetadata: { owner: uid } },
      },
    ]);
    const address = await storage.files.downloadUrl('photo/1734000000000.jpg');
    expect(address).toBe(addressOf(photoPath));
    // The grid's address: the copy, without a token of its own.
    expect(storage.files.thumbnailUrl(address)).toBe(
      `${origin}/v0/b/${bucket}/o/${encodeURIComponent(smallPath)}?alt=media`,
    );
  });

  // When the maker gives null, the photo's own 3000 bytes are uploaded as the copy, being under
  // the 1 MiB limit. A rejection is swallowed and nothing is uploaded, which the null in the last
  // column stands for.
  it.each([
    ['no decoder reads the picture: the photo is its own copy', async () => null, 3000],
    ['the copy fails', async () => Promise.reject(new Error('no canvas')), null],
  ])('succeed when %s', async (_, make, copied) => {
    const storage = fakeStorage(uid, make);
    const task = storage.files.upload('photo/1734000000000.jpg', jpeg(), 'image/jpeg');
    await vi.waitFor(() => expect(storage.tasks).toHaveLength(1), busy);
    storage.store(storage.tasks[0]);
    expect(await task.completion).toMatchObject({ state: 'success' });
    expect(storage.small.map((c) => c.bytes.size)).toEqual(copied === null ? [] : [copied]);
  });

  // An address comes back unchanged when its bucket differs, its token is missing, or its path
  // yields no copy name, as for a frame or a photo without a uid in its name.
  it.each([
    ['a photo of before the copies', addressOf('photo/1734000000000.jpg')],
    ['a photo of another bucket', buildDownloadUrl(origin, 'other', photoPath, token)],
    ['a frame', addressOf('frame/photo_iframe1.png')],
    ['an address without a token', `${origin}/v0/b/${bucket}/o/photo%2F1.${uid}.jpg?alt=media`],
    ['another site', 'https://elsewhere.test/p.jpg'],
  ])('keep the full picture for %s', (_, address) => {
    expect(fakeStorage(uid).files.thumbnailUrl(address)).toBe(address);
  });

  // The first call deletes two objects, the photo before its copy. The second photo has no uid in
  // its name, so no copy path is formed and one object goes.
  it('delete the small copy with its photo, and a photo of before without one', async () => {
    const storage = fakeStorage(uid);
    storage.stored.set(photoPath, token);
    storage.stored.set(smallPath, '99999999-2222-4333-8444-555555555555');
    storage.stored.set('photo/1734000000001.jpg', token);

    await storage.files.deleteByDownloadUrl(addressOf(photoPath));
    await storage.files.deleteByDownloadUrl(addressOf('photo/1734000000001.jpg'));

    expect(storage.deleted).toEqual([photoPath, smallPath, 'photo/1734000000001.jpg']);
  });
});

describe('deleting by download address', () => {
  it('deletes the object the address names, when the address is its current one', async () => {
    const { files, stored, deleted } = fakeStorage();
    stored.set('photo/7.jpg', token);

    await files.deleteByDownloadUrl(addressOf('photo/7.jpg'));

    expect(deleted).toEqual(['photo/7.jpg']);
  });

  // photo/8.jpg is stored in each case, so an empty list of deletes shows a refusal, not a lack of
  // objects. The first two rows get as far as asking for the current address: one finds another
  // token, the other no object. The rest are refused while the address is read.
  it.each([
    ['an address with another token', addressOf('photo/8.jpg', 'made-up'), /^not-found/],
    ['an address of nothing stored', addressOf('photo/9.jpg'), /^not-found/],
    [
      'an address in another bucket',
      buildDownloadUrl(origin, 'other', 'photo/8.jpg', token),
      /^not-found/,
    ],
    ['an address of a frame', addressOf('frame/photo_iframe1.png'), /^invalid-argument/],
    ['no address at all', 'photo/8.jpg', /^invalid-argument/],
  ])('refuses %s and deletes nothing', async (_, address, message) => {
    const { files, stored, deleted } = fakeStorage();
    stored.set('photo/8.jpg', token);

    await expect(files.deleteByDownloadUrl(address)).rejects.toThrow(message);
    expect(deleted).toEqual([]);
  });
});

describe('the photo behind a download address', () => {
  // The host plays no part: the service's address and a local one are read alike. %2F becomes a
  // slash in the path, and a missing token gives null, not an error.
  it.each([
    [addressOf('photo/1734567890123.jpg'), 'photo/1734567890123.jpg', token],
    [
      `http://127.0.0.1:9199/v0/b/${bucket}/o/photo%2F12.jpg?alt=media&token=abc`,
      'photo/12.jpg',
      'abc',
    ],
    [`${origin}/v0/b/${bucket}/o/photo%2F12.jpg?alt=media`, 'photo/12.jpg', null],
  ])('%s is %s', (address, objectPath, t) => {
    expect(photoOfDownloadUrl(address, bucket)).toEqual({ objectPath, token: t });
  });

  // In turn: a path that climbs out of photo/, a slash left unencoded, something after .jpg, and a
  // broken percent sequence. The last cannot be decoded and must still come out as
  // invalid-argument, not as a bare URIError.
  it.each([
    `${origin}/v0/b/${bucket}/o/photo%2F..%2Fsecret.jpg?alt=media`,
    `${origin}/v0/b/${bucket}/o/photo/12.jpg?alt=media`,
    `${origin}/v0/b/${bucket}/o/photo%2F12.jpg%2Fx?alt=media`,
    `${origin}/v0/b/${bucket}/o/%E0%A4%A?alt=media`,
  ])('refuses %s', (address) => {
    expect(() => photoOfDownloadUrl(address, bucket)).toThrow(/^invalid-argument/);
  });
});
