// One suite for every ConsolePort adapter: what the operator's console promises, each
// operation's answer and its refusals, whichever backend stands behind it. Records are put in
// place past the rules, as the operator's tool and the members' apps write them, so that most
// cases need no stored picture; those that do run where pictures can be stored.
import { Blob as NodeBlob } from 'node:buffer';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCheckInLink } from '../../../protocol/checkIn.ts';
import { captionMax } from '../../../protocol/console.ts';
import { ConsoleError, type ConsolePort } from '../ports.ts';

/**
 * Records put in place are flat: no nested objects, lists or nulls. A missing value is shown by
 * leaving its field out.
 */
type Field = string | number | boolean;

/**
 * The consoles differ in who is signed in but must share one store, as cases put a record with
 * `put`, act as the member or the operator, and check the result through `operator`.
 */
export interface ConsoleFixture {
  /** A signed-in operator's console. */
  operator: ConsolePort;
  /** The account the operator signed in with, as me() names it. */
  operatorAccount: string;
  /** A signed-in member's console. */
  member: ConsolePort;
  /** A console with nobody signed in. */
  signedOut: ConsolePort;
  /** A document put in place past the rules: ['event', id] or ['photo', id, 'report', uid]. */
  put(path: string[], data: Record<string, Field>): Promise<void>;
  /** A download address of a member's photo taken at `ms`, as the upload gives it. */
  photoAddress(ms: number): string;
  /** Where the posters' check-in links point. */
  posterOrigin: string;
  /**
   * Runs once, after the last case of the suite.
   */
  close(): Promise<void>;
}

/**
 * A plain value and not part of the fixture, because `skipIf` decides while the cases are being
 * registered, before `make` has run.
 */
export interface ConsoleCapabilities {
  /** Pictures of events and frames can be stored (on Firebase: when the Storage emulator runs). */
  pictures: boolean;
  /** The poster's link can be asked for (on Firebase it comes with the PDF, which needs a font). */
  posterLinks: boolean;
}

/** A 532 by 720 PNG frame, with a transparent window in its middle or none. */
export function framePng(window: boolean, width = 532, height = 720): Uint8Array<ArrayBuffer> {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Both bounds are strict, so at 532 by 720 the window covers x from 61 to 471 and y from 61
      // to 659. A picture 120 pixels or less in either direction gets no window, even with
      // `window` set.
      const inside = window && x > 60 && x < width - 60 && y > 60 && y < height - 60;
      // Four bytes a pixel, red, green, blue and alpha, row by row: x 2 and y 1 at width 532 start
      // at byte (532 + 2) * 4 = 2136. Alpha 0 makes the window.
      png.data.set([200, 30, 30, inside ? 0 : 255], (y * width + x) * 4);
    }
  }
  // Copies the encoder's Buffer into a plain array on an ArrayBuffer of its own, as the return
  // type promises.
  return new Uint8Array(PNG.sync.write(png)).slice();
}

/**
 * A picture as the console's file picker hands it over. Node's Blob, as the emulator suites run
 * under jsdom, whose Blob cannot be read as bytes (browsers' can).
 */
const blobOf = (bytes: Uint8Array<ArrayBuffer> | string, type = '') =>
  new NodeBlob([bytes], { type }) as unknown as Blob;
/**
 * The type matches the content here; `blobOf` without a type leaves it empty, as for the text that
 * poses as a picture.
 */
const pngBlob = (bytes: Uint8Array<ArrayBuffer>) => blobOf(bytes, 'image/png');

/** The refusal's code, or "no refusal". */
export const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no refusal',
    (e: unknown) => (e instanceof ConsoleError ? e.code : `not a ConsoleError: ${String(e)}`),
  );

/**
 * Tells apart ids made within one millisecond; the time and the random tail in `uniqueId` tell
 * apart those of separate runs.
 */
let serial = 0;
/** An id no other case of this run uses (the emulator's store is shared by the cases). */
const uniqueId = (what: string) =>
  `${what}${Date.now().toString(36)}${(serial++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Registers the suite for one adapter. The fixture is made once and its store is shared by the
 * cases, so they pick out their own records by id or compare before and after, and don't expect an
 * empty store.
 */
export function describeConsoleContract(
  name: string,
  capabilities: ConsoleCapabilities,
  make: () => Promise<ConsoleFixture>,
): void {
  describe(`${name}: console contract`, () => {
    let f: ConsoleFixture;
    beforeAll(async () => {
      f = await make();
    });
    afterAll(async () => {
      // If `make` failed, `f` is still unset and this hook runs all the same; the `?.` keeps a
      // second error from covering the first.
      await f?.close();
    });

    // Has no `frame` and no `caption` unless `fields` brings them; several cases rely on the
    // console reading those gaps as null and an empty string. Fields are spread last, so they
    // replace the defaults.
    const putEvent = async (fields: Record<string, Field> = {}) => {
      const id = uniqueId('ev');
      await f.put(['event', id], {
        title: `活動 ${id}`,
        description: '說明',
        imgUrl: `https://pictures.example/${id}.png`,
        time: 1_700_000_000_000,
        ...fields,
      });
      return id;
    };
    const putFrame = async (time: number) => {
      const id = uniqueId('fr');
      await f.put(['frame', id], { imgUrl: `https://pictures.example/${id}.png`, time });
      return id;
    };
    // A published photo with no report and no `hidden` mark, so it is absent from the reports
    // until a case adds one or hides it.
    const putPhoto = async (fields: Record<string, Field> = {}) => {
      const id = uniqueId('ph');
      const time = Date.now() - 60_000;
      // The address is made for the same moment as the record's `time`, so the two agree. A case
      // that passes another `time` in `fields` would have to pass a matching `imgUrl` too.
      await f.put(['photo', id], {
        imgUrl: f.photoAddress(time),
        imgUid: uniqueId('owner'),
        userName: '小禾',
        storeName: '澄禾中山店',
        time,
        browse: 0,
        public: true,
        ...fields,
      });
      return id;
    };
    // Gives undefined for an event that is not listed, which is how the removal cases check that
    // it is gone.
    const eventIn = async (id: string) => (await f.operator.listEvents()).find((e) => e.id === id);

    describe('who may use it', () => {
      it('names the signed-in operator, refuses a member and nobody signed in', async () => {
        expect(await f.operator.me()).toEqual({ account: f.operatorAccount });
        expect(await refusalOf(f.member.me())).toBe('not-operator');
        // Being signed in without the right and not being signed in at all are separate refusals,
        // so that a caller can tell them apart.
        expect(await refusalOf(f.signedOut.me())).toBe('unauthenticated');
      });

      it('refuses a member every change, and nothing changes', async () => {
        const event = await putEvent();
        const photo = await putPhoto();
        expect(await refusalOf(f.member.updateEvent(event, { caption: '#被改了' }))).toBe(
          'not-operator',
        );
        expect(await refusalOf(f.member.removeEvent(event))).toBe('not-operator');
        expect(await refusalOf(f.member.hidePhoto(photo))).toBe('not-operator');
        expect(await eventIn(event)).toMatchObject({ caption: '' });
        // The photo has no report, so it would be listed only if the member's `hidePhoto` had
        // taken effect.
        expect((await f.operator.listReports()).map((p) => p.id)).not.toContain(photo);
      });
    });

    describe('events', () => {
      it('lists every event newest first, those without a time last, as the rows say', async () => {
        const older = await putEvent({ time: 1_700_000_000_000 });
        const newer = await putEvent({
          time: 1_700_000_100_000,
          frame: 'frameA',
          caption: '#打卡',
        });
        // An event with nothing but a title, as someone might write it into the store directly. It
        // must be listed, after those with a time, and not break the sorting.
        const byHand = uniqueId('ev');
        await f.put(['event', byHand], { title: '手寫的活動' });
        const mine = [older, newer, byHand];
        const listed = (await f.operator.listEvents()).filter((e) => mine.includes(e.id));
        expect(listed.map((e) => e.id)).toEqual([newer, older, byHand]);
        // An exact match, unlike the looser one below: a field too many in the row fails here.
        expect(listed[0]).toEqual({
          id: newer,
          title: `活動 ${newer}`,
          description: '說明',
          imgUrl: `https://pictures.example/${newer}.png`,
          time: 1_700_000_100_000,
          frame: 'frameA',
          caption: '#打卡',
        });
        expect(listed[2]).toMatchObject({
          title: '手寫的活動',
          time: null,
          frame: null,
          caption: '',
        });
      });

      it('changes the title and the caption, trimmed; an empty caption takes it away', async () => {
        const id = await putEvent();
        expect(
          await f.operator.updateEvent(id, { title: ' 新標題 ', caption: ' #春日 ' }),
        ).toMatchObject({ id, title: '新標題', caption: '#春日', description: '說明' });
        // Changes are partial. This one names the caption alone, and the next line checks that the
        // title set before is still there.
        expect(await f.operator.updateEvent(id, { caption: '' })).toMatchObject({ caption: '' });
        expect(await eventIn(id)).toMatchObject({ title: '新標題', caption: '' });
      });

      it('names a frame for the event, and takes it away', async () => {
        const id = await putEvent();
        const frame = await putFrame(1);
        expect((await f.operator.updateEvent(id, { frame })).frame).toBe(frame);
        // Null takes the frame away, whereas a change that leaves `frame` out does not touch it.
        expect((await f.operator.updateEvent(id, { frame: null })).frame).toBeNull();
      });

      // Each row breaks one rule: a title of blanks is empty once trimmed, a caption one character
      // over `captionMax` is just too long, and a frame must exist to be named.
      it.each([
        ['an empty title', { title: '   ' }, 'invalid-argument'],
        ['a caption too long', { caption: 'x'.repeat(captionMax + 1) }, 'invalid-argument'],
        ['a frame that is not there', { frame: 'noSuchFrame' }, 'invalid-argument'],
      ])('refuses a change with %s, and the event stays as it was', async (_, change, code) => {
        const id = await putEvent();
        const before = await eventIn(id);
        expect(await refusalOf(f.operator.updateEvent(id, change))).toBe(code);
        expect(await eventIn(id)).toEqual(before);
      });

      it('refuses to change or remove an event that is not there', async () => {
        expect(await refusalOf(f.operator.updateEvent('noSuchEvent', { title: 'x' }))).toBe(
          'not-found',
        );
        expect(await refusalOf(f.operator.removeEvent('noSuchEvent'))).toBe('not-found');
      });

      it('removes an event', async () => {
        const id = await putEvent();
        await f.operator.removeEvent(id);
        expect(await eventIn(id)).toBeUndefined();
        // Removing is not repeatable: the second call is refused, not quietly accepted.
        expect(await refusalOf(f.operator.removeEvent(id))).toBe('not-found');
      });

      // Each row spoils one field of the otherwise valid event below. The rows also run where
      // pictures can't be stored, so the refusal must not depend on storing one.
      it.each([
        ['whose picture is no picture', { picture: blobOf('hello') }, 'not-a-picture'],
        ['with an empty title', { title: ' ' }, 'invalid-argument'],
        ['naming a frame that is not there', { frame: 'noSuchFrame' }, 'invalid-argument'],
      ])('refuses an event %s, and adds nothing', async (_, fields, code) => {
        // Comparing counts works in the shared store because the cases of the suite run one after
        // another.
        const before = (await f.operator.listEvents()).length;
        const e = {
          title: '春日打卡',
          description: '',
          time: Date.now(),
          picture: pngBlob(framePng(false, 40, 30)),
          ...fields,
        };
        expect(await refusalOf(f.operator.addEvent(e))).toBe(code);
        expect((await f.operator.listEvents()).length).toBe(before);
      });

      it.skipIf(!capabilities.pictures)(
        'adds an event with its picture, the title trimmed, and replaces the picture',
        async () => {
          const frame = await putFrame(2);
          const added = await f.operator.addEvent({
            title: ' 春日打卡 ',
            description: '拍照打卡',
            time: 1_700_000_200_000,
            picture: pngBlob(framePng(false, 40, 30)),
            frame,
          });
          expect(added).toMatchObject({ title: '春日打卡', time: 1_700_000_200_000, frame });
          // Fetched for real, so an address that merely looks right but serves nothing fails.
          expect((await fetch(added.imgUrl)).status).toBe(200);
          expect(await eventIn(added.id)).toEqual(added);
          const changed = await f.operator.updateEvent(added.id, {
            picture: pngBlob(framePng(false, 30, 40)),
          });
          expect((await fetch(changed.imgUrl)).status).toBe(200);
          // Takes the event out of the shared store again.
          await f.operator.removeEvent(added.id);
          expect(await eventIn(added.id)).toBeUndefined();
        },
      );
    });

    describe('frames', () => {
      it('lists the frames newest first, with the default frame’s address', async () => {
        const older = await putFrame(1_700_000_000_000);
        const newer = await putFrame(1_700_000_500_000);
        const { frames, defaultFrameUrl } = await f.operator.listFrames();
        // Narrowed to the two frames of this case, as others may be in the list, and their order
        // is kept by the filter.
        expect(frames.map((x) => x.id).filter((id) => id === older || id === newer)).toEqual([
          newer,
          older,
        ]);
        expect(frames.find((x) => x.id === newer)).toMatchObject({
          imgUrl: `https://pictures.example/${newer}.png`,
          time: 1_700_000_500_000,
        });
        expect(typeof defaultFrameUrl).toBe('string');
      });

      // The rows fix the order of the checks too. The 100 by 100 picture is too small for
      // `framePng` to cut a window, yet the expected code is the one for size, so size has to be
      // tested before the window. Bytes that are no picture and a picture that is not PNG get
      // separate codes.
      it.each([
        ['no picture', blobOf('hello'), 'not-a-picture'],
        ['not 532 by 720', pngBlob(framePng(true, 100, 100)), 'frame-size'],
        ['without a window', pngBlob(framePng(false)), 'frame-no-window'],
        ['a JPEG', blobOf(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg'), 'frame-not-png'],
      ])('refuses a frame that is %s, and adds nothing', async (_, picture, code) => {
        const before = (await f.operator.listFrames()).frames.length;
        expect(await refusalOf(f.operator.addFrame(picture))).toBe(code);
        expect((await f.operator.listFrames()).frames.length).toBe(before);
      });

      it('removes a frame, and refuses one that is not there', async () => {
        const id = await putFrame(3);
        await f.operator.removeFrame(id);
        expect((await f.operator.listFrames()).frames.map((x) => x.id)).not.toContain(id);
        expect(await refusalOf(f.operator.removeFrame(id))).toBe('not-found');
        // A frame that is gone can't become the default either.
        expect(await refusalOf(f.operator.setDefaultFrame(id))).toBe('not-found');
      });

      it.skipIf(!capabilities.pictures)('adds a frame with its picture', async () => {
        const added = await f.operator.addFrame(pngBlob(framePng(true)));
        expect((await fetch(added.imgUrl)).status).toBe(200);
        // First place holds because the other cases put their frames at much older times, so the
        // adapter has to stamp the new one with a later time.
        expect((await f.operator.listFrames()).frames[0]).toMatchObject({ id: added.id });
        await f.operator.removeFrame(added.id);
      });
    });

    describe('reports', () => {
      const queued = async (id: string) =>
        (await f.operator.listReports()).find((p) => p.id === id);

      it('lists a reported photo with its reasons, oldest first, and who reported left out', async () => {
        const id = await putPhoto();
        // Put in with the later report first, so the expected order, 10 before 20, has to come
        // from sorting by time and not from the order of writing.
        await f.put(['photo', id, 'report', 'reporterB'], { reason: '不雅', time: 20 });
        await f.put(['photo', id, 'report', 'reporterA'], { reason: '廣告', time: 10 });
        const row = await queued(id);
        expect(row).toMatchObject({
          id,
          userName: '小禾',
          storeName: '澄禾中山店',
          public: true,
          hidden: false,
          reports: [
            { reason: '廣告', time: 10 },
            { reason: '不雅', time: 20 },
          ],
        });
        // Searches the whole row as text, so the reporter's id is found under whatever field name
        // it might slip in.
        expect(JSON.stringify(row)).not.toContain('reporterA');
      });

      it('hides a published photo out of the lobby and restores it', async () => {
        const id = await putPhoto();
        await f.put(['photo', id, 'report', 'reporterA'], { reason: '不雅', time: 10 });
        // Hiding and restoring both answer with the reports as they stand afterwards, so the new
        // state is checked without asking again.
        const afterHide = await f.operator.hidePhoto(id);
        expect(afterHide.find((p) => p.id === id)).toMatchObject({ hidden: true, public: false });
        // A hidden photo is no longer public, so hiding it twice is refused; restoring one that is
        // not hidden is refused likewise.
        expect(await refusalOf(f.operator.hidePhoto(id))).toBe('invalid-argument');
        const afterRestore = await f.operator.restorePhoto(id);
        expect(afterRestore.find((p) => p.id === id)).toMatchObject({
          hidden: false,
          public: true,
        });
        expect(await refusalOf(f.operator.restorePhoto(id))).toBe('invalid-argument');
      });

      // Without this a hidden photo that nobody reported would vanish from the operator's view,
      // with no row left to restore it from.
      it('lists a hidden photo with no report', async () => {
        const id = await putPhoto({ public: false, hidden: true });
        expect(await queued(id)).toMatchObject({ hidden: true, reports: [] });
      });

      it('refuses to hide a photo that is not published, or not there', async () => {
        const id = await putPhoto({ public: false });
        // The photo exists but is not published, which makes it a wrong request; an id with no
        // record behind it answers `not-found` instead.
        expect(await refusalOf(f.operator.hidePhoto(id))).toBe('invalid-argument');
        expect(await refusalOf(f.operator.hidePhoto(uniqueId('gone')))).toBe('not-found');
        expect(await refusalOf(f.operator.restorePhoto(uniqueId('gone')))).toBe('not-found');
      });
    });

    describe('stores, figures and posters', () => {
      it('lists the stores that have photos, by name', async () => {
        await putEvent({ time: Date.now() - 3_600_000 });
        await putPhoto({ storeName: '澄禾信義店' });
        await putPhoto({ storeName: '澄禾中山店' });
        const stores = await f.operator.listStores();
        expect(stores).toEqual(expect.arrayContaining(['澄禾中山店', '澄禾信義店']));
        // Copied before sorting, as `sort` works in place and would otherwise reorder the very
        // list under test. The order is JavaScript's default one, by UTF-16 code units, not by a
        // language's collation.
        expect(stores).toEqual([...stores].sort());
      });

      // The last range spans 425 days from its first to its last: 366 for the leap year 2024, then
      // 31 and 28 to reach 1 March 2025.
      it.each([
        ['an event that is not there', { kind: 'event', id: 'noSuchEvent' }, 'not-found'],
        [
          'a range that ends before it starts',
          { kind: 'range', from: '2025-03-02', to: '2025-03-01' },
          'invalid-argument',
        ],
        [
          'a range of no such day',
          { kind: 'range', from: '2025-02-30', to: '2025-03-01' },
          'invalid-argument',
        ],
        [
          'a range over 400 days',
          { kind: 'range', from: '2024-01-01', to: '2025-03-01' },
          'invalid-argument',
        ],
      ] as const)('refuses the figures of %s', async (_, window, code) => {
        expect(await refusalOf(f.operator.figures(window))).toBe(code);
      });

      // The name has three characters with its blanks and one without, so the length must be taken
      // after trimming.
      it('refuses a poster of a store name shorter than 2 characters', async () => {
        expect(await refusalOf(f.operator.poster(' 澄 '))).toBe('invalid-argument');
      });

      it.skipIf(!capabilities.posterLinks)(
        'gives the check-in link of a store’s poster, and of an event’s',
        async () => {
          const event = await putEvent();
          const poster = await f.operator.poster(' 澄禾中山店 ');
          // The blanks around the name must not reach the link, which is compared with one built
          // from the trimmed name.
          expect(poster.link).toBe(buildCheckInLink(f.posterOrigin, '澄禾中山店'));
          const forEvent = await f.operator.poster('澄禾中山店', event);
          expect(forEvent.link).toBe(buildCheckInLink(f.posterOrigin, '澄禾中山店', event));
          // A poster holds something until it is released, so whoever asks for one has to release
          // it; the two here are released separately.
          poster.release();
          forEvent.release();
        },
      );
    });
  });
}
