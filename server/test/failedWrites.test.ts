// A write the disk does not take is answered as a failure, never as a success, and the server
// goes on serving once there is room again.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCodes, routes } from '../../protocol/http.ts';
import { fixtureJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signUpByEmail } from './helpers/client.ts';
import { photoRecord } from './helpers/photos.ts';

describe('a full disk', () => {
  // The database is held at its current size, so writes fail once its free space is used up. Which
  // write fails first is not fixed; the case compares counts instead.
  it('fails the write that does not fit, with nothing of it stored', async (t) => {
    const logged: string[] = [];
    const server = await buildTestServer(t, { log: (line) => logged.push(line) });
    const me = await signUpByEmail(server);
    const record = await photoRecord(server, me);
    const db = server.app.database;
    const mine = {
      query: { collection: ['photo'], where: { field: 'imgUid', value: me.uid } },
    };
    // The database may grow no further than it is: SQLite answers SQLITE_FULL, as on a full disk.
    const pages = db.pragma('page_count', { simple: true }) as number;
    // The limit belongs to a connection, not to the file, so it has to be set on the server's own.
    // Pages already in the file can still take some rows, and a few writes may succeed.
    db.pragma(`max_page_count = ${pages}`);

    const answers = [];
    // Each name is about 3,000 bytes in UTF-8, some 120,000 over the loop, to use up the room left
    // in the existing pages.
    for (let i = 0; i < 40; i++) {
      const data = { ...record, storeName: `澄禾中山店 ${'店'.repeat(1000)} ${i}` };
      answers.push(await call(server, routes.dbAdd, { collection: ['photo'], data }, me));
    }
    const full = answers.filter((a) => a.status !== 200);
    expect(full.length).toBeGreaterThan(0);
    for (const a of full) {
      // The client learns no more than that something failed. The cause, a full database, is
      // expected in the log.
      expect(a.status).toBe(500);
      expect(a.body).toEqual({ error: { code: errorCodes.internal, message: 'internal error' } });
    }
    const acknowledged = answers.length - full.length;
    const count = await call<{ count: number }>(server, routes.dbCount, mine, me);
    // Neither a failed write left a row behind nor did an acknowledged one go missing: with 40
    // answers of which 30 failed, the count would have to be 10.
    expect(count.body.count).toBe(acknowledged);
    expect(logged.some((l) => /database or disk is full/.test(l))).toBe(true);

    // Room again: the same write goes through.
    db.pragma('max_page_count = 1073741823');
    expect(
      (await call(server, routes.dbAdd, { collection: ['photo'], data: record }, me)).status,
    ).toBe(200);
  });

  it.for([
    ['the last request of an upload sent in parts', false],
    ['an upload that comes whole in its creation request', true],
  ] as const)(
    'fails %s when its object cannot be written, storing no object',
    async ([, whole], t) => {
      // The log is silenced, as this case expects a server error and checks only the answers.
      const server = await buildTestServer(t, { log: () => {} });
      const me = await signUpByEmail(server);
      // Where the photos go is taken by a file: writing the object there fails, as on a bad disk.
      const bucketFolder = join(server.dataDir, 'objects', server.app.objects.bucket);
      mkdirSync(bucketFolder, { recursive: true });
      // A folder may already be there, and writeFileSync cannot replace a folder with a file, so
      // it is cleared first.
      rmSync(join(bucketFolder, 'photo'), { recursive: true, force: true });
      writeFileSync(join(bucketFolder, 'photo'), 'not a folder');

      const bytes = fixtureJpeg(5000);
      const path = 'photo/1734000000777.jpg';
      const b64 = (t: string) => Buffer.from(t).toString('base64');
      const tus = { cookie: me.cookie, 'tus-resumable': '1.0.0' };
      const bytesHeader = { 'content-type': 'application/offset+octet-stream' };
      // With whole set, the creation request carries the bytes and their content type, so it is
      // also the one that finishes the upload. Otherwise it just announces the length.
      const created = await fetch(`${server.url}${routes.filesUpload}`, {
        method: 'POST',
        headers: {
          ...tus,
          ...(whole ? bytesHeader : {}),
          'upload-length': String(bytes.length),
          'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
        },
        body: whole ? bytes : undefined,
      });
      // Whichever request brings the last byte is the one that has to fail: the creation itself,
      // or the PATCH after it.
      const sent = whole
        ? created
        : await fetch(new URL(created.headers.get('location')!, server.url), {
            method: 'PATCH',
            headers: { ...tus, ...bytesHeader, 'upload-offset': '0' },
            body: bytes,
          });

      expect(sent.status).toBeGreaterThanOrEqual(500);
      // No entry may be left for the path: one without its bytes would give out a download address
      // that leads nowhere. The 404 below checks the same from the client's side.
      expect(server.app.objects.meta(path)).toBeNull();
      const address = await call(
        server,
        `${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
        undefined,
        me,
      );
      expect(address.status).toBe(404);
    },
  );
});
