/*
 * Runs the operator's command-line tool as a process of its own and checks its exit code, its two
 * output streams and the records it leaves behind. The records are read straight from the database
 * once the process has ended, so a result is checked in storage and not just in the printed text.
 * The pictures are made once, when the module loads, and each test or refusal case has its own
 * data folder, so none sees another's records. Within a test the runs build on each other and must
 * keep their order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDownloadUrl } from '../../protocol/objects.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { UserRepository } from '../src/repositories/userRepository.ts';
import { framePicture } from '../src/seed/pictures.ts';
import { buildTestServer } from './helpers/build.ts';

const work = mkdtempSync(join(tmpdir(), 'album-admin-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const picture = join(work, 'picture.png');
// Used for events, which take a picture of this size. The width of 53 is looked for again when the
// server serves it.
writeFileSync(picture, framePicture('dots', 53, 72));
// Frames are checked: full size, with a transparent window.
const frameFile = join(work, 'frame.png');
writeFileSync(frameFile, framePicture('dots'));
const smallFrame = join(work, 'small-frame.png');
// Has the same pattern as the good frame, so only its size can be the reason for a refusal.
writeFileSync(smallFrame, framePicture('dots', 53, 72));
const solidFrame = join(work, 'solid-frame.png');
// The right size but without a window, so it gets past the size check and fails on the next one.
writeFileSync(solidFrame, solidPng(532, 720));
const notAPicture = join(work, 'notes.png');
// The name ends in .png but the content is text, which shows that the tool looks at the bytes and
// not at the name.
writeFileSync(notAPicture, 'just text');

function solidPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Four bytes a pixel, alpha included: every pixel comes out white and fully opaque.
  png.data.fill(255);
  return PNG.sync.write(png);
}

/**
 * The processes still running; each is taken out when it closes.
 */
const tools = new Set<ChildProcess>();
// Cases run side by side, so each run ends itself before its case's time is up; whatever is
// left when the file ends is ended too.
const runLimitMs = 100_000;
afterAll(() => {
  for (const child of tools) child.kill('SIGKILL');
});

/** Runs `npm run admin -- ...` as the operator would, as its own process. */
function admin(dataDir: string, ...args: string[]) {
  // A failed run resolves like any other, with its exit code, so the refusal cases can look at it.
  // The code is null when a signal ended the process.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The same Node that runs the tests, with tsx loading the TypeScript directly. The script's
    // path is relative, so the tests have to be started in the folder that holds server/.
    // PUBLIC_URL is fixed to make the printed addresses predictable; nothing listens there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: 'http://album.test:8080' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    tools.add(child);
    // At 100 seconds, under the 120 a test may take: a hanging run ends with code null and fails
    // an expectation, and no process is left behind.
    const limit = setTimeout(() => child.kill('SIGKILL'), runLimitMs);
    let out = '';
    let err = '';
    // Decoded as a stream: a character's bytes may fall in two chunks.
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    // "close" comes after both output streams have ended, whereas "exit" may come while text is
    // still on its way.
    child.on('close', (code) => {
      clearTimeout(limit);
      tools.delete(child);
      resolve({ code, out, err });
    });
  });
}

/**
 * Opens a connection for this one read and closes it even when the query throws, so none stays
 * open while the tool's next process works on the file.
 */
function records(dataDir: string, collection: string) {
  const db = openDatabase(join(dataDir, 'album.sqlite'));
  try {
    return new DocumentRepository(db).query({ collection: [collection] });
  } finally {
    db.close();
  }
}

// Each run starts a process; on a busy machine that takes a while.
describe("the operator's tool", { timeout: 120_000 }, () => {
  it('adds, lists and removes events, with their pictures served by the server', async () => {
    const dataDir = join(work, 'events');
    const added = await admin(
      dataDir,
      'events',
      'add',
      '--title',
      '春日打卡',
      '--description',
      '拍照上傳',
      '--picture',
      picture,
      '--time',
      '1734000000000',
    );
    expect(added.err).toBe('');
    expect(added.code).toBe(0);
    // The id is made by the tool, so it is taken from the output. Without a match the index on
    // null throws and the test fails here.
    const id = /added event (\w{20})/.exec(added.out)![1];
    const [event] = records(dataDir, 'event');
    // The time is expected as a number although it was given as text on the command line.
    expect(event).toEqual({
      id,
      data: {
        title: '春日打卡',
        description: '拍照上傳',
        imgUrl: expect.any(String),
        time: 1734000000000,
      },
    });
    const address = parseDownloadUrl(String(event.data.imgUrl))!;
    // The slash in the object path is written as %2F, which keeps the whole path in one segment of
    // the address.
    expect(String(event.data.imgUrl)).toMatch(
      /^http:\/\/album\.test:8080\/v0\/b\/chenghe-album\.local\/o\/event%2F/,
    );
    expect(added.out).toContain(String(event.data.imgUrl));

    // A server on the same data folder serves the picture at that address's path.
    const server = await buildTestServer({ dataDir, keepDataDir: true });
    // The stored address names album.test, which does not answer, so only its bucket, object path
    // and token are used, on the test server's own URL.
    const served = await fetch(
      `${server.url}/v0/b/${address.bucket}/o/${encodeURIComponent(address.objectPath)}?alt=media&token=${address.token}`,
    );
    expect(served.status).toBe(200);
    expect(PNG.sync.read(Buffer.from(await served.arrayBuffer())).width).toBe(53);
    // keepDataDir leaves the folder in place after the stop; the runs below still need the event
    // in it.
    await server.stop();

    const listed = await admin(dataDir, 'events', 'list');
    expect(listed.out).toContain(id);
    expect(listed.out).toContain('春日打卡');

    const removed = await admin(dataDir, 'events', 'remove', id);
    expect(removed.code).toBe(0);
    expect(removed.out).toContain(`removed event ${id}`);
    // Removing an event takes its stored picture along with the record.
    expect(removed.out).toContain(`removed picture ${address.objectPath}`);
    expect(records(dataDir, 'event')).toEqual([]);
  });

  it('adds frames, sets the default frame and seeds demo data', async () => {
    const dataDir = join(work, 'frames');
    const frame = await admin(dataDir, 'frames', 'add', '--picture', frameFile);
    expect(frame.code).toBe(0);
    const [record] = records(dataDir, 'frame');
    // No --time was given, so the tool filled it in itself.
    expect(typeof record.data.time).toBe('number');
    expect(Object.keys(record.data).sort()).toEqual(['imgUrl', 'time']);

    const set = await admin(dataDir, 'default-frame', 'set', frameFile);
    expect(set.code).toBe(0);
    expect(set.out).toMatch(
      /default frame: http:\/\/album\.test:8080\/v0\/b\/chenghe-album\.local\/o\/frame%2Fphoto_iframe1\.png\?alt=media&token=[0-9a-f-]{36}/,
    );

    const seeded = await admin(dataDir, 'seed');
    expect(seeded.code).toBe(0);
    expect(records(dataDir, 'event')).toHaveLength(4);
    // The default frame was set already; the seed keeps it and lists it as a frame.
    const frames = records(dataDir, 'frame');
    expect(frames.length).toBeGreaterThanOrEqual(4);
    // Everything up to the next white space, so the token at the end of the address is included.
    const defaultUrl = /default frame: (\S+)/.exec(set.out)![1];
    expect(seeded.out).toContain(`default frame: ${defaultUrl}`);
    expect(frames.map((f) => f.data.imgUrl)).toContain(defaultUrl);

    // Set again, it gets a new address, and the frame record that showed it moves there.
    const again = await admin(dataDir, 'default-frame', 'set', frameFile);
    expect(again.code).toBe(0);
    const newUrl = /default frame: (\S+)/.exec(again.out)![1];
    expect(newUrl).not.toBe(defaultUrl);
    // Looked up by the old address in the list read before the change. Its id then shows that the
    // same record was moved and not a new one added.
    const shown = frames.find((f) => f.data.imgUrl === defaultUrl)!;
    expect(again.out).toContain(`frame ${shown.id} now shows the new default frame`);
    expect(records(dataDir, 'frame').find((f) => f.id === shown.id)?.data.imgUrl).toBe(newUrl);
  });

  // Code 2 goes with a command line that does not fit the usage, such as a missing or unknown
  // option or a time that cannot be read. Code 1 goes with a command that was understood but
  // refused over its file, name or id.
  it.concurrent.each([
    [['events', 'add', '--title', 'T', '--description', 'D'], 2, /--picture is required/],
    [
      ['events', 'add', '--title', 'T', '--description', 'D', '--picture', 'missing.png'],
      1,
      /no such file/,
    ],
    [['frames', 'add', '--picture', notAPicture], 1, /not a PNG, JPEG, GIF or WebP/],
    [['frames', 'add', '--picture', smallFrame], 1, /532 by 720 pixels, not 53 by 72/],
    [['frames', 'add', '--picture', solidFrame], 1, /transparent window/],
    [['default-frame', 'set', solidFrame], 1, /transparent window/],
    [['frames', 'add', '--picture', picture, '--time', 'yesterday'], 2, /--time/],
    [['operators', 'add', '12345'], 1, /neither a \+886 mobile number nor an e-mail address/],
    [['operators', 'remove', 'nobody@example.com'], 1, /is not an operator/],
    [['operators', 'promote', 'a@b.tw'], 2, /usage: operators list \| add \| remove/],
    [['frames', 'add', '--picture', picture, '--colour', 'red'], 2, /unknown option --colour/],
    [['frames', 'remove', 'noSuchFrame'], 1, /no frame with id noSuchFrame/],
    [['events', 'remove'], 2, /usage: events remove ID/],
    [['default-frame', 'set', notAPicture], 1, /not a PNG/],
    [['photos', 'list'], 2, /unknown command: photos/],
  ])('refuses %j with exit code %i and a clear message', async (args, code, message) => {
    // The cases run at the same time, so each has a folder named after its arguments: events and
    // remove give "events_remove". Slashes in file paths become underscores too and make no deeper
    // folders.
    const dataDir = join(work, 'refusals', args.join('-').replace(/\W/g, '_'));
    const run = await admin(dataDir, ...args);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    // The message goes to the error stream alone, and nothing is printed as if the command had
    // worked.
    expect(run.out).toBe('');
  });

  it('names, lists and removes operators by number or address', async () => {
    const dataDir = join(work, 'operators');
    expect((await admin(dataDir, 'operators', 'list')).out).toBe('no operators\n');
    // The local form is turned into the international one: the spaces go and the leading 0 becomes
    // +886.
    const byNumber = await admin(dataDir, 'operators', 'add', '0912 345 678');
    expect(byNumber.out).toBe('operator +886912345678\n');
    // An address must have signed up first: the account holding it is the one named.
    const early = await admin(dataDir, 'operators', 'add', 'Lin@Example.TW');
    expect(early.err).toMatch(/lin@example\.tw has not signed up yet/);
    // No server runs in this test, so the account is put straight into the database.
    const db = openDatabase(join(dataDir, 'album.sqlite'));
    new UserRepository(db).insert(
      {
        uid: 'lin',
        phoneNumber: null,
        email: 'Lin@Example.TW',
        passwordHash: null,
        displayName: null,
      },
      Date.now(),
    );
    // Closed before the tool's own process opens the same file.
    db.close();
    const byAddress = await admin(dataDir, 'operators', 'add', 'Lin@Example.TW');
    // The account was stored with capitals, yet it is found, and printed in lower case.
    expect(byAddress.out).toBe('operator lin@example.tw\n');
    // The same number in its other spelling: both come down to one form, so it is known already
    // and not added twice.
    const again = await admin(dataDir, 'operators', 'add', '+886912345678');
    expect(again.out).toBe('+886912345678 is an operator already\n');
    const listed = await admin(dataDir, 'operators', 'list');
    // Two spaces end the name on each line. The trim drops the last line break, which would
    // otherwise give an empty entry.
    expect(
      listed.out
        .trim()
        .split('\n')
        .map((l) => l.split('  ')[0]),
    ).toEqual(['+886912345678', 'lin@example.tw']);
    const removed = await admin(dataDir, 'operators', 'remove', 'lin@example.tw');
    expect(removed.out).toBe('removed operator lin@example.tw\n');
    expect((await admin(dataDir, 'operators', 'list')).out).not.toContain('lin@');
  });

  it('prints its help', async () => {
    const run = await admin(join(work, 'help'), 'help');
    // Help that was asked for is a success and goes to standard output, unlike the usage message
    // of a refused command.
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/events add --title T --description D --picture FILE \[--time MS\]/);
  });
});
