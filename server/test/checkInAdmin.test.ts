/*
 * Calls the operator tool's main inside the test process and judges each run by its exit code, the
 * lines it printed, and the documents or PDF it left behind. Between runs the tests open the same
 * data folder directly, to read what was stored or to put photos in place. Posters are turned back
 * into pictures and their codes decoded, which needs the programs pdftoppm, pdffonts and pdftotext
 * on the machine. The report tests share one data folder and have to run in order, since the
 * refusals build on what the first of them stored and changed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from '../src/admin/cli.ts';
import { openDataFolder } from '../src/dataFolder.ts';
import { cryptoRandom } from '../src/repositories/random.ts';
import { eventPicture, framePicture } from '../src/seed/pictures.ts';

const work = mkdtempSync(join(tmpdir(), 'album-checkin-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Given to the tool as PUBLIC_URL, so the links it prints and draws are expected to start with
 * this.
 */
const origin = 'http://album.test:8080';
const picture = join(work, 'event.png');
// Written once while the file loads, before any test runs; the tests only read it.
writeFileSync(picture, eventPicture('rings'));
// A full-size frame with a window: the tool checks frames.
const frameFile = join(work, 'frame.png');
writeFileSync(frameFile, framePicture('dots'));

/** The operator's tool, run in this process: the journeys run it as its own process. */
async function admin(dataDir: string, args: string[], env: Record<string, string> = {}) {
  // The values in env are spread last, so a test can replace PUBLIC_URL, even with an empty one,
  // or add BACKEND. main hands back the exit code instead of ending the process, which would end
  // the test run too.
  let out = '';
  let err = '';
  const code = await main(
    args,
    { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: origin, ...env },
    (line) => (out += `${line}\n`),
    (line) => (err += `${line}\n`),
  );
  return { code, out, err };
}

/** The data folder as the tool leaves it, opened past the rules. */
function withFolder<T>(dataDir: string, use: (f: ReturnType<typeof openDataFolder>) => T): T {
  const folder = openDataFolder({
    dataDir,
    publicUrl: origin,
    bucket: 'chenghe-album.local',
    clock: Date.now,
    random: cryptoRandom,
  });
  try {
    // use has to do its work synchronously: the folder is closed as soon as it returns, so a
    // promise would go on with a closed folder.
    return use(folder);
  } finally {
    folder.close();
  }
}

async function addFrame(dataDir: string): Promise<string> {
  const run = await admin(dataDir, ['frames', 'add', '--picture', frameFile]);
  // Checked before the id is read, so a failed run shows the tool's own message rather than an
  // error about a null match.
  expect(run.err).toBe('');
  return /added frame (\w{20})/.exec(run.out)![1];
}

async function addEvent(dataDir: string, ...more: string[]) {
  const run = await admin(dataDir, [
    'events',
    'add',
    '--title',
    '春日打卡祭',
    '--description',
    '到店拍照',
    '--picture',
    picture,
    ...more,
  ]);
  // Some callers expect a refusal. The id is then undefined and the code and output are still
  // returned for them to check.
  return { ...run, id: /added event (\w{20})/.exec(run.out)?.[1] };
}

/**
 * Opens the folder afresh at each call, so it sees what the latest run of the tool has stored.
 */
const event = (dataDir: string, id: string) =>
  withFolder(dataDir, (f) => f.documents.get(['event'], id));

/** Each page of the PDF as a picture, as a printer's driver would see it. */
function renderPages(pdf: string, dpi: number): PNG[] {
  const prefix = `${pdf}-page`;
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', pdf, prefix]);
  // pdftoppm numbers its files from 1 after the prefix. A PDF of a single page would fail here, as
  // the second picture could not be read.
  return [1, 2].map((n) => PNG.sync.read(readFileSync(`${prefix}-${n}.png`)));
}

/**
 * Gives null when no code can be found in the picture, hence the optional chaining where it is
 * used.
 */
const decode = (page: PNG) => jsQR(new Uint8ClampedArray(page.data), page.width, page.height);

describe('check-in posters and event frames', { timeout: 120_000 }, () => {
  it('an event names its frame when added, by set-frame, and no longer with --none', async () => {
    const dataDir = join(work, 'frames');
    const frame = await addFrame(dataDir);
    // The same picture added again: what counts is a second id, so that set-frame has something to
    // change to.
    const other = await addFrame(dataDir);
    const added = await addEvent(dataDir, '--frame', frame);
    expect(added.code).toBe(0);
    const id = added.id!;
    expect(event(dataDir, id)).toMatchObject({ title: '春日打卡祭', frame });
    expect((await admin(dataDir, ['events', 'list'])).out).toContain(`frame ${frame}`);

    const set = await admin(dataDir, ['events', 'set-frame', id, other]);
    expect(set.code).toBe(0);
    expect(event(dataDir, id)?.frame).toBe(other);

    const cleared = await admin(dataDir, ['events', 'set-frame', id, '--none']);
    expect(cleared.code).toBe(0);
    // The field has to be gone altogether, not left behind empty, while the event's other fields
    // stay as they were.
    expect(event(dataDir, id)).not.toHaveProperty('frame');
    expect(event(dataDir, id)).toMatchObject({ title: '春日打卡祭', description: '到店拍照' });
  });

  it('refuses a frame that does not exist, adding and changing nothing', async () => {
    const dataDir = join(work, 'no-frame');
    const frame = await addFrame(dataDir);
    const refused = await addEvent(dataDir, '--frame', 'noSuchFrame');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/no frame with id noSuchFrame/);
    // The event must not be stored first and its frame looked up afterwards, or a refused command
    // would leave an event here.
    expect(withFolder(dataDir, (f) => f.documents.query({ collection: ['event'] }))).toEqual([]);

    const { id } = await addEvent(dataDir, '--frame', frame);
    const set = await admin(dataDir, ['events', 'set-frame', id!, 'noSuchFrame']);
    expect(set.code).toBe(1);
    expect(event(dataDir, id!)?.frame).toBe(frame);
    // The frame exists this time, so the refusal can only be about the event.
    const noEvent = await admin(dataDir, ['events', 'set-frame', 'noSuchEvent', frame]);
    expect(noEvent.err).toMatch(/no event with id noSuchEvent/);
  });

  it('writes an A4 poster and an A6 card whose codes open the check-in link', async () => {
    const dataDir = join(work, 'poster');
    const frame = await addFrame(dataDir);
    const { id } = await addEvent(dataDir, '--frame', frame);
    const pdf = join(work, 'poster.pdf');
    const run = await admin(dataDir, [
      'poster',
      '--store',
      '澄禾 中山店',
      '--event',
      id!,
      '--out',
      pdf,
    ]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    // The store's name has a space in it on purpose: it must appear as %20, as encodeURIComponent
    // writes it, and a plus sign would not match.
    const link = `${origin}/?store=${encodeURIComponent('澄禾 中山店')}&event=${id}`;
    expect(run.out).toContain(`check-in link: ${link}`);

    // 72 dots an inch is a point a dot: the pictures are the pages' own sizes.
    const [poster, card] = renderPages(pdf, 72);
    // One pixel of tolerance covers rounding: 210 mm is 595.28 points and 148 mm is 419.53, while
    // a picture has whole pixels.
    const near = (page: PNG, w: number, h: number) =>
      Math.abs(page.width - w) <= 1 && Math.abs(page.height - h) <= 1;
    expect(near(poster, 595, 842), 'A4 is 595 by 842 points').toBe(true);
    expect(near(card, 298, 420), 'A6 is 298 by 420 points').toBe(true);
    const widths = renderPages(pdf, 100).map((page) => {
      const code = decode(page);
      expect(code?.data).toBe(link);
      const { topLeftCorner: a, topRightCorner: b } = code!.location;
      // The distance between the code's two upper corners, turned from pixels at 100 an inch into
      // millimetres: 400 pixels are 4 inches, or 101.6 mm, just enough for the poster's limit
      // below.
      return (Math.hypot(b.x - a.x, b.y - a.y) / 100) * 25.4;
    });
    // A phone reads a code about a tenth as wide as its distance: a metre for the poster.
    expect(widths[0]).toBeGreaterThan(100);
    expect(widths[1]).toBeGreaterThan(60);
    const fonts = execFileSync('pdffonts', [pdf]).toString('utf8');
    // Only the glyphs used are embedded ("ABCDEF+" names a subset).
    expect(fonts).toMatch(/[A-Z]{6}\+NotoSansCJK/);
    // A whole CJK font runs to megabytes, so this limit too would fail if more than the used
    // glyphs went in.
    expect(statSync(pdf).size).toBeLessThan(600 * 1024);
    // Finding the words shows that they are in the PDF as real text that can be searched and
    // copied, not just as drawn shapes.
    const text = execFileSync('pdftotext', [pdf, '-']).toString('utf8');
    for (const words of ['澄禾打卡相簿', '掃描 QR Code，拍照打卡', '春日打卡祭', '澄禾 中山店']) {
      expect(text).toContain(words);
    }
  });

  it('makes a poster for a store alone, and tells when phones could not open its link', async () => {
    const dataDir = join(work, 'store-only');
    const pdf = join(work, 'store.pdf');
    // The empty PUBLIC_URL replaces the helper's default. The tool then only warns: it still ends
    // with 0 and writes the poster, with a localhost address in its code.
    const run = await admin(dataDir, ['poster', '--store', '澄禾板橋店', '--out', pdf], {
      PUBLIC_URL: '',
    });
    expect(run.code).toBe(0);
    expect(run.err).toMatch(/PUBLIC_URL is not set/);
    const [poster] = renderPages(pdf, 100);
    expect(decode(poster)?.data).toBe(
      `http://localhost:8080/?store=${encodeURIComponent('澄禾板橋店')}`,
    );
  });

  // Exit code 2 stands for a command line that is wrong in itself, 1 for a well-formed one that
  // names something the folder does not have.
  it.each([
    [['poster', '--out', 'x.pdf'], 2, /--store is required/],
    [['poster', '--store', '澄禾店'], 2, /--out is required/],
    [['poster', '--store', '澄', '--out', 'x.pdf'], 2, /at least 2 characters/],
    [
      ['poster', '--store', '澄禾店', '--event', 'gone', '--out', 'x.pdf'],
      1,
      /no event with id gone/,
    ],
    [['poster', '--store', '澄禾店', '--colour', 'red', '--out', 'x.pdf'], 2, /colour/],
    [['poster', '--code', 'nope', '--out', 'x.pdf'], 1, /no listed store has the code nope/],
    [['poster', '--code', 'a', '--store', '澄禾店', '--out', 'x.pdf'], 2, /not both/],
    [['events', 'set-frame', 'e1'], 2, /usage: events set-frame/],
    [['reports', 'hide'], 2, /usage: reports hide PHOTO_ID/],
    [['reports', 'delete', 'p1'], 2, /usage: reports list/],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    // Each row gets a folder named after its arguments, with everything but ASCII letters, digits
    // and underscores replaced: poster, --out, x.pdf becomes poster___out_x_pdf.
    const dataDir = join(work, 'refusals', args.join('-').replace(/\W/g, '_'));
    const run = await admin(
      dataDir,
      args.map((a) => (a === 'x.pdf' ? join(dataDir, a) : a)),
    );
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    expect(existsSync(join(dataDir, 'x.pdf'))).toBe(false);
  });

  // The extra brackets keep each command as one argument; without them its words would be spread
  // over several parameters.
  it.each([[['poster', '--store', '澄禾店', '--out', 'x.pdf']], [['reports', 'list']]])(
    'says plainly that %j is not yet on a Firebase project',
    async (args) => {
      const run = await admin(join(work, 'firebase'), args, { BACKEND: 'firebase' });
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/embedded server's data folder only, not yet with BACKEND=firebase/);
    },
  );

  it('names a missing font and how to get one', async () => {
    const dataDir = join(work, 'no-font');
    const pdf = join(work, 'no-font.pdf');
    // Points at a file that was never made, so the outcome does not depend on the fonts installed
    // on the machine.
    const run = await admin(dataDir, ['poster', '--store', '澄禾店', '--out', pdf], {
      POSTER_FONT: join(work, 'missing.ttc'),
    });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/no font at .*missing\.ttc.*POSTER_FONT/);
    expect(existsSync(pdf)).toBe(false);
  });
});

describe("the operator's reports", { timeout: 120_000 }, () => {
  // Shared by all the tests of this block, so their order matters.
  const dataDir = join(work, 'reports');
  const photo = (fields: Record<string, string | number | boolean>) => ({
    storeName: '澄禾中山店',
    userName: '小禾',
    imgUid: 'alice',
    imgUrl: `${origin}/v0/b/chenghe-album.local/o/photo%2F1.jpg?alt=media&token=t`,
    time: 1,
    browse: 0,
    public: true,
    ...fields,
  });
  const stored = (id: string) => withFolder(dataDir, (f) => f.documents.get(['photo'], id));

  it('lists reported photos with their reasons, hides a published one and restores it', async () => {
    // Four photos for four cases: published with one report, hidden after three, never published,
    // and published without reports. Only the first two belong in the list.
    withFolder(dataDir, (f) => {
      f.documents.put(['photo'], 'shown', photo({ reports: 1 }));
      f.documents.put(['photo'], 'hidden', photo({ reports: 3, hidden: true, public: false }));
      f.documents.put(['photo'], 'private', photo({ public: false }));
      f.documents.put(['photo'], 'clean', photo({}));
      // Each report is stored under its reporter's id, so one member can have only one report on a
      // photo.
      f.documents.put(['photo', 'shown', 'report'], 'bob', {
        userUID: 'bob',
        reason: '垃圾訊息',
        time: 1_734_000_000_000,
      });
      for (const who of ['bob', 'carol', 'dave']) {
        f.documents.put(['photo', 'hidden', 'report'], who, {
          userUID: who,
          reason: '不當內容',
          time: 1_734_000_000_000,
        });
      }
    });
    const listed = await admin(dataDir, ['reports', 'list']);
    expect(listed.code).toBe(0);
    const lines = listed.out.trim().split('\n');
    // The hidden photo comes first although it was stored second, so the list does not simply
    // follow the order of storing.
    expect(lines[0]).toMatch(/^hidden {2}hidden {2}reports 3 {2}by 小禾 \(澄禾中山店\)/);
    expect(lines.filter((l) => l.includes('不當內容'))).toHaveLength(3);
    expect(listed.out).toMatch(/shown {2}in the lobby {2}reports 1/);
    expect(listed.out).toMatch(/2024-12-12T10:40:00.000Z {2}垃圾訊息 {2}reporter bob/);
    // Anchored to the start of a line and ended by a space, so it looks only for an entry's id and
    // not for these words elsewhere in the output.
    expect(listed.out).not.toMatch(/^(private|clean) /m);

    const hide = await admin(dataDir, ['reports', 'hide', 'shown']);
    expect(hide.code).toBe(0);
    // Hiding takes the photo out of the lobby but leaves its count of reports alone; restoring,
    // below, sets the count back to 0.
    expect(stored('shown')).toMatchObject({ hidden: true, public: false, reports: 1 });

    const restore = await admin(dataDir, ['reports', 'restore', 'hidden']);
    expect(restore.code).toBe(0);
    expect(stored('hidden')).toMatchObject({ hidden: false, public: true, reports: 0 });
    // The reports stay on record, so the same members cannot report it again.
    expect((await admin(dataDir, ['reports', 'list'])).out).toMatch(
      /hidden {2}in the lobby {2}reports 0/,
    );
  });

  // The second row relies on the test before, which hid that photo; run alone, it would find no
  // such photo.
  it.each([
    ['hide', 'private', /not published/],
    ['hide', 'shown', /hidden already/],
    ['restore', 'clean', /is not hidden/],
    ['restore', 'nothing', /no photo with id nothing/],
  ])('refuses to %s %s, changing nothing', async (action, id, message) => {
    // Read before the run and compared after it. For the id that does not exist, this checks that
    // the refused command did not create the photo.
    const before = stored(id);
    const run = await admin(dataDir, ['reports', action, id]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(stored(id)).toEqual(before);
  });
});
