// The server process killed with SIGKILL in the middle of work, then started again on the same
// data folder: every write it had acknowledged is there, and an upload goes on from the offset
// the server had stored.
import Database from '../src/db/sqlite.ts';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { fixtureJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { call, sessionCookieOf, type SignedInClient } from './helpers/client.ts';
import {
  startServerProcess,
  stopServerProcesses,
  type ServerProcess,
} from './helpers/serverProcess.ts';

/**
 * One temporary folder for the whole run. Each case starts its server in a subfolder of its own
 * ('burst', 'upload'), so neither sees the other's accounts or photos.
 */
const work = mkdtempSync(join(tmpdir(), 'album-crash-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `npm start`'s server; the port stays the same across restarts (a free one at first). */
const start = (dataDir: string, port?: number) => startServerProcess({ dataDir, port });
// A case that fails midway leaves no server running.
afterEach(stopServerProcesses);

/**
 * SIGKILL cannot be caught, so no shutdown handler gets to flush or close anything. Waiting for
 * the exit matters as much as the signal: the next start takes the same port and data folder,
 * which the dying process could still hold.
 */
async function kill(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

/**
 * The address depends on this test process's pid alone, so a second sign-up in the same data
 * folder would reuse it. Each case signs up once, in a folder of its own.
 */
async function signUp(url: string): Promise<SignedInClient> {
  const answer = await call<{ user: { uid: string } }>({ url }, routes.emailSignUp, {
    email: `crash${process.pid}@example.com`,
    password: 'secret-password',
  });
  return { uid: answer.body.user.uid, cookie: sessionCookieOf(answer) };
}

const tus = (cookie: string, extra: Record<string, string> = {}) => ({
  cookie,
  'tus-resumable': '1.0.0',
  ...extra,
});

/**
 * Opens a tus upload of a declared size without sending bytes yet. The metadata header is a
 * comma-separated list of a key, a space and the value in base64. The returned location may be
 * relative; patch and the HEAD request resolve it against the server's address.
 */
async function createUpload(url: string, who: SignedInClient, path: string, size: number) {
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  const created = await fetch(`${url}${routes.filesUpload}`, {
    method: 'POST',
    headers: tus(who.cookie, {
      'upload-length': String(size),
      'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
    }),
  });
  expect(created.status).toBe(201);
  return created.headers.get('location')!;
}

/**
 * Sends bytes from the given offset on, which under tus must equal what the server already holds:
 * 0 for a new upload, the offset reported by HEAD for a resumed one.
 */
function patch(url: string, location: string, who: SignedInClient, offset: number, body: BodyInit) {
  const init: RequestInit & { duplex?: 'half' } = {
    method: 'PATCH',
    headers: tus(who.cookie, {
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    }),
    body,
  };
  // Node's fetch refuses a stream as the body unless duplex is 'half'. The standard RequestInit
  // type may lack that field, hence the widened type of init.
  if (body instanceof ReadableStream) init.duplex = 'half';
  return fetch(new URL(location, url), init);
}

/**
 * Runs the upload path in one go, 3000 bytes in a single PATCH from offset 0, then asks for the
 * object's download address, which the photo records of the burst case carry as imgUrl.
 */
async function uploadWhole(url: string, who: SignedInClient, path: string): Promise<string> {
  const bytes = fixtureJpeg(3000);
  const location = await createUpload(url, who, path, bytes.length);
  expect((await patch(url, location, who, 0, bytes)).status).toBe(204);
  const answer = await call<{ downloadUrl: string }>(
    { url },
    `${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
    undefined,
    who,
  );
  return answer.body.downloadUrl;
}

describe('SIGKILL', { timeout: 120_000 }, () => {
  it('in a burst of writes loses none that were acknowledged', async () => {
    const dataDir = join(work, 'burst');
    const first = await start(dataDir);
    const port = Number(new URL(first.url).port);
    const me = await signUp(first.url);
    const imgUrl = await uploadWhole(first.url, me, 'photo/1734000000001.jpg');

    const acknowledged: string[] = [];
    let failed = 0;
    let killed = false;
    // Each writer sends its next record as soon as the last is answered, until killed is set. The
    // counters are shared without a lock, since the writers interleave only at an await.
    const writer = async () => {
      while (!killed) {
        const data = {
          storeName: '澄禾中山店',
          userName: '小禾',
          imgUid: me.uid,
          imgUrl,
          time: Date.now(),
          browse: 0,
          public: false,
        };
        try {
          const answer = await call<{ id: string }>(
            { url: first.url },
            routes.dbAdd,
            { collection: ['photo'], data },
            me,
          );
          // An id is noted after its 200 has been read in full. An answer cut off halfway throws
          // instead and counts as failed, so the list never holds a write the client was not told
          // about.
          if (answer.status === 200) acknowledged.push(answer.body.id);
          else failed += 1;
        } catch {
          // The connection died with the server: not acknowledged.
          failed += 1;
        }
      }
    };
    // Array.from calls writer once per slot, so 16 loops start at once and up to 16 requests are
    // open when the signal arrives.
    const writers = Array.from({ length: 16 }, writer);
    // Killed while writes are in flight, once a good number has been acknowledged.
    while (acknowledged.length < 2_000) await new Promise((r) => setTimeout(r, 20));
    // The flag is set after the process is gone, not before. Set earlier, it would let the writers
    // stop by themselves, and the kill might hit an idle server.
    await kill(first);
    killed = true;
    await Promise.all(writers);
    // Taken when all the writers have ended, so answers that were still arriving while the process
    // was being killed are included.
    const ackedBeforeKill = acknowledged.length;

    const second = await start(dataDir, port);
    // The rows are read from the database file itself, once the restarted server has opened it, so
    // the check does not rest on what the server says about its own data.
    const db = new Database(join(dataDir, 'album.sqlite'), { readonly: true });
    const found = new Set(
      (
        db.prepare("SELECT id FROM documents WHERE collection = 'photo'").all() as { id: string }[]
      ).map((r) => r.id),
    );
    db.close();
    // The comparison goes one way. A write may have been stored while its answer was lost with the
    // connection; such a row is in found but not in acknowledged, and that is allowed.
    const lost = acknowledged.filter((id) => !found.has(id));
    console.log(
      `crash: ${ackedBeforeKill} writes acknowledged before SIGKILL, ${ackedBeforeKill - lost.length} found after the restart, ${lost.length} lost (${failed} unacknowledged)`,
    );
    expect(lost).toEqual([]);
    // And the restarted server takes writes again.
    const after = await call(
      { url: second.url },
      routes.dbCount,
      {
        query: { collection: ['photo'], where: { field: 'imgUid', value: me.uid } },
      },
      me,
    );
    // Compared with the rows found, not with the acknowledged ids, because stored but unanswered
    // writes count too. The two match because every photo in this folder belongs to the one
    // member.
    expect(after.body).toEqual({ count: found.size });
    await kill(second);
  });

  it('in the middle of an upload: after the restart it goes on from the offset the server stored', async () => {
    const dataDir = join(work, 'upload');
    const first = await start(dataDir);
    const port = Number(new URL(first.url).port);
    const me = await signUp(first.url);
    const bytes = fixtureJpeg(200_000);
    const path = 'photo/1734000000002.jpg';
    const location = await createUpload(first.url, me, path, bytes.length);

    // Half the bytes go out, then the request hangs, as a phone's does on a bad connection.
    const sent = 100_000;
    // The stream hands over its first 100,000 bytes and is never closed, so the request stays open
    // until the server dies.
    const hanging = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, sent));
      },
    });
    // The catch turns the expected rejection into a value and is attached at once. Without it the
    // failure could surface as an unhandled rejection before the test gets to await it.
    const cut = patch(first.url, location, me, 0, hanging).catch((e: Error) => e);
    // Size of the upload's data file on disk, leaving out the .json files beside it, or 0 while
    // there is none. Taking the first match is enough, since this folder has a single upload.
    const partial = () => {
      const folder = join(dataDir, 'uploads');
      const file = readdirSync(folder).find((n) => !n.endsWith('.json'));
      return file ? statSync(join(folder, file)).size : 0;
    };
    // The kill must wait until the server has written all it was sent. Killed earlier, it could
    // hold fewer than 100,000 bytes, and the exact offset expected below would not be reached.
    await expect.poll(partial, { timeout: 20_000 }).toBe(sent);
    await kill(first);
    expect(await cut).toBeInstanceOf(Error);

    const second = await start(dataDir, port);
    const head = await fetch(new URL(location, second.url), {
      method: 'HEAD',
      headers: tus(me.cookie),
    });
    expect(head.status).toBe(200);
    const offset = Number(head.headers.get('upload-offset'));
    // The sent count is known here, but the resumed PATCH uses the offset the server reports, as a
    // real client has to.
    expect(offset).toBe(sent);
    const rest = await patch(second.url, location, me, offset, bytes.slice(offset));
    expect(rest.status).toBe(204);

    const answer = await call<{ downloadUrl: string }>(
      { url: second.url },
      `${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
      undefined,
      me,
    );
    // Comparing the whole object shows that the two halves meet without a gap or an overlap at
    // byte 100,000, which a check of the length alone could miss.
    const stored = new Uint8Array(await (await fetch(answer.body.downloadUrl)).arrayBuffer());
    expect(stored).toEqual(bytes);
    await kill(second);
  });
});
