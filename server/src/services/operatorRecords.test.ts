/*
 * Runs the same cases once per entry of `storages`, checking what OperatorRecords refuses and what
 * it leaves stored. Each case gets a newly opened storage from withStorage, works through its
 * `records`, and has it closed even when an expectation throws. Results are read back through the
 * records or through hasPicture, which asks the object store itself, so a picture left behind or
 * wrongly deleted shows up. Refusals are compared as strings by refusalOf.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captionMax } from '../../../protocol/console.ts';
import { openDataFolder } from '../dataFolder.ts';
import { cryptoRandom } from '../repositories/random.ts';
import { framePicture } from '../seed/pictures.ts';
import { folderRecords } from './operatorBackend.ts';
import { OperatorError } from './operatorError.ts';
import type { Picture } from './operatorPictures.ts';
import type { OperatorRecords } from './operatorRecords.ts';
import { fakeFirebaseProject } from './testing.ts';

// The rules of events and frames are OperatorRecords', whichever storage keeps them: the same
// cases on the embedded server's data folder and on a Firebase project (firebase-admin's
// Firestore and bucket as plain maps).

const work = mkdtempSync(join(tmpdir(), 'album-records-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Storage {
  records: OperatorRecords;
  hasPicture(path: string): boolean;
  close(): void;
}

/**
 * Raised before use, so the first opening gets folder1 and the next folder2. Cases that expect an
 * empty list depend on no folder being reused.
 */
let folders = 0;
const storages: [string, () => Storage][] = [
  [
    'the data folder',
    () => {
      const folder = openDataFolder({
        dataDir: join(work, `folder${++folders}`),
        publicUrl: 'http://album.test',
        bucket: 'chenghe-album.local',
        clock: Date.now,
        random: cryptoRandom,
      });
      return {
        records: folderRecords(folder),
        // downloadUrlOf answers null for an object that is not stored, which makes it serve as an
        // existence test.
        hasPicture: (path) => folder.objects.downloadUrlOf(path) !== null,
        close: () => folder.close(),
      };
    },
  ],
  [
    'a Firebase project',
    () => {
      const project = fakeFirebaseProject();
      return {
        records: project.backend,
        hasPicture: (path) => project.objects.has(path),
        close: () => {},
      };
    },
  ],
];

/** The refusal's code, its message where it has none. */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no refusal',
    (e: unknown) => (e instanceof OperatorError ? (e.code ?? e.message) : String(e)),
  );

/**
 * A real PNG of the wrong size: events take it, since addEvent checks no dimensions, while
 * checkedFrame refuses it with "frame-size".
 */
const small: Picture = { bytes: framePicture('dots', 53, 72), contentType: 'image/png' };
const frame: Picture = { bytes: framePicture('dots'), contentType: 'image/png' };
/**
 * Just JPEG's start and end markers. That is enough because updateEvent never decodes the picture
 * and takes the file ending from contentType.
 */
const jpeg: Picture = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  contentType: 'image/jpeg',
};

describe.each(storages)("the operator's records on %s", (_, open) => {
  const withStorage = async (run: (s: Storage) => Promise<void>) => {
    const s = open();
    try {
      await run(s);
    } finally {
      s.close();
    }
  };
  const event = (s: Storage) =>
    s.records.addEvent({ title: '春日', description: '', picture: small, time: 1 });

  it('refuses a frame that is not 532 by 720, as a frame or the default, storing nothing', () =>
    withStorage(async (s) => {
      // The check comes before newId and putPicture, so a refusal leaves neither a record nor a
      // picture.
      expect(await refusalOf(s.records.addFrame({ picture: small, time: 1 }))).toBe('frame-size');
      expect(await refusalOf(s.records.setDefaultFrame(small.bytes))).toBe('frame-size');
      expect(await s.records.listRecords('frame')).toEqual([]);
      expect(await s.records.defaultFrameUrl()).toBeNull();
    }));

  it('refuses a caption too long and keeps the one the event had', () =>
    withStorage(async (s) => {
      const { id } = await event(s);
      await s.records.setEventCaption(id, ' #春日 ');
      // One character past the limit, with no spaces that trimming could take off to bring it back
      // within captionMax.
      const long = 'x'.repeat(captionMax + 1);
      expect(await refusalOf(s.records.setEventCaption(id, long))).toBe(
        `a caption has at most ${captionMax} characters`,
      );
      const [stored] = await s.records.listRecords('event');
      expect(stored.data.caption).toBe('#春日');
    }));

  it('refuses to name a frame that is not there', () =>
    withStorage(async (s) => {
      const { id } = await event(s);
      // This refusal carries no code, so refusalOf falls back to the whole message.
      expect(await refusalOf(s.records.setEventFrame(id, 'noSuchFrame'))).toBe(
        'no frame with id noSuchFrame (see: frames list)',
      );
      const { id: frameId } = await s.records.addFrame({ picture: frame, time: 2 });
      expect((await s.records.setEventFrame(id, frameId)).frame).toBe(frameId);
      // Null deletes the key from the stored event instead of writing a null value.
      expect((await s.records.setEventFrame(id, null)).frame).toBeUndefined();
    }));

  // setEventFrame would not fit this table: its refusal of a missing event has no code.
  it.each([
    ['removing', (r: OperatorRecords) => r.removeRecord('event', 'gone')],
    ['changing', (r: OperatorRecords) => r.updateEvent('gone', { title: 'x' })],
    ['captioning', (r: OperatorRecords) => r.setEventCaption('gone', 'x')],
  ])('answers not-found %s an event that is not there', (_, act) =>
    withStorage(async (s) => {
      expect(await refusalOf(act(s.records))).toBe('not-found');
    }),
  );

  it('replaces an event’s picture with one of another kind, removing the old one', () =>
    withStorage(async (s) => {
      const { id } = await event(s);
      expect(s.hasPicture(`event/${id}.png`)).toBe(true);
      // The new kind changes the path from .png to .jpg, so the old object is deleted after the
      // record is saved. A picture of the same kind would overwrite the same path and nothing
      // would be deleted.
      await s.records.updateEvent(id, { picture: jpeg });
      expect(s.hasPicture(`event/${id}.png`)).toBe(false);
      expect(s.hasPicture(`event/${id}.jpg`)).toBe(true);
    }));

  it('removes a record with its own picture, and never the default frame', () =>
    withStorage(async (s) => {
      const { imgUrl } = await s.records.setDefaultFrame(frame.bytes);
      // The record's id is new, but its imgUrl points at the shared default object, so
      // ownPicturePath answers null and removal deletes only the record.
      const shown = await s.records.addFrameRecord(imgUrl, 1);
      expect((await s.records.removeRecord('frame', shown.id)).removedPicture).toBeNull();
      expect(s.hasPicture('frame/photo_iframe1.png')).toBe(true);
      const own = await s.records.addFrame({ picture: frame, time: 2 });
      expect((await s.records.removeRecord('frame', own.id)).removedPicture).toBe(
        `frame/${own.id}.png`,
      );
      expect(s.hasPicture(`frame/${own.id}.png`)).toBe(false);
    }));
});
