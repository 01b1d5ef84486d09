// What a member who does not play fair can no longer do to the others, on the real server over
// HTTP and WebSocket: read private photos, fill the disk and the memory with uploads, game the
// reports, learn or lock accounts.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../protocol/console.ts';
import { errorCodes, routes } from '../../protocol/http.ts';
import { uploadIdOf } from '../../protocol/uploads.ts';
import type { QuerySpec } from '../../protocol/values.ts';
import { fixtureJpeg, uniquePhotoPath } from '../../src/services/contract/fileStorageContract.ts';
import { openDatabase } from '../src/db/database.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { buildTestServer, type TestServer } from './helpers/build.ts';
import {
  call,
  signInByPhone,
  signUpByEmail,
  type Answer,
  type SignedInClient,
} from './helpers/client.ts';
import { LiveClient } from './helpers/liveClient.ts';
import { photoRecord } from './helpers/photos.ts';

/**
 * The path goes into the query string percent-encoded, because it has slashes in it. The reply
 * type covers both outcomes, so a test can read the address or compare a refusal's whole body.
 */
const downloadUrlOf = (server: TestServer, path: string, who: SignedInClient) =>
  call<{ downloadUrl?: string; error?: { code: string; message: string } }>(
    server,
    `${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
    undefined,
    who,
  );

/**
 * Takes the object path back out of a download address: the part of the pathname after `/o/`,
 * decoded. A pathname ending in `/o/frame%2Ff1.png` gives `frame/f1.png`; an address without `/o/`
 * gives an empty string. Slashes inside the path must stay encoded up to here, or the split could
 * cut the path short.
 */
const pathOf = (address: string) =>
  decodeURIComponent(new URL(address).pathname.split('/o/')[1] ?? '');

/**
 * Adds the photo as its owner, over the same route a client uses. The record comes back with the
 * id because tests need its `imgUrl` to work out the path, or the whole record to add the same
 * picture a second time.
 */
async function addPhoto(server: TestServer, owner: SignedInClient, fields = {}) {
  const record = await photoRecord(server, owner, fields);
  const added = await call<{ id: string }>(
    server,
    routes.dbAdd,
    { collection: ['photo'], data: record },
    owner,
  );
  // The body is passed as the assertion's message, so a failed add shows the server's reason and
  // not just a status.
  expect(added.status, JSON.stringify(added.body)).toBe(200);
  return { id: added.body.id, record };
}

/**
 * Writes the `public` flag and nothing else. Its status is what the tests look at: 200 when the
 * owner may move the photo in or out of the lobby, 403 while the picture is hidden.
 */
const publish = (server: TestServer, owner: SignedInClient, id: string, value = true) =>
  call(server, routes.dbUpdate, { document: ['photo', id], data: { public: value } }, owner);

const lobby: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };

describe('download addresses', () => {
  it('go to the owner, and to others only while the photo is in the lobby; every other path is answered alike', async (t) => {
    const server = await buildTestServer(t);
    const [alice, bob] = [await signUpByEmail(server), await signUpByEmail(server)];
    const { id, record } = await addPhoto(server, alice);
    const path = pathOf(record.imgUrl);
    // Put straight into the server's object store, so no member owns it. The address that comes
    // back is compared with the one Bob is given at the end.
    const frame = await server.app.objects.put('frame/f1.png', new Uint8Array(8), 'image/png');

    expect((await downloadUrlOf(server, path, alice)).body.downloadUrl).toBe(record.imgUrl);
    // The path is freshly made up and nothing was stored under it. This answer is the yardstick
    // for the refusals that follow.
    const missing = await downloadUrlOf(server, uniquePhotoPath(), bob);
    const bobsTry = await downloadUrlOf(server, path, bob);
    expect(missing.status).toBe(404);
    // Status and body are compared together. A different code or wording for a private photo would
    // tell Bob that something exists at the path.
    expect([bobsTry.status, bobsTry.body]).toEqual([missing.status, missing.body]);

    expect((await publish(server, alice, id)).status).toBe(200);
    expect((await downloadUrlOf(server, path, bob)).body.downloadUrl).toBe(record.imgUrl);
    // Access has to follow the present value of `public`. Bob was given the address a moment ago,
    // and after this change he must get the same 404 as for a path that holds nothing.
    expect((await publish(server, alice, id, false)).status).toBe(200);
    const again = await downloadUrlOf(server, path, bob);
    expect([again.status, again.body]).toEqual([missing.status, missing.body]);

    // The operator's pictures are every member's.
    expect((await downloadUrlOf(server, 'frame/f1.png', bob)).body.downloadUrl).toBe(frame);
  });

  // Tries a path taken in three ways: by the caller's own photo, by another member's photo, and by
  // another member's upload that has not finished.
  it('tell nothing of whose a taken path is', async (t) => {
    const server = await buildTestServer(t);
    const [alice, bob] = [await signUpByEmail(server), await signUpByEmail(server)];
    // Building the record is enough to take the path: no photo document is added in this test, yet
    // the upload to it is refused with 409 below.
    const own = pathOf((await photoRecord(server, alice)).imgUrl);
    const theirs = pathOf((await photoRecord(server, bob)).imgUrl);
    // This upload is created without bytes, so the path is held by an unfinished upload and not by
    // a stored photo.
    const held = uniquePhotoPath();
    expect((await createUpload(server, bob, { path: held })).status).toBe(201);

    const answers = [];
    for (const path of [own, theirs, held]) {
      const answer = await createUpload(server, alice, { path });
      // The path is swapped for a fixed marker, since an answer that quotes it would otherwise
      // differ from the others for that reason alone.
      answers.push({ status: answer.status, body: answer.body.replace(path, '<path>') });
    }
    // One answer is pinned to 409 first. Without this, three identical answers of some other
    // status would pass the two comparisons.
    expect(answers[0].status).toBe(409);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });
});

/**
 * The tus `Upload-Metadata` header is a comma-separated list of keys, each followed by a space and
 * its value in base64.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A tus creation request; with `body` the bytes come along (creation with upload). */
async function createUpload(
  server: TestServer,
  who: SignedInClient,
  o: { path?: string; length?: number; body?: BodyInit } = {},
) {
  // `upload-length` is what the client declares and is independent of the bytes sent. Tests can
  // therefore claim 6,000 bytes without sending one, or declare 1,000 and stop at 999.
  const headers: Record<string, string> = {
    'tus-resumable': '1.0.0',
    'upload-metadata': `objectPath ${b64(o.path ?? uniquePhotoPath())},contentType ${b64('image/jpeg')}`,
    'upload-length': String(o.length ?? 1000),
    cookie: who.cookie,
  };
  const init: RequestInit & { duplex?: 'half' } = { method: 'POST', headers };
  // `init` already points at the `headers` object, so a header added here still goes out with the
  // request. The content type marks the body as upload bytes, as tus requires.
  if (o.body !== undefined) {
    headers['content-type'] = 'application/offset+octet-stream';
    init.body = o.body;
    // Node's `fetch` throws on a stream body unless `duplex` is `half`. A plain byte array needs
    // no such setting.
    if (o.body instanceof ReadableStream) init.duplex = 'half';
  }
  // A connection dropped by the server makes this function reject instead of returning a status;
  // the silence test relies on that. The body is kept as text so that refusals can be compared or
  // parsed by the caller.
  const response = await fetch(`${server.url}${routes.filesUpload}`, init);
  return {
    status: response.status,
    location: response.headers.get('location'),
    offset: response.headers.get('upload-offset'),
    body: await response.text(),
  };
}

/** Bytes that arrive as the test lets them: `more(n)` sends the next n, `end()` closes. */
function heldBody(bytes: Uint8Array) {
  let sent = 0;
  // The `!` holds because `ReadableStream` runs `start` synchronously in its constructor, so the
  // controller is set before `heldBody` returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    body,
    more(n: number) {
      // `sent` marks where the next piece begins: `more(600)` and then `more(400)` send bytes 0 to
      // 599 and 600 to 999. `slice` copies the piece, so the source array can be used again for
      // another body.
      controller.enqueue(bytes.slice(sent, sent + n));
      sent += n;
    },
    // Until this is called the request body stays open, even when the declared number of bytes has
    // been sent.
    end() {
      controller.close();
    },
  };
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the upload budget', () => {
  // The two caps are tested apart. Alice's uploads are tiny, so she meets the count of three;
  // Carol opens few but large ones, so she meets the 10,000 bytes.
  it('caps a member’s unfinished uploads by count and by declared bytes; others go on', async (t) => {
    const server = await buildTestServer(t, {
      uploadBudget: { unfinishedPerMember: 3, unfinishedBytesPerMember: 10_000 },
    });
    const [alice, bob] = [await signUpByEmail(server), await signUpByEmail(server)];
    const first = await createUpload(server, alice, { length: 100 });
    for (let i = 0; i < 2; i++) {
      expect((await createUpload(server, alice, { length: 100 })).status).toBe(201);
    }
    const over = await createUpload(server, alice, { length: 100 });
    expect(over.status).toBe(429);
    expect(JSON.parse(over.body)).toMatchObject({ error: { code: errorCodes.tooManyRequests } });
    // A whole photo that comes with its creation request counts the same.
    const whole = await createUpload(server, alice, { length: 1000, body: fixtureJpeg(1000) });
    // Her three open uploads declare 300 bytes, and 1,000 more would still be far under 10,000. It
    // is the count that refuses this one.
    expect(whole.status).toBe(429);
    expect((await createUpload(server, bob, { length: 100 })).status).toBe(201);

    // A cancelled upload frees its place.
    const cancelled = await fetch(new URL(first.location!, server.url), {
      method: 'DELETE',
      headers: { 'tus-resumable': '1.0.0', cookie: alice.cookie },
    });
    // 204 is the tus answer to a terminated upload. The next creation succeeds only if the place
    // was really given back, as two uploads of hers are still open.
    expect(cancelled.status).toBe(204);
    expect((await createUpload(server, alice, { length: 100 })).status).toBe(201);

    // Declared bytes: 6,000 leave room for 4,000 more, not 5,000.
    const carol = await signUpByEmail(server);
    expect((await createUpload(server, carol, { length: 6000 })).status).toBe(201);
    // 6,000 and 5,000 make 11,000, over the cap. The refused request must not be charged, or the
    // 4,000 on the next line would not fit. That one brings the sum to exactly 10,000, which is
    // still allowed.
    expect((await createUpload(server, carol, { length: 5000 })).status).toBe(429);
    expect((await createUpload(server, carol, { length: 4000 })).status).toBe(201);
  });

  it('closes an upload that goes silent, keeping what arrived, and lets a slow one that keeps sending finish', async (t) => {
    // A silence long enough that a busy machine's late timers do not pass for one.
    const server = await buildTestServer(t, { uploadBudget: { idleMs: 1500 } });
    const alice = await signUpByEmail(server);

    // One byte short, then nothing: the whole-photo request is cut, and the phone can go on.
    const path = uniquePhotoPath();
    const bytes = fixtureJpeg(1000);
    const silent = heldBody(bytes);
    // Not awaited yet: the body is still open, so the answer cannot be waited for before the bytes
    // below are sent.
    const cut = createUpload(server, alice, { path, length: 1000, body: silent.body });
    silent.more(999);
    await expect(cut).rejects.toThrow();
    // The client may see the cut before the server has finished putting the partial upload aside,
    // so this polls until the server holds the path.
    await expect.poll(() => server.app.uploads.holds(path)).toBe(true);
    // The cut request never returned a `location`, so the upload's address is worked out from its
    // path. A client that lost its answer can find its upload in the same way.
    const head = await fetch(`${server.url}${routes.filesUpload}/${uploadIdOf(path)}`, {
      method: 'HEAD',
      headers: { 'tus-resumable': '1.0.0', cookie: alice.cookie },
    });
    // The tus offset is where the client must go on. 999 shows that every byte that arrived was
    // kept, so one more completes the photo.
    expect(head.headers.get('upload-offset')).toBe('999');

    // The same through the tus server's PATCH.
    const created = await createUpload(server, alice, { length: 1000 });
    const patchBody = heldBody(fixtureJpeg(1000));
    // The upload was created without bytes, so this PATCH starts at offset 0. It sends 500 of the
    // 1,000 bytes declared and leaves the body open.
    const patch = fetch(new URL(created.location!, server.url), {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        cookie: alice.cookie,
      },
      body: patchBody.body,
      duplex: 'half',
    } as RequestInit);
    patchBody.more(500);
    // The server may answer or just drop the connection, so both outcomes become a value. What
    // must not come back is 204, the tus answer to a PATCH that was taken.
    const answered = await patch.then(
      (r) => r.status,
      () => 'cut',
    );
    expect(answered).not.toBe(204);

    // Ten pieces a quarter of a second apart: longer than the silence allowed, all told.
    const slow = heldBody(bytes);
    const finishing = createUpload(server, alice, { length: 1000, body: slow.body });
    // The pieces take 10 × 250 = 2,500 ms against an `idleMs` of 1,500. A limit on the whole
    // transfer would cut this upload; it passes because the silence is measured afresh after each
    // piece.
    for (let i = 0; i < 10; i++) {
      slow.more(100);
      await wait(250);
    }
    slow.end();
    expect(await finishing).toMatchObject({ status: 201, offset: '1000' });
  });

  // The budget of 2,500 bytes has room for two photos of 1,000. A third would bring the sum to
  // 3,000, so it has to take the other way.
  it('holds whole photos in memory only within its bytes; the next one goes to disk', async (t) => {
    const server = await buildTestServer(t, { uploadBudget: { memoryBytes: 2500 } });
    const alice = await signUpByEmail(server);
    // An unfinished upload that is written to disk lies under the data directory with its upload
    // id as file name. Whether this file exists is how the test tells disk from memory.
    const partialFile = (path: string) => join(server.dataDir, 'uploads', uploadIdOf(path)!);
    // The three requests are started without waiting for their answers, so they are open at the
    // same time and compete for the one memory budget.
    const held = [uniquePhotoPath(), uniquePhotoPath(), uniquePhotoPath()].map((path) => {
      const body = heldBody(fixtureJpeg(1000));
      const answer = createUpload(server, alice, { path, length: 1000, body: body.body });
      return { path, body, answer };
    });
    // 600 of 1,000 bytes leave each photo unfinished. The poll below asks `existsSync` first,
    // because `statSync` throws while the file is not there yet.
    for (const h of held) h.body.more(600);
    // Two fit in memory; the third is written as it arrives.
    await expect
      .poll(() => existsSync(partialFile(held[2].path)) && statSync(partialFile(held[2].path)).size)
      .toBe(600);
    // Waits until the server knows all three uploads. Otherwise the missing files checked next
    // could just mean that two requests had not arrived.
    await expect.poll(() => held.every((h) => server.app.uploads.holds(h.path))).toBe(true);
    expect(existsSync(partialFile(held[0].path))).toBe(false);
    expect(existsSync(partialFile(held[1].path))).toBe(false);
    for (const h of held) {
      h.body.more(400);
      h.body.end();
    }
    // The route through memory or disk must not show in the answer: each photo ends in 201.
    for (const h of held) expect((await h.answer).status).toBe(201);
  });
});

describe('reports', () => {
  // Sends a report and its vote in one batch, as a client does. The report's document id is the
  // reporter's uid, so a member has one report per photo. `votes` adds the increment of the
  // photo's counter; `hides` puts the hiding fields into that same update, so it has no effect
  // when `votes` is false.
  const report = (
    server: TestServer,
    who: SignedInClient,
    photoId: string,
    { votes = true, hides = false, time = Date.now() } = {},
  ) =>
    call(
      server,
      routes.dbBatch,
      {
        writes: [
          {
            op: 'set',
            document: ['photo', photoId, 'report', who.uid],
            data: { userUID: who.uid, reason: '其他', time },
          },
          ...(votes
            ? [
                {
                  op: 'update',
                  document: ['photo', photoId],
                  data: {
                    reports: { increment: 1 },
                    ...(hides ? { hidden: true, public: false } : {}),
                  },
                },
              ]
            : []),
        ],
      },
      who,
    );

  // Shared by the tests below, so each call to `phoneMember` signs in with a new number: the first
  // uses 20,000,001 after the prefix. A repeated number would be the same member again, whose
  // second report would not count as another voter.
  let phones = 0;
  const phoneMember = (server: TestServer) =>
    signInByPhone(server, `+8869${String(20_000_000 + ++phones)}`);

  // Enters the number as an operator through a second connection to the server's own database
  // file, then signs in with it over the normal route. The entry comes first, so the number is
  // already an operator's at sign-in.
  async function operatorOf(server: TestServer) {
    const db = openDatabase(`${server.dataDir}/album.sqlite`);
    new OperatorRepository(db).add('+886955000001', Date.now());
    db.close();
    return signInByPhone(server, '+886955000001');
  }

  it('hide a photo only by phone members’ votes; e-mail accounts reach the queue; a restored photo stays', async (t) => {
    const server = await buildTestServer(t);
    const owner = await signUpByEmail(server);
    const watcher = await signUpByEmail(server);
    const operator = await operatorOf(server);
    const { id } = await addPhoto(server, owner);
    expect((await publish(server, owner, id)).status).toBe(200);
    const live = await LiveClient.open(server.url, { cookie: watcher.cookie });
    // Registered right after opening, so the socket is closed even when an expectation further
    // down fails.
    t.onTestFinished(() => live.close());
    live.send({ type: 'listen', id: 1, query: lobby });
    // The photo must be seen in the lobby first; its later disappearance would prove nothing
    // otherwise.
    await live.until(1, (docs) => docs.some((d) => d.id === id));

    // Three accounts made on the spot: recorded, no votes.
    for (let i = 0; i < 3; i++) {
      const fresh = await signUpByEmail(server);
      // The batch is refused as a whole, so its report is not stored either. That is why the same
      // member sends the report again without a vote, which is accepted.
      expect((await report(server, fresh, id, { hides: i === 2 })).status).toBe(403);
      expect((await report(server, fresh, id, { votes: false })).status).toBe(200);
    }
    // Finds this photo in the operator's queue, or gives `undefined` when it is not listed. It
    // asks the server anew on each call.
    const queue = async () =>
      (
        await call<{ photos: { id: string; hidden: boolean; reports: unknown[] }[] }>(
          server,
          consoleRoutes.reports,
          undefined,
          operator,
        )
      ).body.photos.find((p) => p.id === id);
    // The three empty patterns say nothing about the reports' content, but the array must have
    // exactly three entries.
    expect(await queue()).toMatchObject({ hidden: false, reports: [{}, {}, {}] });

    // Three phone numbers: the third hides it, and the lobby follows.
    for (let i = 0; i < 3; i++) {
      // The third voter's client sends the hiding fields itself, and the server accepts them here
      // because this vote is the third from a phone member.
      expect((await report(server, await phoneMember(server), id, { hides: i === 2 })).status).toBe(
        200,
      );
    }
    await live.until(1, (docs) => !docs.some((d) => d.id === id));

    // Restored by the operator, it is not hidden again: the reports still reach the queue.
    expect((await call(server, consoleRoutes.reportRestore, { id }, operator)).status).toBe(200);
    await live.until(1, (docs) => docs.some((d) => d.id === id));
    for (let i = 0; i < 3; i++) {
      const voter = await phoneMember(server);
      // After a restore the third vote may no longer carry the hide. The refused batch leaves
      // nothing behind, so the same voter can report again with a plain vote.
      if (i === 2) expect((await report(server, voter, id, { hides: true })).status).toBe(403);
      expect((await report(server, voter, id)).status).toBe(200);
    }
    expect(await queue()).toMatchObject({ hidden: false });
    // Three reports from e-mail accounts, three that led to the hide and three after the restore
    // make nine. The refused batches add none.
    expect((await queue())?.reports).toHaveLength(9);
    expect(live.results.get(1)?.some((d) => d.id === id)).toBe(true);
  });

  it('hold the hide for the picture: a new record for it stays out of the lobby', async (t) => {
    const server = await buildTestServer(t);
    const owner = await signUpByEmail(server);
    const operator = await operatorOf(server);
    // The record is kept because the same picture is added again later under a new document id.
    const { id, record } = await addPhoto(server, owner);
    expect((await publish(server, owner, id)).status).toBe(200);
    // An operator's hide needs no votes: nobody has reported this photo.
    expect((await call(server, consoleRoutes.reportHide, { id }, operator)).status).toBe(200);

    expect((await call(server, routes.dbDelete, { document: ['photo', id] }, owner)).status).toBe(
      200,
    );
    const again = await call<{ id: string }>(
      server,
      routes.dbAdd,
      { collection: ['photo'], data: { ...record, time: Date.now() } },
      owner,
    );
    // Adding the picture again is allowed. The hide bites at the next step, when the new document
    // is to be made public, although its id was never hidden.
    expect(again.status).toBe(200);
    const published: Answer = await publish(server, owner, again.body.id);
    expect(published.status).toBe(403);
    const shown = await call<{ docs: { id: string }[] }>(
      server,
      routes.dbGet,
      { query: lobby },
      owner,
    );
    // The owner is the one asking, and even for them the lobby is empty: the refused update
    // changed nothing.
    expect(shown.body.docs).toEqual([]);
    // Nor is its address handed to anybody else.
    const other = await signUpByEmail(server);
    expect((await downloadUrlOf(server, pathOf(record.imgUrl), other)).status).toBe(404);
  });

  it('let the picture back with the photo once the operator restores it', async (t) => {
    const server = await buildTestServer(t);
    const owner = await signUpByEmail(server);
    const operator = await operatorOf(server);
    const { id } = await addPhoto(server, owner);
    expect((await publish(server, owner, id)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const voter = await phoneMember(server);
      expect((await report(server, voter, id, { hides: i === 2 })).status).toBe(200);
    }
    // The hide cannot be undone by its owner: setting `public` again is refused until an operator
    // restores the photo.
    expect((await publish(server, owner, id)).status).toBe(403);
    // Through the record routes, as the operator's own client restores it.
    const restored = await call(
      server,
      routes.dbUpdate,
      {
        document: ['photo', id],
        data: { hidden: false, public: true, reports: 0, restored: true },
      },
      operator,
    );
    expect(restored.status).toBe(200);
    // The restore already made the photo public, so publishing at once would change nothing.
    // Taking it out first makes the second call a real return to the lobby.
    expect((await publish(server, owner, id, false)).status).toBe(200);
    expect((await publish(server, owner, id)).status).toBe(200);
  });

  it('carry the server’s time, whatever the phone sent', async (t) => {
    // The server's clock stands still at this value, so the stored time can be compared exactly.
    const now = 1_760_000_000_000;
    const server = await buildTestServer(t, { now: () => now });
    const owner = await signUpByEmail(server);
    const { id } = await addPhoto(server, owner, { time: now });
    expect((await publish(server, owner, id)).status).toBe(200);
    const reporter = await phoneMember(server);
    // The phone's time is four minutes, 240,000 ms, behind the server's. The report is accepted
    // all the same; the check below finds the server's time in its place.
    expect((await report(server, reporter, id, { time: now - 4 * 60 * 1000 })).status).toBe(200);
    const db = openDatabase(`${server.dataDir}/album.sqlite`);
    t.onTestFinished(() => {
      db.close();
    });
    // Reports are stored under the collection name `photo/<id>/report` with the reporter's uid as
    // id. `pluck()` makes `get()` return the `data` column itself instead of a row object.
    const stored = db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .pluck()
      .get(`photo/${id}/report`, reporter.uid) as string;
    expect(JSON.parse(stored)).toMatchObject({ time: now });
  });
});

describe('accounts', () => {
  // Lets one test machine act as many clients. The tests' connections come from loopback, and with
  // `trustProxy` set to that the server takes the client's address from `x-forwarded-for`. Without
  // the setting they would all count as one client.
  const from = (server: TestServer, client: string, path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));

  it('answer a client over the sign-up limit alike for a taken and a free address', async (t) => {
    // One instant for all four, so the two refusals' waits are the same to the second.
    const now = Date.now();
    const server = await buildTestServer(t, {
      limits: { signUpPerClient: 2 },
      trustProxy: ['loopback'],
      now: () => now,
    });
    const signUp = (email: string) =>
      from(server, '203.0.113.9', routes.emailSignUp, { email, password: 'secret-password' });
    // These two sign-ups use up the limit of two, and the first also makes its address a taken one
    // for the comparison.
    expect((await signUp('taken@example.com')).status).toBe(200);
    expect((await signUp('second@example.com')).status).toBe(200);
    const taken = await signUp('taken@example.com');
    const free = await signUp('free@example.com');
    expect(taken.status).toBe(429);
    // Status and body must both match. If the address were looked up before the limit applied, the
    // two answers could tell a registered address from a free one.
    expect(taken).toEqual(free);
  });

  // Three limits work together: 3 tries for one address from one client, 6 for one address from
  // anywhere, 50 for one client. The guesses go far past the 6, which alone would lock the owner
  // out.
  it('keep the owner’s right password working whatever others try, and count IPv6 clients by /64', async (t) => {
    const server = await buildTestServer(t, {
      limits: { signInPerAddressAndClient: 3, signInPerAddress: 6, signInPerClient: 50 },
      trustProxy: ['loopback'],
    });
    const email = 'owner@example.com';
    const password = 'right-password';
    expect(
      (await from(server, '198.51.100.1', routes.emailSignUp, { email, password })).status,
    ).toBe(200);
    const signIn = (client: string, pw: string) =>
      from(server, client, routes.emailSignIn, { email, password: pw });

    // Ten clients guess three times each: each is stopped at its own limit.
    for (let c = 1; c <= 10; c++) {
      // Ten clients with three guesses each make 30 tries against a cap of 6 for the address. The
      // fourth try has the right password and still gets 429, so a client at its limit learns
      // nothing about the password.
      for (let i = 0; i < 3; i++) await signIn(`192.0.2.${c}`, `guess-${i}`);
      expect((await signIn(`192.0.2.${c}`, password)).status).toBe(429);
    }
    // Past the address's cap a fresh client has one try: the owner's goes through.
    expect((await signIn('198.51.100.1', password)).status).toBe(200);
    // 400 is the answer to a wrong password, so this guess was really checked. It was the client's
    // one try: the right password straight after gets 429, where below the address's cap three
    // tries would have been allowed.
    expect((await signIn('192.0.2.77', 'guess')).status).toBe(400);
    expect((await signIn('192.0.2.77', password)).status).toBe(429);

    // Every address of one /64 is one client; the next /64 is another.
    expect((await signIn('2001:db8:1:2::1', 'guess')).status).toBe(400);
    // The two addresses differ only in their last 64 bits, so the guess before used up this one's
    // try as well. The next address differs in the /64 itself and still has its own.
    expect((await signIn('2001:db8:1:2::ffff', password)).status).toBe(429);
    expect((await signIn('2001:db8:1:3::1', password)).status).toBe(200);
  });
});
