// Photo uploads over tus on the real server, request by request: what it accepts, and every
// refusal with its status, leaving nothing behind (no object row, no file, no partial upload).
import Database from '../src/db/sqlite.ts';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { parseDownloadUrl } from '../../protocol/objects.ts';
import { uploadIdOf } from '../../protocol/uploads.ts';
import {
  fixtureJpeg,
  photoJpeg,
  uniquePhotoPath,
} from '../../src/services/contract/fileStorageContract.ts';
import { buildTestServer, type TestServer } from './helpers/build.ts';
import { call, signUpByEmail, type SignedInClient } from './helpers/client.ts';

/**
 * 65,536 bytes. The limit is this low so that a case can go one byte over it, at 65,537, by
 * declaring a length without having to send that much.
 */
const maxBytes = 64 * 1024;
/**
 * The server reads this variable through the closure passed as `now`, so assigning to it moves the
 * server's time. It stands still until the sweep test at the end moves it.
 */
let clock = Date.UTC(2025, 0, 1);
/**
 * One server serves the whole file, so what one test leaves behind is still there for the next.
 * That is why later tests compare with a state taken beforehand instead of expecting empty
 * folders.
 */
const server = await buildTestServer({ uploadMaxBytes: maxBytes, now: () => clock });
const alice = await signUpByEmail(server);
const bob = await signUpByEmail(server);

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Leaving a field out and setting it to null mean different things here: a field left out gets a
 * valid default, while null drops the matching header or metadata entry from the request.
 */
interface Creation {
  path?: string | null;
  contentType?: string | null;
  length?: number | null;
  who?: SignedInClient | null;
  headers?: Record<string, string>;
}

/**
 * Sends the tus creation request. With no arguments it is a valid one, from Alice, for a fresh
 * path and 1000 bytes, so a refusal case needs to name only the one thing it gets wrong.
 */
async function create(o: Creation & { body?: BodyInit } = {}) {
  // A null field yields false and is filtered out. An empty path is not null, so it stays in as a
  // key with an empty value, which is how the '' case reaches the server.
  const metadata = [
    o.path !== null && `objectPath ${b64(o.path ?? uniquePhotoPath())}`,
    o.contentType !== null && `contentType ${b64(o.contentType ?? 'image/jpeg')}`,
  ].filter(Boolean);
  // The caller's headers are spread last and can replace the metadata built above. The length and
  // the cookie are set after that, so they win over `o.headers` unless `length` or `who` is null.
  const headers: Record<string, string> = {
    'tus-resumable': '1.0.0',
    'upload-metadata': metadata.join(','),
    ...o.headers,
  };
  if (o.length !== null) headers['upload-length'] = String(o.length ?? 1000);
  // Compared with undefined rather than defaulted by `??`, because null has to stay null: it means
  // a request with no session, not one from Alice.
  const who = o.who === undefined ? alice : o.who;
  if (who) headers.cookie = who.cookie;
  const init: RequestInit & { duplex?: 'half' } = { method: 'POST', headers };
  if (o.body !== undefined) {
    // Creation with upload: the first bytes (or all of them) come with the request.
    headers['content-type'] = 'application/offset+octet-stream';
    init.body = o.body;
    // Node's fetch refuses a stream as a body unless `duplex` is 'half'.
    if (o.body instanceof ReadableStream) init.duplex = 'half';
  }
  const response = await fetch(`${server.url}${routes.filesUpload}`, init);
  return {
    status: response.status,
    location: response.headers.get('location'),
    offset: response.headers.get('upload-offset'),
    body: await bodyOf(response),
  };
}

/**
 * Sends one request to an upload that exists already, as Alice unless `who` says otherwise. Only a
 * PATCH carries an offset, so an `offset` given with another method has no effect.
 */
async function send(
  location: string,
  method: 'PATCH' | 'HEAD' | 'DELETE' | 'GET',
  o: {
    who?: SignedInClient;
    offset?: number;
    body?: BodyInit;
    headers?: Record<string, string>;
  } = {},
) {
  const headers: Record<string, string> = {
    'tus-resumable': '1.0.0',
    cookie: (o.who ?? alice).cookie,
    ...o.headers,
  };
  if (method === 'PATCH') {
    headers['upload-offset'] = String(o.offset ?? 0);
    headers['content-type'] = 'application/offset+octet-stream';
  }
  // fetch throws when a GET or HEAD has a body, so callers leave it undefined for those.
  const init: RequestInit & { duplex?: 'half' } = { method, headers, body: o.body };
  if (o.body instanceof ReadableStream) init.duplex = 'half';
  // The server gives the location as a path without a host. Resolving it against the server's
  // address works for that form and for a full address too.
  const response = await fetch(new URL(location, server.url), init);
  return {
    status: response.status,
    offset: response.headers.get('upload-offset'),
    body: await bodyOf(response),
  };
}

/**
 * Refusals carry JSON, while a 204 or a HEAD answer has no text at all. Parsing an empty text
 * throws, so those come back as '' and the callers need not tell them apart.
 */
async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The whole upload in one PATCH, as a tus client with one chunk does it. */
async function upload(bytes: Uint8Array<ArrayBuffer>, path = uniquePhotoPath(), who = alice) {
  // The declared length is that of the bytes given, so the PATCH below completes the upload by
  // count, even when the bytes are a JPEG cut short.
  const created = await create({ path, length: bytes.length, who });
  expect(created.status).toBe(201);
  const patched = await send(created.location!, 'PATCH', { who, body: bytes });
  // The status, offset and body returned are those of the PATCH. A refused creation fails the
  // expectation above instead, so cases about creation call `create` directly.
  return { path, location: created.location!, ...patched };
}

/**
 * Takes a picture of everything an upload can leave: object rows, upload rows, finished files and
 * partial ones. The result is plain data, so two pictures can be compared with toEqual.
 */
function storedState(s: TestServer) {
  // A second, read-only connection, opened anew for each call, so it sees what the server has
  // committed and can change nothing itself.
  const db = new Database(join(s.dataDir, 'album.sqlite'), { readonly: true });
  try {
    // Only objects under photo/ count, to match the one folder whose files are listed below.
    const rows = db.prepare("SELECT path, owner FROM objects WHERE path LIKE 'photo/%'").all();
    const unfinished = db.prepare('SELECT path FROM uploads').all();
    const photoFolder = join(s.dataDir, 'objects', 'chenghe-album.local', 'photo');
    const uploadsFolder = join(s.dataDir, 'uploads');
    return {
      rows: rows as { path: string; owner: string }[],
      unfinished: unfinished.length,
      files: existsSync(photoFolder)
        ? readdirSync(photoFolder).filter((n) => !n.startsWith('.'))
        : [],
      partials: existsSync(uploadsFolder) ? readdirSync(uploadsFolder) : [],
    };
  } finally {
    db.close();
  }
}

/** Runs a refusal and proves it changed nothing on disk. */
async function expectNothingStoredBy(run: () => Promise<void>) {
  // The baseline is taken before `run`, so whatever a test prepared earlier, such as an upload
  // still held by Bob, belongs to it and does not count as a leftover.
  const before = storedState(server);
  await run();
  // The refused request's cleanup may finish just after its answer.
  await expect.poll(() => storedState(server)).toEqual(before);
}

/**
 * The code is compared exactly and the message only has to be a string. As toEqual compares the
 * whole body, an extra field in the answer would fail the case.
 */
const refusal = (code: string) => ({ error: { code, message: expect.any(String) } });

describe('a photo upload', () => {
  it('becomes an object of its uploader, with a download address that serves its bytes', async () => {
    const bytes = fixtureJpeg(20_000);
    const done = await upload(bytes);

    expect(done.status).toBe(204);
    expect(done.offset).toBe(String(bytes.length));
    // The empty checks below hold because this test runs first. Later tests leave an upload of
    // Bob's unfinished, so they cannot ask for an empty folder.
    const state = storedState(server);
    expect(state.rows).toContainEqual({ path: done.path, owner: alice.uid });
    // `files` holds bare names from the photo folder, hence the folder part is cut from the path.
    expect(state.files).toContain(done.path.slice('photo/'.length));
    expect(state.partials).toEqual([]);
    expect(state.unfinished).toBe(0);

    const answer = await call<{ downloadUrl: string }>(
      server,
      `${routes.filesDownloadUrl}?path=${encodeURIComponent(done.path)}`,
      undefined,
      { cookie: alice.cookie },
    );
    expect(answer.status).toBe(200);
    expect(parseDownloadUrl(answer.body.downloadUrl)?.objectPath).toBe(done.path);
    // This fetch sends no cookie, so the address alone is enough to read the photo.
    const served = await fetch(answer.body.downloadUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // The finished upload's address is gone; it never served bytes in the first place.
    expect((await send(done.location, 'HEAD')).status).toBe(404);
  });

  it('leaves the small copy for the grid beside the photo, without being asked; delete takes both', async () => {
    const done = await upload(photoJpeg(200, 300, 80));
    expect(done.status).toBe(204);
    // The copies mirror the bucket and the object path, so the file sits at the same relative
    // place as the photo itself.
    const copy = join(server.dataDir, 'thumbnails', 'chenghe-album.local', done.path);
    await expect.poll(() => existsSync(copy)).toBe(true);

    // Called on the object store directly, not over HTTP. The check that follows does not poll:
    // the copy has to be gone by the time the delete resolves.
    await server.app.objects.delete(done.path);
    expect(existsSync(copy)).toBe(false);
  });

  it('answers HEAD with the bytes received so far, and goes on from there', async () => {
    const bytes = fixtureJpeg(30_000);
    const created = await create({ length: bytes.length });
    // The first 10,000 of 30,000 bytes. The answer's offset counts what has been received, and it
    // is also where the next PATCH has to start.
    expect((await send(created.location!, 'PATCH', { body: bytes.slice(0, 10_000) })).offset).toBe(
      '10000',
    );
    expect((await send(created.location!, 'HEAD')).offset).toBe('10000');
    // The remaining 20,000 bytes, sent from the offset that HEAD gave, complete the upload.
    const rest = await send(created.location!, 'PATCH', {
      offset: 10_000,
      body: bytes.slice(10_000),
    });
    expect(rest.status).toBe(204);
  });

  it('is never served while unfinished, and leaves nothing once terminated', async () => {
    await expectNothingStoredBy(async () => {
      const created = await create({ length: 5000 });
      // 2000 of the 5000 declared bytes, so the upload stays open. The GET that follows comes from
      // its own sender and still gets 404, and the DELETE then has a partial file to remove.
      await send(created.location!, 'PATCH', { body: fixtureJpeg(5000).slice(0, 2000) });
      expect((await send(created.location!, 'GET')).status).toBe(404);
      expect((await send(created.location!, 'DELETE')).status).toBe(204);
    });
  });
});

describe('refused uploads store nothing', () => {
  it('without a session', async () => {
    await expectNothingStoredBy(async () => {
      const created = await create({ who: null });
      expect(created.status).toBe(401);
      expect(created.body).toEqual(refusal('unauthenticated'));
    });
  });

  it('from another site', async () => {
    await expectNothingStoredBy(async () => {
      // Alice's valid cookie goes along by default. The answer is therefore 403 for the origin and
      // not 401 for a missing session.
      const created = await create({ headers: { origin: 'http://elsewhere.example' } });
      expect(created.status).toBe(403);
      expect(created.body).toEqual(refusal('permission-denied'));
    });
  });

  // Each path breaks the accepted form in its own way: letters for digits, climbing out of the
  // folder, another folder, another extension, a leading zero, something after the name, or
  // nothing at all. %j prints them quoted, so the empty one can still be seen in the test's name.
  it.each([
    ['photo/abc.jpg'],
    ['../x'],
    ['photo/../../album.sqlite'],
    ['frame/1734000000000.jpg'],
    ['photo/1734000000000.png'],
    ['photo/01734000000000.jpg'],
    ['photo/1734000000000.jpg/x'],
    [''],
  ])('at the path %j', async (path) => {
    await expectNothingStoredBy(async () => {
      const created = await create({ path });
      expect(created.status).toBe(400);
      expect(created.body).toEqual(refusal('invalid-argument'));
      // The message has to tell the client which form is accepted, not only that the path was
      // refused.
      expect(JSON.stringify(created.body)).toMatch(/photo\/<digits>\.jpg/);
    });
  });

  // Each case spoils one field of an otherwise valid creation. Going over the limit answers 413,
  // but the code in the body is the same as for the others, so a client that needs the difference
  // has to look at the status.
  it.each([
    ['without a path', { path: null }, 400, 'invalid-argument'],
    ['declared as another type', { contentType: 'image/png' }, 400, 'invalid-argument'],
    [
      'without a declared length',
      { length: null, headers: { 'upload-defer-length': '1' } },
      400,
      'invalid-argument',
    ],
    ['declared over the limit', { length: maxBytes + 1 }, 413, 'invalid-argument'],
  ] as const)('%s', async (_, creation, status, code) => {
    await expectNothingStoredBy(async () => {
      const created = await create(creation);
      expect(created.status).toBe(status);
      expect(created.body).toEqual(refusal(code));
    });
  });

  it('at a path already taken, by an object or by another user’s unfinished upload', async () => {
    const stored = await upload(fixtureJpeg(3000));
    const held = uniquePhotoPath();
    // Bob's upload has received no bytes yet. Creating it is enough to hold the path against
    // Alice.
    expect((await create({ path: held, who: bob })).status).toBe(201);

    await expectNothingStoredBy(async () => {
      // The first path is taken by Alice's own photo, so a second upload cannot replace an object
      // even for its owner.
      for (const path of [stored.path, held]) {
        const created = await create({ path });
        expect(created.status).toBe(409);
        expect(created.body).toEqual(refusal('already-exists'));
      }
    });
  });

  it('with bytes that are not a JPEG, at the first chunk, ending the upload', async () => {
    // 1000 bytes against the 5000 declared below, so the refusal has to come from the first chunk,
    // long before the upload is complete.
    const png = new Uint8Array(1000);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Declared outside the callback so that the last check can ask for the same address once the
    // refusal is over.
    let location = '';
    await expectNothingStoredBy(async () => {
      const created = await create({ length: 5000 });
      location = created.location!;
      const patched = await send(location, 'PATCH', { body: png });
      expect(patched.status).toBe(415);
      expect(patched.body).toEqual(refusal('invalid-argument'));
      expect(JSON.stringify(patched.body)).toMatch(/not a JPEG/);
    });
    expect((await send(location, 'HEAD')).status).toBe(404);
  });

  it('with bytes that only begin like a JPEG, at the last byte', async () => {
    // The first 3000 of 4000 bytes: the start is a JPEG's, the end is missing. `upload` declares
    // 3000, so the first bytes pass and the fault shows only when the upload is complete.
    const bytes = fixtureJpeg(4000).slice(0, 3000);
    await expectNothingStoredBy(async () => {
      const done = await upload(bytes);
      expect(done.status).toBe(415);
      expect(done.body).toEqual(refusal('invalid-argument'));
    });
  });

  // fetch sends a Content-Length for a byte array but cannot know one for a stream. In the second
  // case the server learns of the excess only by counting what arrives.
  it.each([
    ['declared by Content-Length', (b: Uint8Array<ArrayBuffer>): BodyInit => b],
    [
      'sent without a declared length',
      (b: Uint8Array<ArrayBuffer>): BodyInit =>
        new ReadableStream({
          start(controller) {
            // 800 bytes still fit into the 1000 declared. The next 1200 go past the limit in the
            // middle of the body.
            controller.enqueue(b.slice(0, 800));
            controller.enqueue(b.slice(800));
            controller.close();
          },
        }),
    ],
  ])('with more bytes than the upload declared, %s', async (_, bodyOf) => {
    // Inside this test `bodyOf` is the body builder from the table and hides the response reader
    // of the same name. `send` still uses the reader.
    const bytes = fixtureJpeg(2000);
    let location = '';
    await expectNothingStoredBy(async () => {
      const created = await create({ length: 1000 });
      location = created.location!;
      const patched = await send(location, 'PATCH', { body: bodyOf(bytes) });
      expect(patched.status).toBe(413);
      expect(patched.body).toEqual(refusal('invalid-argument'));
    });
    expect((await send(location, 'HEAD')).status).toBe(404);
  });

  it('continued, read or ended by anyone but its sender', async () => {
    const created = await create({ length: 2000 });
    const bytes = fixtureJpeg(2000);
    await send(created.location!, 'PATCH', { body: bytes.slice(0, 500) });

    // Bob gives the correct offset, 500, so his PATCH is not refused for a mismatch. 404 rather
    // than 403 means that he is not even told the upload exists.
    for (const method of ['HEAD', 'PATCH', 'DELETE'] as const) {
      const answer = await send(created.location!, method, {
        who: bob,
        offset: 500,
        body: method === 'PATCH' ? bytes.slice(500) : undefined,
      });
      expect(answer.status).toBe(404);
    }
    // Still 500: Bob's PATCH added nothing and his DELETE ended nothing. Alice can send the
    // remaining 1500 bytes and finish.
    expect((await send(created.location!, 'HEAD')).offset).toBe('500');
    expect(
      (await send(created.location!, 'PATCH', { offset: 500, body: bytes.slice(500) })).status,
    ).toBe(204);
  });
});

describe('a photo that comes in its creation request', () => {
  it('is stored in that one round trip, with nothing left unfinished', async () => {
    const bytes = photoJpeg(120, 160);
    const path = uniquePhotoPath();
    // Bob's upload from an earlier test is still unfinished, so "nothing left" means no more than
    // before, not zero.
    const before = storedState(server);
    const created = await create({ path, length: bytes.length, body: bytes });

    expect(created.status).toBe(201);
    expect(created.offset).toBe(String(bytes.length));
    // The address is computed from the path alone, so a client can work it out without having read
    // this answer.
    expect(created.location).toBe(`${routes.filesUpload}/${uploadIdOf(path)}`);
    const state = storedState(server);
    expect(state.rows).toContainEqual({ path, owner: alice.uid });
    // Only the upload leftovers are compared. The object rows and files have grown by this photo
    // and would not match.
    expect(state).toMatchObject({ partials: before.partials, unfinished: before.unfinished });
    const address = await call<{ downloadUrl: string }>(
      server,
      `${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
      undefined,
      { cookie: alice.cookie },
    );
    const served = await fetch(address.body.downloadUrl);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // The small copy follows once the answer is out.
    const copy = join(server.dataDir, 'thumbnails', 'chenghe-album.local', path);
    await expect.poll(() => existsSync(copy)).toBe(true);
  });

  it('keeps a first part for the rest to follow at its address', async () => {
    const bytes = fixtureJpeg(6000);
    const before = storedState(server);
    // 2500 of 6000 bytes. The creation succeeds with 201 and its offset tells the client where its
    // PATCH for the other 3500 starts.
    const created = await create({ length: bytes.length, body: bytes.slice(0, 2500) });

    expect(created.status).toBe(201);
    expect(created.offset).toBe('2500');
    expect((await send(created.location!, 'HEAD')).offset).toBe('2500');
    expect((await send(created.location!, 'HEAD', { who: bob })).status).toBe(404);
    const rest = await send(created.location!, 'PATCH', { offset: 2500, body: bytes.slice(2500) });
    expect(rest.status).toBe(204);
    expect(storedState(server)).toMatchObject({
      partials: before.partials,
      unfinished: before.unfinished,
    });
  });

  const png = () => {
    const bytes = new Uint8Array(1000);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return bytes;
  };
  // The cases are functions, so a body is built when its case runs. Each result is spread over a
  // valid creation that carries its bytes, and replaces only what it names.
  it.each([
    ['without a session', () => ({ who: null }), 401, 'unauthenticated'],
    [
      'with a session that has ended',
      () => ({ who: null, headers: { cookie: 'album_session=ended' } }),
      401,
      'unauthenticated',
    ],
    [
      'from another site',
      () => ({ headers: { origin: 'http://elsewhere.example' } }),
      403,
      'permission-denied',
    ],
    [
      'at a path outside photo/',
      () => ({ path: 'frame/1734000000000.jpg' }),
      400,
      'invalid-argument',
    ],
    ['declared as another type', () => ({ contentType: 'image/png' }), 400, 'invalid-argument'],
    ['declared over the limit', () => ({ length: maxBytes + 1 }), 413, 'invalid-argument'],
    [
      'with metadata that is no tus metadata',
      () => ({ headers: { 'upload-metadata': 'objectPath not base64 at all' } }),
      400,
      'invalid-argument',
    ],
    ['whose bytes are not a JPEG', () => ({ body: png() }), 415, 'invalid-argument'],
    [
      'whose bytes only begin like a JPEG',
      () => ({ body: fixtureJpeg(4000).slice(0, 3000), length: 3000 }),
      415,
      'invalid-argument',
    ],
    [
      'with more bytes than it declares',
      () => ({ body: fixtureJpeg(2000), length: 1000 }),
      413,
      'invalid-argument',
    ],
    [
      'whose first part is not a JPEG',
      () => ({ body: png(), length: 5000 }),
      415,
      'invalid-argument',
    ],
  ] as const)('is refused %s, storing nothing', async (_, creation, status, code) => {
    const bytes = fixtureJpeg(1000);
    await expectNothingStoredBy(async () => {
      // `creation()` comes last so that its fields win. In the case over the limit the small body
      // stays and only the declared length is too large, so the declaration alone is refused.
      const created = await create({ length: bytes.length, body: bytes, ...creation() });
      expect(created.status).toBe(status);
      expect(created.body).toEqual(refusal(code));
    });
  });

  it('is refused at a path taken by an object or by another user’s upload under way', async () => {
    const stored = await upload(fixtureJpeg(3000));
    // Bob's bytes are still on their way: his upload holds the path meanwhile.
    const held = uniquePhotoPath();
    // Replaced inside `start`, which the stream's constructor runs at once, so `more` is ready
    // before the request is sent.
    let more: () => void = () => {};
    const slow = new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = fixtureJpeg(3000);
        // After these 1000 of 3000 bytes the stream stays open, which keeps Bob's request under
        // way for as long as the test needs it.
        controller.enqueue(bytes.slice(0, 1000));
        more = () => {
          controller.enqueue(bytes.slice(1000));
          controller.close();
        };
      },
    });
    // Not awaited: the answer comes only after the remaining bytes, and those wait for `more()`
    // further down. Awaiting here would never end.
    const bobs = create({ path: held, length: 3000, who: bob, body: slow });
    await expect.poll(() => server.app.uploads.holds(held)).toBe(true);

    await expectNothingStoredBy(async () => {
      for (const path of [stored.path, held]) {
        const created = await create({ path, length: 1000, body: fixtureJpeg(1000) });
        expect(created.status).toBe(409);
        expect(created.body).toEqual(refusal('already-exists'));
      }
    });
    // Released only after the comparison above, since Bob's finished photo adds a row and a file
    // that would make the two states differ.
    more();
    expect((await bobs).status).toBe(201);
    expect(storedState(server).rows).toContainEqual({ path: held, owner: bob.uid });
  });

  it('too large to hold in memory goes through the tus server, refused as the same, storing nothing', async () => {
    // A server of its own with a limit of 4 MiB: the 2 MiB declared below would be refused with
    // 413 by the shared server, before its bytes matter.
    const big = await buildTestServer({ uploadMaxBytes: 4 * 1024 * 1024 });
    const carol = await signUpByEmail(big);
    const png = new Uint8Array(64 * 1024);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const before = storedState(big);
    const path = uniquePhotoPath();
    // `create` is bound to the shared server and its users, so this request is written out. It
    // sends 64 KiB of the 2 MiB declared, and the refusal comes from those.
    const response = await fetch(`${big.url}${routes.filesUpload}`, {
      method: 'POST',
      headers: {
        cookie: carol.cookie,
        'tus-resumable': '1.0.0',
        'upload-length': String(2 * 1024 * 1024),
        'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
        'content-type': 'application/offset+octet-stream',
      },
      body: png,
    });
    expect(response.status).toBe(415);
    expect(await bodyOf(response)).toEqual(refusal('invalid-argument'));
    await expect.poll(() => storedState(big)).toEqual(before);
    await big.close();
  });

  it('cut off on the way keeps what arrived, for its sender to go on from', async () => {
    const bytes = fixtureJpeg(4000);
    const path = uniquePhotoPath();
    const stop = new AbortController();
    // The stream gives 1500 of 4000 bytes and never closes, so the request can end only by the
    // abort.
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 1500));
      },
    });
    // The catch is attached at once, so the abort turns into null here instead of becoming an
    // unhandled rejection. `create` takes no signal, hence the plain fetch.
    const creation = fetch(`${server.url}${routes.filesUpload}`, {
      method: 'POST',
      headers: {
        cookie: alice.cookie,
        'tus-resumable': '1.0.0',
        'upload-length': String(bytes.length),
        'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
        'content-type': 'application/offset+octet-stream',
      },
      body: cut,
      duplex: 'half',
      signal: stop.signal,
    } as RequestInit).catch(() => null);
    // Aborting before the server has taken the path could cut the request off before it arrives,
    // and there would be nothing to go on from.
    await expect.poll(() => server.app.uploads.holds(path)).toBe(true);
    stop.abort();
    await creation;

    // The address follows from the path: the sender reaches it without the lost answer.
    const location = `${routes.filesUpload}/${uploadIdOf(path)}`;
    // Polled because the server may notice the cut, and keep the bytes, only some time after the
    // client has given up.
    await expect.poll(async () => (await send(location, 'HEAD')).offset).toBe('1500');
    expect((await send(location, 'HEAD', { who: bob })).status).toBe(404);
    const rest = await send(location, 'PATCH', { offset: 1500, body: bytes.slice(1500) });
    expect(rest.status).toBe(204);
    expect(storedState(server).rows).toContainEqual({ path, owner: alice.uid });
  });
});

describe('delete by download address', () => {
  // Each test deletes or tries to delete a photo of its own, so none depends on what another
  // removed.
  async function stored() {
    const done = await upload(fixtureJpeg(2500));
    const url = await call<{ downloadUrl: string }>(
      server,
      `${routes.filesDownloadUrl}?path=${encodeURIComponent(done.path)}`,
      undefined,
      { cookie: alice.cookie },
    );
    return { path: done.path, downloadUrl: url.body.downloadUrl };
  }
  // A null `who` sends no cookie, and the origin is given only by the case that comes from another
  // site.
  const remove = (downloadUrl: string, who: SignedInClient | null, origin?: string) =>
    call(server, routes.filesDelete, { downloadUrl }, { cookie: who?.cookie, origin });

  it('by its uploader removes the row and the file; the address stops serving', async () => {
    const { path, downloadUrl } = await stored();
    const answer = await remove(downloadUrl, alice);

    expect(answer.status).toBe(200);
    const state = storedState(server);
    expect(state.rows.map((r) => r.path)).not.toContain(path);
    expect(state.files).not.toContain(path.slice('photo/'.length));
    expect((await fetch(downloadUrl)).status).toBe(404);
  });

  // Each function turns a working address into the one to try. The wrong token keeps the form of a
  // real one, and photo/5.jpg has an accepted path but no object, so both get as far as the
  // lookup.
  it.each([
    ['another user', bob, (u: string) => u, 403, 'permission-denied'],
    ['a visitor', null, (u: string) => u, 401, 'unauthenticated'],
    [
      'a wrong token',
      alice,
      (u: string) => u.replace(/token=.*$/, 'token=00000000-0000-4000-8000-000000000000'),
      404,
      'not-found',
    ],
    [
      'a missing object',
      alice,
      (u: string) => u.replace(/photo%2F\d+/, 'photo%2F5'),
      404,
      'not-found',
    ],
    [
      'an address of another bucket',
      alice,
      (u: string) => u.replace('chenghe-album.local', 'x.bucket'),
      404,
      'not-found',
    ],
    ['no address at all', alice, () => 'not an address', 404, 'not-found'],
  ] as const)(
    'is refused for %s, and nothing is deleted',
    async (_, who, address, status, code) => {
      // Stored before the baseline is taken, so the photo is part of it and its loss would show as
      // a difference.
      const { downloadUrl } = await stored();
      await expectNothingStoredBy(async () => {
        const answer = await remove(address(downloadUrl), who);
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual(refusal(code));
      });
      expect((await fetch(downloadUrl)).status).toBe(200);
    },
  );

  it('answers a wrong token and a missing object alike', async () => {
    const { downloadUrl } = await stored();
    const wrong = await remove(downloadUrl.replace(/token=.*$/, 'token=0'), alice);
    const missing = await remove(downloadUrl.replace(/photo%2F\d+/, 'photo%2F5'), alice);
    // Status and body are compared with each other, so the answer does not reveal whether an
    // object exists at a path.
    expect(wrong).toMatchObject({ status: missing.status, body: missing.body });
  });

  it('is refused from another site', async () => {
    const { downloadUrl } = await stored();
    const answer = await remove(downloadUrl, alice, 'http://elsewhere.example');
    expect(answer.status).toBe(403);
    expect((await fetch(downloadUrl)).status).toBe(200);
  });
});

describe('unfinished uploads left behind', () => {
  it('are removed once they are a day old, with what they hold', async () => {
    const created = await create({ length: 2000 });
    await send(created.location!, 'PATCH', { body: fixtureJpeg(2000).slice(0, 700) });
    // Counts Bob's upload from an earlier test as well as the one just made, so the sweep's result
    // is compared with this number and not with 1.
    const unfinished = storedState(server).unfinished;
    expect(await server.app.uploads.sweep()).toBe(0);

    // 25 hours, one more than a day. The sweep before this jump found nothing, as the clock had
    // not moved since the uploads were made.
    clock += 25 * 60 * 60 * 1000;
    expect(await server.app.uploads.sweep()).toBe(unfinished);

    expect(storedState(server)).toMatchObject({ partials: [], unfinished: 0 });
    // 404 and not 401: Alice's session has outlasted the jump, and it is the upload that is gone.
    expect((await send(created.location!, 'HEAD')).status).toBe(404);
  });
});
