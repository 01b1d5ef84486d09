// Backups taken with the operator's tool while `npm start`'s server takes writes and uploads,
// restored into a new folder and served again; a restore onto a folder in use is refused, and
// the check finds a damaged folder.
import Database from '../src/db/sqlite.ts';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { parseDownloadUrl } from '../../protocol/objects.ts';
import { fixtureJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { call, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { startServerProcess, type ServerProcess } from './helpers/serverProcess.ts';

/**
 * Both servers' folders and the backups share this one temporary folder, so they lie on one file
 * system. The first test needs that, as it expects the objects to be hard-linked.
 */
const work = mkdtempSync(join(tmpdir(), 'album-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `npm run admin -- ...` as the operator runs it, in a process of its own. */
function admin(dataDir: string, args: string[], onOutput: () => void = () => undefined) {
  // Resolves whatever the exit code and never rejects on it, so a test reads a refusal from code
  // and err. The code is null when a signal ended the process.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The script's path is relative, so the tests have to run from the folder that holds server/.
    // Spawning without blocking matters too: the writers of the first test live in this process
    // and must go on while the tool runs.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      onOutput();
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    // Waits for close rather than exit, because close comes only after both pipes have ended; on
    // exit the last lines could still be on their way.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** SIGTERM, then SIGKILL if it has not ended 10 s later: a finally never waits for ever. */
async function stop(server: ServerProcess | undefined): Promise<void> {
  // The server is undefined when its start threw, and then there is nothing to stop. Tests also
  // call this once in their body and again in finally, so a second stop of the same server has to
  // be harmless.
  await server?.stop('SIGTERM');
}

const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Every file of a folder with its bytes' hash, to tell whether anything in it changed. The
 * -shm file is left out: it is the WAL's index in shared memory, which the running server's
 * own reads write to.
 */
function snapshotOf(dir: string): Record<string, string> {
  // Keyed by path relative to the folder, so one toEqual shows a file that was added, removed or
  // rewritten with other bytes. Folders get no entry of their own.
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = join(dir, name);
    if (name.endsWith('-shm')) continue;
    if (statSync(file).isFile()) files[relative(dir, file)] = hash(readFileSync(file));
  }
  return files;
}

/**
 * The tus protocol sends metadata as comma-separated pairs of a plain key and a base64 value, so
 * image/jpeg travels as aW1hZ2UvanBlZw==.
 */
const b64 = (t: string) => Buffer.from(t).toString('base64');
/**
 * The length is that of the whole file even when the creation request carries no bytes: it tells
 * the server when the upload is complete.
 */
const tusHeaders = (who: SignedInClient, size: number, path: string) => ({
  cookie: who.cookie,
  'tus-resumable': '1.0.0',
  'upload-length': String(size),
  'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
});

/** An upload as the app sends one: whole in its creation request, or created, then sent. */
async function upload(
  url: string,
  who: SignedInClient,
  path: string,
  bytes: Uint8Array<ArrayBuffer>,
  whole: boolean,
) {
  const headers = tusHeaders(who, bytes.length, path);
  if (whole) {
    // The offset content type tells a tus server that the creation request already carries the
    // file's bytes.
    const created = await fetch(`${url}${routes.filesUpload}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/offset+octet-stream' },
      body: bytes,
    });
    if (created.status !== 201) throw new Error(`upload: ${created.status}`);
  } else {
    const created = await fetch(`${url}${routes.filesUpload}`, { method: 'POST', headers });
    if (created.status !== 201) throw new Error(`create: ${created.status}`);
    // The location may be a path or a full address; resolving it against the server's address
    // handles both.
    const sent = await fetch(new URL(created.headers.get('location')!, url), {
      method: 'PATCH',
      headers: {
        cookie: who.cookie,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: bytes,
    });
    if (sent.status !== 204) throw new Error(`patch: ${sent.status}`);
  }
  // Asked for only once the bytes are in. When this function returns, the server has acknowledged
  // the upload and given its address, which is what the callers count as acknowledged.
  const answer = await call<{ downloadUrl: string }>(
    { url },
    `${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
    undefined,
    who,
  );
  if (answer.status !== 200) throw new Error(`download address: ${answer.status}`);
  return answer.body.downloadUrl;
}

interface Acknowledged {
  /**
   * Taken from performance.now() in this process once the answer has arrived. The backup's begin
   * and end come from the same clock, so they can be compared directly.
   */
  at: number;
  imgUrl: string;
  /**
   * Hash of the bytes that were sent, checked later against what the restored server gives back.
   */
  picture: string;
  /** The photo record's id; absent for an upload whose record was not acknowledged yet. */
  id?: string;
}

describe('backups', { timeout: 180_000 }, () => {
  it('taken during a burst of writes and uploads, restore into a new folder that serves every write acknowledged before it began', async () => {
    const dataDir = join(work, 'live');
    const backupDir = join(work, 'backup');
    const restoredDir = join(work, 'restored');
    let server: ServerProcess | undefined;
    let restored: ServerProcess | undefined;
    // The writers look at this only between two writes, so a write already started still finishes
    // after it turns false.
    let writing = true;
    try {
      server = await startServerProcess({ dataDir });
      const url = server.url;
      // Kept for the restored server: the picture addresses are absolute and are fetched later
      // just as the first server gave them out.
      const port = Number(new URL(url).port);
      const me = await signUpByEmail(server);
      // Two lists, because an upload is acknowledged before its record. With the backup beginning
      // between the two, the upload must be in it while the record need not be.
      const uploads: Acknowledged[] = [];
      const records: Acknowledged[] = [];
      let serial = 0;
      const failures: string[] = [];
      const writer = async (w: number) => {
        while (writing) {
          serial += 1;
          // Six writers share serial, but no await stands between the increment and this copy, so
          // no two of them get the same n or the same path.
          const n = serial;
          // The first argument runs from 2000 to 6900 in steps of 100: n = 7 gives 2700, and so
          // does n = 57.
          const bytes = fixtureJpeg(2000 + (n % 50) * 100, n);
          const path = `photo/${1_734_000_000_000 + n}.jpg`;
          try {
            // Mixes both ways of uploading: writer 1 sends n = 3 whole, as 3 + 1 is even, and n =
            // 4 in two steps.
            const imgUrl = await upload(url, me, path, bytes, (n + w) % 2 === 0);
            const picture = hash(bytes);
            uploads.push({ at: performance.now(), imgUrl, picture });
            const data = {
              storeName: '澄禾中山店',
              userName: '小禾',
              imgUid: me.uid,
              imgUrl,
              time: Date.now(),
              browse: 0,
              public: false,
            };
            const added = await call<{ id: string }>(
              { url },
              routes.dbAdd,
              { collection: ['photo'], data },
              me,
            );
            if (added.status !== 200) throw new Error(`add: ${added.status}`);
            records.push({ at: performance.now(), imgUrl, picture, id: added.body.id });
          } catch (error) {
            // Collected rather than thrown, since nothing awaits the writers until the burst is
            // over. The list is expected to be empty then.
            failures.push((error as Error).message);
          }
        }
      };
      const writers = Array.from({ length: 6 }, (_, w) => writer(w));
      // Makes sure there are plenty of records from before the backup; with none, the check for
      // missing ones would pass without proving anything.
      while (records.length < 60) await new Promise((r) => setTimeout(r, 10));

      // It begins with its first line, once the tool has loaded: no copy is taken before.
      let began = Infinity;
      const backup = await admin(dataDir, ['backup', '--out', backupDir], () => {
        // Runs at each piece of output, but the clock only goes forward, so the minimum keeps the
        // first time: Infinity, then 5000, then still 5000 when 5200 comes.
        began = Math.min(began, performance.now());
      });
      const ended = performance.now();
      // Some more after it, then the burst ends.
      const after = records.length;
      while (records.length < after + 10) await new Promise((r) => setTimeout(r, 10));
      writing = false;
      // After this the lists no longer grow, so the counts below are final.
      await Promise.all(writers);
      expect(failures).toEqual([]);
      expect(backup.err).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.out).toMatch(/^database: \d+ pages .* copied online$/m);
      // Every object has to be linked: a single one copied instead would make the last count
      // differ from 0.
      expect(backup.out).toMatch(/^objects: \d+ files \(\d+ bytes\), \d+ hard-linked, 0 copied/m);
      expect(backup.out).toMatch(/^backup done: /m);
      const duringBackup = records.filter((r) => r.at > began && r.at < ended).length;
      const before = records.filter((r) => r.at < began);
      const uploadedBefore = uploads.filter((u) => u.at < began);
      console.log(
        `backup: ${before.length} records acknowledged before it began, ${duringBackup} while it ran, ${records.length} in all`,
      );
      // The server kept serving while the copy was taken.
      expect(duringBackup).toBeGreaterThan(0);
      // The restored server takes over this port, so the first one has to let go of it.
      await stop(server);

      const restore = await admin(restoredDir, ['restore', '--from', backupDir]);
      expect(restore.err).toBe('');
      expect(restore.code).toBe(0);
      expect(restore.out).toMatch(/^restore done: /m);

      // On the same address, as when an installation moves to a new disk.
      restored = await startServerProcess({ dataDir: restoredDir, port });
      // Sent with the cookie the first server gave out, so a 200 also shows that the sign-in came
      // through the backup.
      const found = await call<{ docs: { id: string; data: { imgUrl: string } }[] }>(
        { url },
        routes.dbGet,
        { query: { collection: ['photo'], where: { field: 'imgUid', value: me.uid } } },
        me,
      );
      expect(found.status).toBe(200);
      const restoredRecords = new Map(found.body.docs.map((d) => [d.id, d.data.imgUrl]));
      // Catches a record that is absent, where the map gives undefined, as well as one that came
      // back with another address.
      const missing = before.filter((r) => restoredRecords.get(r.id!) !== r.imgUrl);
      expect(missing).toEqual([]);
      // Every picture acknowledged before, and every one a restored record names, is served.
      const pictureOf = new Map(uploads.map((u) => [u.imgUrl, u.picture]));
      const addresses = new Set([
        ...uploadedBefore.map((u) => u.imgUrl),
        ...restoredRecords.values(),
      ]);
      for (const address of addresses) {
        const answer = await fetch(address);
        expect(answer.status, address).toBe(200);
        expect(hash(new Uint8Array(await answer.arrayBuffer())), address).toBe(
          pictureOf.get(address),
        );
      }
      const db = new Database(join(restoredDir, 'album.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
      const check = await admin(restoredDir, ['check']);
      expect(check.code).toBe(0);
      expect(check.out).toMatch(/^integrity: ok$/m);
      expect(check.out).toMatch(/^check done: no problems$/m);
    } finally {
      // When an expectation above fails, the writers are still looping; without this they would go
      // on after the test.
      writing = false;
      await stop(server);
      await stop(restored);
    }
  });

  it('refuses to restore onto a folder a server has open, and changes nothing in it', async () => {
    const dataDir = join(work, 'running');
    const backupDir = join(work, 'running-backup');
    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess({ dataDir });
      const me = await signUpByEmail(server);
      const imgUrl = await upload(
        server.url,
        me,
        'photo/1734000000001.jpg',
        fixtureJpeg(3000),
        true,
      );
      // At this point the picture is stored but no photo record exists, so the backup holds none.
      expect((await admin(dataDir, ['backup', '--out', backupDir])).code).toBe(0);
      // The folder moves on after the backup; a restore would take it back.
      await call(
        server,
        routes.dbAdd,
        {
          collection: ['photo'],
          data: {
            storeName: '澄禾中山店',
            userName: '小禾',
            imgUid: me.uid,
            imgUrl,
            time: Date.now(),
            browse: 0,
            public: false,
          },
        },
        me,
      );
      // Taken after the record was added, so the folder now differs from the backup and a restore
      // that went ahead would show.
      const beforeFiles = snapshotOf(dataDir);

      const refused = await admin(dataDir, ['restore', '--from', backupDir]);
      expect(refused.code).toBe(1);
      expect(refused.err).toBe(
        `error: ${dataDir} is in use by a running server (or the operator's tool): stop it first, then restore again. Nothing was changed.\n`,
      );
      expect(snapshotOf(dataDir)).toEqual(beforeFiles);
      // One record proves the running server still has its newer state; the backup's would give 0.
      const count = await call<{ count: number }>(
        server,
        routes.dbCount,
        { query: { collection: ['photo'], where: { field: 'imgUid', value: me.uid } } },
        me,
      );
      expect(count.body).toEqual({ count: 1 });

      // Once the server is stopped the same restore goes ahead, keeping what was there aside.
      await stop(server);
      const done = await admin(dataDir, ['restore', '--from', backupDir]);
      expect(done.code).toBe(0);
      const aside = /kept in (.*)$/m.exec(done.out)![1];
      // An exact list, so no other file, such as a leftover WAL, may lie beside these four. Sorted
      // because the folder's own order is not guaranteed.
      expect(readdirSync(aside).sort()).toEqual([
        'album.sqlite',
        'objects',
        'secret.key',
        'uploads',
      ]);
    } finally {
      await stop(server);
    }
  });

  it('check names the object whose file is missing from a folder', async () => {
    const dataDir = join(work, 'damaged');
    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess({ dataDir });
      const me = await signUpByEmail(server);
      const imgUrl = await upload(
        server.url,
        me,
        'photo/1734000000002.jpg',
        fixtureJpeg(3000),
        false,
      );
      // A first check on the whole folder, so that the problem found below can only come from the
      // file removed in between.
      const sound = await admin(dataDir, ['check']);
      expect(sound.code).toBe(0);
      expect(sound.out).toMatch(/^check done: no problems$/m);

      const { bucket, objectPath } = parseDownloadUrl(imgUrl)!;
      // Removes the file without going through the server, so its row stays in the database and
      // the two disagree.
      unlinkSync(join(dataDir, 'objects', bucket, objectPath));
      const damaged = await admin(dataDir, ['check']);
      expect(damaged.code).toBe(1);
      expect(damaged.out).toContain(
        `problem: objects/${bucket}/${objectPath}: the object row has no file`,
      );
      expect(damaged.err).toBe(`error: ${dataDir} has 1 problem\n`);
      // A backup of it says so too, rather than done.
      const backup = await admin(dataDir, ['backup', '--out', join(work, 'damaged-backup')]);
      expect(backup.code).toBe(1);
      expect(backup.out).not.toMatch(/backup done/);
      expect(backup.out).toContain(`problem: objects/${bucket}/${objectPath}`);
    } finally {
      await stop(server);
    }
  });
});
