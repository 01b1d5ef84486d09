// One suite for every FileStorage adapter. The fixture is one storage seen by two signed-in
// users and by a visitor, with a look behind the adapter at what is stored and what unfinished
// uploads hold, the way the server's disk would show it.
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStorage, UploadEvent, UploadSnapshot, UploadTask } from '../ports.ts';

/**
 * One signed-in account together with the storage as that account sees it. The fixture is itself
 * such a user and carries a second one, so a case can act on one account's upload from the other.
 */
export interface FilesUser {
  files: FileStorage;
  uid: string;
}

/**
 * Built by `make` before each case and released through `close` after it. The cases act through
 * the `FileStorage` views and use `fetchDownload`, `storedPaths` and `partialUploads` to check the
 * outcome independently of what the upload task reports.
 */
export interface FileStorageFixture extends FilesUser {
  other: FilesUser;
  /** The storage as a visitor who has not signed in sees it. */
  signedOut: FileStorage;
  /** The upload size limit of this storage. */
  maxBytes: number;
  /** Bytes the adapter moves per request (or step); uploads here span several. */
  chunkBytes: number;
  /** Whether the storage makes the grid's small copies; one that does not answers its own address. */
  makesThumbnails?: boolean;
  /** Fetches a download address the way another phone would. */
  fetchDownload(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  /** Paths of the stored objects. */
  storedPaths(): Promise<string[]>;
  /** What each unfinished upload holds, in bytes. */
  partialUploads(): Promise<number[]>;
  /**
   * Optional, for fixtures that hold something open. The result is awaited, so an asynchronous
   * shutdown finishes before the next case builds its own fixture.
   */
  close?: () => unknown;
}

/**
 * Shared by the whole module, so two paths made within the same millisecond still differ.
 */
let serial = 0;
/** A photo path no other case of this run uses. */
export function uniquePhotoPath(): string {
  serial += 1;
  // Multiplying by 1000 leaves three digits for the serial: at clock 1700000000000 the fifth call
  // gives photo/1700000000000005.jpg. The value grows with each call unless the clock steps back,
  // and it stays below the largest safe integer, so no digits are lost.
  return `photo/${Date.now() * 1000 + serial}.jpg`;
}

/**
 * A well-formed JPEG of exactly `size` bytes (at least 64): start of image, comment segments
 * as filler, a frame header, a scan and the end of image. It is not a picture anyone can
 * decode, but every byte the storage checks is in place.
 */
export function fixtureJpeg(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const head = [0xff, 0xd8];
  const frame = [0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0];
  const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0];
  const tail = [0xff, 0xd9];
  const out = new Uint8Array(size);
  out.set(head, 0);
  let at = head.length;
  // The filler gets what the fixed parts leave, less 16 bytes kept back for scan data. The fixed
  // parts take 2 + 13 + 10 + 2 = 27 bytes, so a size of 1000 leaves 957 for filler.
  let fill = size - head.length - frame.length - scan.length - tail.length - 16;
  let x = seed;
  // A segment needs four bytes of marker and length plus at least one of content. A remainder of
  // one to four bytes is too small for that and ends up as extra scan data, which therefore runs
  // from 16 to 20 bytes.
  while (fill > 4) {
    // The length field counts itself and the content but not the two marker bytes, hence the - 2
    // here and the + 2 below. It is two bytes wide, so one segment holds at most 65535: a fill of
    // 100000 becomes a segment of 65537 bytes and one of 34463.
    const length = Math.min(fill - 2, 65535);
    out.set([0xff, 0xfe, length >> 8, length & 0xff], at);
    // Starts after the four header bytes. The content depends only on the seed and the position,
    // so equal sizes and seeds give equal files.
    for (let i = 4; i < length + 2; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      out[at + i] = x & 0xff;
    }
    at += length + 2;
    fill -= length + 2;
  }
  out.set(frame, at);
  at += frame.length;
  out.set(scan, at);
  at += scan.length;
  // Entropy-coded data: bytes below FF, so no marker appears inside it.
  while (at < size - tail.length) out[at++] = 0x11;
  // Placed from the end rather than at `at`, which makes the file exactly `size` bytes long with
  // the end marker last.
  out.set(tail, size - tail.length);
  return out;
}

/**
 * A picture a decoder can read, with the detail of a photo (gradients and grain), so that its
 * small copy is much smaller than it: the composer's 532 by 720 at quality 95 by default.
 */
export function photoJpeg(width = 532, height = 720, quality = 95): Uint8Array<ArrayBuffer> {
  // Four bytes per pixel: red, green, blue and alpha, the layout the encoder takes.
  const data = new Uint8Array(width * height * 4);
  let x = 7;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      // Between -16 and 15, and added to all three colours of the pixel alike.
      const grain = (x & 31) - 16;
      const i = (row * width + col) * 4;
      // A Uint8Array wraps out-of-range numbers instead of clamping them: without the bounds, a
      // red of -16 in the first column would be stored as 240 and turn a dark edge bright.
      data[i] = Math.max(0, Math.min(255, (col * 255) / width + grain));
      data[i + 1] = Math.max(0, Math.min(255, (row * 255) / height + grain));
      data[i + 2] = Math.max(0, Math.min(255, 128 + 60 * Math.sin(col / 9 + row / 13) + grain));
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, quality).data;
  // The encoder's result can be a view into a larger buffer, so only its own range is copied out.
  // The returned array then owns a buffer holding the picture and nothing else.
  return new Uint8Array(
    encoded.buffer.slice(encoded.byteOffset, encoded.byteOffset + encoded.length) as ArrayBuffer,
  );
}

/**
 * The copy gives the Blob exactly these bytes even when `bytes` is a view into a longer buffer.
 * The type says JPEG whatever the content, so the failure cases can send other bytes under the
 * right label.
 */
const jpegBlob = (bytes: Uint8Array) =>
  new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'image/jpeg' });

/** Records every event of a task from now on. */
function recordEvents(task: UploadTask) {
  const events: UploadEvent[] = [];
  // Events from before this call are missed, so callers attach the recorder in the same turn in
  // which they start the upload.
  task.on((e) => events.push(e));
  // `from` is an index into all events, not into the progress events alone; pass an earlier
  // `events.length` to see only the progress made since.
  const progress = (from = 0) =>
    events
      .slice(from)
      .filter((e) => e.type === 'uploadProgressed')
      .map((e) => e.snapshot.bytesTransferred);
  return { events, types: () => events.map((e) => e.type), progress };
}

/**
 * At most one flag is expected to be true. All three false means the upload has ended, in success
 * or in failure, and the snapshot's state tells which.
 */
const flagsOf = (task: UploadTask) => ({
  inProgress: task.isInProgress,
  paused: task.isPaused,
  canceled: task.isCanceled,
});

/** A while for a stopped transfer to show that it has stopped (requests still on the way land). */
const settle = () => new Promise((done) => setTimeout(done, 300));

/** Starts an upload and runs `when` at the first progress event at or past `bytes`. */
function uploadUntil(
  files: FileStorage,
  path: string,
  bytes: Uint8Array,
  atLeast: number,
  when: (task: UploadTask) => void,
) {
  const task = files.upload(path, jpegBlob(bytes), 'image/jpeg');
  const recorded = recordEvents(task);
  // Lets `when` run once only. Progress after a resume is also past `atLeast`, so without this the
  // upload would be paused again at the next event and never complete.
  let done = false;
  task.on((e) => {
    if (!done && e.type === 'uploadProgressed' && e.snapshot.bytesTransferred >= atLeast) {
      // Set before the callback, so a progress event raised while `when` runs cannot start it a
      // second time.
      done = true;
      when(task);
    }
  });
  return { task, ...recorded };
}

/**
 * Registers the cases for one adapter; an adapter's test file calls it with a name for the report
 * and a factory for its fixture. The cases need `chunkBytes` well below `maxBytes`, since the
 * largest ordinary upload here is eight chunks.
 */
export function describeFileStorageContract(
  name: string,
  make: () => Promise<FileStorageFixture>,
): void {
  describe(`${name}: file storage contract`, () => {
    let fixture: FileStorageFixture;
    let files: FileStorage;

    // The cases share these two variables, and they are set only now. Tables passed to `it.each`
    // are built earlier, while the suite is being registered, so they must reach `files` and
    // `fixture` through functions.
    beforeEach(async () => {
      fixture = await make();
      files = fixture.files;
    });
    afterEach(async () => {
      await fixture.close?.();
    });

    /** Nothing at the path and no unfinished upload anywhere. */
    async function expectNothingLeft(path: string) {
      expect(await fixture.storedPaths()).not.toContain(path);
      // Polled because the adapter may drop the partial upload a little after the task has
      // completed. The list covers the whole storage, so this works only while no other upload is
      // running.
      await expect.poll(() => fixture.partialUploads()).toEqual([]);
      await expect(files.downloadUrl(path)).rejects.toThrow(/^not-found/);
    }

    it('uploads with progress events and serves the same bytes at a download address', async () => {
      // Three full chunks and a remainder, so the transfer takes at least four steps and the three
      // progress events required below are sure to be possible.
      const bytes = fixtureJpeg(fixture.chunkBytes * 3 + 1000);
      const path = uniquePhotoPath();
      const task = files.upload(path, jpegBlob(bytes), 'image/jpeg');
      const recorded = recordEvents(task);
      // Checked with no await since the start: a task counts as in progress as soon as `upload`
      // returns, before any byte has moved.
      expect(flagsOf(task)).toEqual({ inProgress: true, paused: false, canceled: false });

      const final = await task.completion;

      expect(final).toEqual<UploadSnapshot>({
        objectPath: path,
        state: 'success',
        bytesTransferred: bytes.length,
        totalBytes: bytes.length,
      });
      expect(recorded.types().at(-1)).toBe('uploadSucceeded');
      // Compared as sets because the number of progress events depends on the adapter; what
      // matters is that no pause, resume or failure slipped in.
      expect(new Set(recorded.types())).toEqual(new Set(['uploadProgressed', 'uploadSucceeded']));
      const sent = recorded.progress();
      expect(sent.length).toBeGreaterThanOrEqual(3);
      // Progress may repeat a value but must not go back. The copy is needed because sort works in
      // place, and the array would otherwise be compared with itself.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(sent.at(-1)).toBe(bytes.length);
      expect(recorded.events.every((e) => e.snapshot.totalBytes === bytes.length)).toBe(true);
      expect(flagsOf(task)).toEqual({ inProgress: false, paused: false, canceled: false });
      // A finished upload refuses to pause and says so by returning false, not by throwing.
      expect(task.pause()).toBe(false);

      const url = await files.downloadUrl(final.objectPath);
      const name = path.slice('photo/'.length);
      // The slash of the object path is escaped as %2F, which keeps the whole path in one URL
      // segment. The name's dot is escaped for the pattern, where it would otherwise match any
      // character.
      expect(url).toMatch(
        new RegExp(
          `^https?://[^/]+/v0/b/[^/]+/o/photo%2F${name.replace('.', '\\.')}\\?alt=media&token=[0-9a-f-]{36}$`,
        ),
      );
      expect(await fixture.fetchDownload(url)).toEqual({ status: 200, bytes });
      // Another member is handed no address of a photo that is not in the lobby: it is as
      // missing to them as a name nothing is stored under.
      await expect(fixture.other.files.downloadUrl(path)).rejects.toThrow(/^not-found/);
      await expect(fixture.partialUploads()).resolves.toEqual([]);
    });

    it('pauses without progress, keeping what arrived; resumes from there, not from zero', async () => {
      const bytes = fixtureJpeg(fixture.chunkBytes * 8);
      const path = uniquePhotoPath();
      const up = uploadUntil(files, path, bytes, fixture.chunkBytes * 2, (t) =>
        expect(t.pause()).toBe(true),
      );
      // The pause happens inside a later progress event, so the test has to wait for it.
      await expect.poll(() => up.task.isPaused).toBe(true);
      expect(flagsOf(up.task)).toEqual({ inProgress: false, paused: true, canceled: false });
      expect(up.task.pause()).toBe(false);
      // Marks the place in the event list. Nothing may be added until the resume, and later only
      // events from here on are examined.
      const pausedAt = up.events.length;

      await settle();
      // The first wait lets requests already on their way land, so what is held may still grow
      // until here. The second wait must then leave it unchanged, which shows the transfer has
      // really stopped.
      const held = await fixture.partialUploads();
      await settle();

      expect(up.events.length).toBe(pausedAt);
      expect(up.types().at(-1)).toBe('uploadPaused');
      expect(await fixture.partialUploads()).toEqual(held);
      expect(held).toHaveLength(1);
      expect(held[0]).toBeGreaterThan(0);
      expect(held[0]).toBeLessThan(bytes.length);

      expect(up.task.resume()).toBe(true);
      expect(flagsOf(up.task)).toEqual({ inProgress: true, paused: false, canceled: false });
      // There is no await after `resume`, so its event must be raised before the call returns.
      expect(up.types().at(-1)).toBe('uploadResumed');
      const final = await up.task.completion;

      expect(final.state).toBe('success');
      const after = up.progress(pausedAt);
      expect(after.length).toBeGreaterThan(0);
      // A restart from zero would first report less than was held. With chunks of 1000 bytes and
      // 3000 held, a first report of 1000 fails here, while one of 4000 passes.
      expect(Math.min(...after)).toBeGreaterThanOrEqual(held[0]);
      expect((await fixture.fetchDownload(await files.downloadUrl(path))).bytes).toEqual(bytes);
    });

    it.each([
      ['while it runs', false],
      ['while it is paused', true],
    ])('cancels %s: nothing is stored and the partial upload is gone', async (_, pauseFirst) => {
      const bytes = fixtureJpeg(fixture.chunkBytes * 6);
      const path = uniquePhotoPath();
      const up = uploadUntil(files, path, bytes, fixture.chunkBytes, (t) => {
        if (pauseFirst) t.pause();
        else t.cancel();
      });
      if (pauseFirst) {
        // Waits until the storage really holds a partial upload, so that the cancel has something
        // to remove and the later check for an empty list proves something.
        await expect.poll(() => up.task.isPaused).toBe(true);
        await settle();
        await expect.poll(() => fixture.partialUploads()).toHaveLength(1);
        expect(up.task.cancel()).toBe(true);
      }

      // The completion resolves for a canceled upload too; the outcome is read from the state, not
      // caught as a rejection.
      const final = await up.task.completion;

      expect(final.state).toBe('canceled');
      expect(up.types().at(-1)).toBe('uploadCanceled');
      expect(flagsOf(up.task)).toEqual({ inProgress: false, paused: false, canceled: true });
      expect(up.task.resume()).toBe(false);
      expect(up.task.cancel()).toBe(false);
      // Gives a late request time to land. It must neither add an event after the cancel nor bring
      // the partial upload back.
      await settle();
      expect(up.types().at(-1)).toBe('uploadCanceled');
      await expectNothingLeft(path);
      // The path is free again, for anyone.
      const again = fixture.other.files.upload(path, jpegBlob(fixtureJpeg(600)), 'image/jpeg');
      expect((await again.completion).state).toBe('success');
    });

    const notJpeg = () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Each row has a name, a function that prepares the upload, and the code its error message
    // must begin with. The preparation is a function because `files` and `fixture` are still unset
    // when this table is built.
    const failures: [
      string,
      () => Promise<{ storage: FileStorage; path: string; bytes: Uint8Array }>,
      RegExp,
    ][] = [
      [
        'bytes that are not a JPEG',
        async () => ({ storage: files, path: uniquePhotoPath(), bytes: notJpeg() }),
        /^invalid-argument/,
      ],
      [
        'bytes that only begin like a JPEG',
        async () => {
          // Cutting 400 bytes takes off the end marker, the scan and the frame header, which
          // together fill at most the last 45. What remains is the start of image and filler.
          const bytes = fixtureJpeg(fixture.chunkBytes * 2);
          return { storage: files, path: uniquePhotoPath(), bytes: bytes.slice(0, -400) };
        },
        /^invalid-argument/,
      ],
      [
        'more bytes than the limit',
        async () => ({
          storage: files,
          path: uniquePhotoPath(),
          bytes: fixtureJpeg(fixture.maxBytes + 1),
        }),
        /^invalid-argument/,
      ],
      [
        'a path outside photo/<digits>.jpg',
        async () => ({ storage: files, path: 'photo/abc.jpg', bytes: fixtureJpeg(1000) }),
        /^invalid-argument/,
      ],
      [
        'a path taken by another upload',
        async () => {
          const path = uniquePhotoPath();
          const first = fixture.other.files.upload(path, jpegBlob(fixtureJpeg(500)), 'image/jpeg');
          expect((await first.completion).state).toBe('success');
          // The second upload comes from a different user and has another size and seed, so it is
          // no repeat of the first.
          return { storage: files, path, bytes: fixtureJpeg(800, 2) };
        },
        /^already-exists/,
      ],
      [
        'a visitor who has not signed in',
        async () => ({
          storage: fixture.signedOut,
          path: uniquePhotoPath(),
          bytes: fixtureJpeg(900),
        }),
        /^unauthenticated/,
      ],
    ];

    it.each(failures)('fails on %s, storing nothing', async (_, arrange, code) => {
      const { storage, path, bytes } = await arrange();
      // Read after `arrange`, so that an object stored during the preparation counts as already
      // there and only the failing upload is measured.
      const before = await fixture.storedPaths();
      const task = storage.upload(path, jpegBlob(bytes), 'image/jpeg');
      const recorded = recordEvents(task);

      const final = await task.completion;

      expect(final.state).toBe('error');
      const last = recorded.events.at(-1);
      expect(last?.type).toBe('uploadFailed');
      // The comparison narrows the event type so that `error` can be read. For any other event the
      // value is false, which does not match the pattern either.
      expect(last?.type === 'uploadFailed' && last.error.message).toMatch(code);
      expect(flagsOf(task)).toEqual({ inProgress: false, paused: false, canceled: false });
      expect(await fixture.storedPaths()).toEqual(before);
      await expect.poll(() => fixture.partialUploads()).toEqual([]);
      // For the taken path the first user's object is still there, so a lookup would not report it
      // missing. The pattern also admits invalid-argument, since a malformed path may be refused
      // before anything is looked up.
      if (!before.includes(path)) {
        await expect(files.downloadUrl(path)).rejects.toThrow(/^(not-found|invalid-argument)/);
      }
    });

    it('answers no download address for a path with nothing stored', async () => {
      await expect(files.downloadUrl(uniquePhotoPath())).rejects.toThrow(/^not-found/);
      await expect(fixture.signedOut.downloadUrl(uniquePhotoPath())).rejects.toThrow(
        /^unauthenticated/,
      );
    });

    it('keeps the full picture at the small address where it makes no copies', async (context) => {
      // Only an explicit false runs this case. A fixture that leaves the flag out is treated as
      // making copies and runs the group below instead.
      if (fixture.makesThumbnails !== false) context.skip();
      const path = uniquePhotoPath();
      const task = files.upload(path, jpegBlob(photoJpeg(64, 64)), 'image/jpeg');
      expect((await task.completion).state).toBe('success');
      const url = await files.downloadUrl(path);
      expect(files.thumbnailUrl(url)).toBe(url);
    });

    describe('small copies for the grid', () => {
      beforeEach((context) => {
        if (fixture.makesThumbnails === false) context.skip();
      });

      async function stored(bytes: Uint8Array) {
        const path = uniquePhotoPath();
        const task = files.upload(path, jpegBlob(bytes), 'image/jpeg');
        expect((await task.completion).state).toBe('success');
        return { path, url: await files.downloadUrl(path) };
      }

      it('serve a photo about 400 pixels wide in its own shape, at an address of their own', async () => {
        const full = photoJpeg();
        const { url } = await stored(full);
        const small = files.thumbnailUrl(url);
        expect(small).not.toBe(url);
        // Applying the function to a small address changes nothing, so callers need not know which
        // of the two addresses they hold.
        expect(files.thumbnailUrl(small)).toBe(small);

        const answer = await fixture.fetchDownload(small);
        expect(answer.status).toBe(200);
        const picture = jpeg.decode(answer.bytes, { useTArray: true });
        // The height follows the width: 720 * 400 / 532 is 541.35, rounded to 541.
        expect([picture.width, picture.height]).toEqual([400, 541]);
        expect(answer.bytes.length).toBeLessThan(full.length / 2);
        // The full picture stays at its own address.
        expect(await fixture.fetchDownload(url)).toEqual({ status: 200, bytes: full });
      });

      it('answer a picture already narrower than the copy at its own size', async () => {
        // At 300 pixels the picture is below the copy's width of 400, and it must not be enlarged.
        const { url } = await stored(photoJpeg(300, 200));
        const picture = jpeg.decode((await fixture.fetchDownload(files.thumbnailUrl(url))).bytes);
        expect([picture.width, picture.height]).toEqual([300, 200]);
      });

      it('answer the stored bytes in full for a JPEG no decoder reads', async () => {
        // This file passes the upload checks but has no decodable image data, so making a copy
        // fails and the original bytes must be served in its place.
        const bytes = fixtureJpeg(5000);
        const { url } = await stored(bytes);
        expect(await fixture.fetchDownload(files.thumbnailUrl(url))).toEqual({
          status: 200,
          bytes,
        });
      });

      it.each([
        ['a picture of another site', 'https://elsewhere.test/assets/images/logo.png'],
        ['an address without the media flag', 'http://a.test/v0/b/bucket/o/photo%2F1.jpg?token=t'],
        ['no address at all', ''],
      ])('are not made up for %s: the address is its own', (_, address) => {
        // An address that is not a download address of this form comes back unchanged, the empty
        // string included, instead of raising an error.
        expect(files.thumbnailUrl(address)).toBe(address);
      });

      it('are refused with a wrong token, and go with their photo', async () => {
        const { url } = await stored(photoJpeg(64, 64));
        const small = files.thumbnailUrl(url);
        // Fetched once before the delete, so the 404 at the end also covers a copy that had
        // already been made and served.
        expect((await fixture.fetchDownload(small)).status).toBe(200);
        // The small address of the photo's address with another token.
        const forged = files.thumbnailUrl(
          url.replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000'),
        );
        // The token must carry over into the small address; if it were dropped, both addresses
        // would be equal and the refusal below would test nothing.
        expect(forged).not.toBe(small);
        expect((await fixture.fetchDownload(forged)).status).not.toBe(200);

        await files.deleteByDownloadUrl(url);
        expect((await fixture.fetchDownload(small)).status).toBe(404);
      });
    });

    describe('delete by download address', () => {
      let path: string;
      let url: string;
      let bytes: Uint8Array;

      // Runs after the outer hook, so `files` already belongs to this case's fixture.
      beforeEach(async () => {
        bytes = fixtureJpeg(700);
        path = uniquePhotoPath();
        const task = files.upload(path, jpegBlob(bytes), 'image/jpeg');
        expect((await task.completion).state).toBe('success');
        url = await files.downloadUrl(path);
      });

      it('removes the object for its uploader; the address no longer serves', async () => {
        await files.deleteByDownloadUrl(url);

        expect((await fixture.fetchDownload(url)).status).toBe(404);
        expect(await fixture.storedPaths()).not.toContain(path);
        await expect(files.downloadUrl(path)).rejects.toThrow(/^not-found/);
        // Deleting twice is an error, not a silent success.
        await expect(files.deleteByDownloadUrl(url)).rejects.toThrow(/^not-found/);
      });

      // Storage and address are functions because `url` and `fixture` are set only in the hooks.
      // The last row swaps the digits of the name for 7 and keeps the token, so it names a
      // well-formed path with nothing under it.
      it.each([
        ['another user', () => fixture.other.files, () => url, /^permission-denied/],
        ['a visitor', () => fixture.signedOut, () => url, /^unauthenticated/],
        [
          'an address with a wrong token',
          () => files,
          () => url.replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000'),
          /^not-found/,
        ],
        [
          'an address of nothing stored',
          () => files,
          () => url.replace(/\d+\.jpg/, '7.jpg'),
          /^not-found/,
        ],
      ])('is refused to %s, and the object stays', async (_, storage, address, code) => {
        await expect(storage().deleteByDownloadUrl(address())).rejects.toThrow(code);

        expect(await fixture.fetchDownload(url)).toEqual({ status: 200, bytes });
        expect(await fixture.storedPaths()).toContain(path);
      });
    });
  });
}
