// The backup service in this process, beside a server built on the same folder: objects that
// change between the database's copy and their own, and the lock of a server in this process.
import Database from '../src/db/sqlite.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backUp, BackupError, restore } from '../src/services/backupService.ts';
import { buildTestServer } from './helpers/build.ts';
import { signUpByEmail } from './helpers/client.ts';

const work = mkdtempSync(join(tmpdir(), 'album-backup-service-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Two marker bytes at each end come on top of size, which is why the rows expected below say 68
 * for the default 64 and 204 for 200.
 */
const jpeg = (fill: number, size = 64) =>
  new Uint8Array([0xff, 0xd8, ...new Array<number>(size).fill(fill), 0xff, 0xd9]);

describe('backUp', () => {
  it('takes objects deleted or replaced after the database was copied as they are now', async (t) => {
    const server = await buildTestServer(t);
    const me = await signUpByEmail(server);
    const objects = server.app.objects;
    await objects.put('photo/1734000000001.jpg', jpeg(1), 'image/jpeg', me.uid);
    await objects.put('photo/1734000000002.jpg', jpeg(2), 'image/jpeg', me.uid);
    await objects.put('photo/1734000000003.jpg', jpeg(3), 'image/jpeg', me.uid);
    const out = join(work, 'changed');

    // The callback runs after the database's copy and before the objects are taken. That copy
    // still lists all three objects as they were, so the backup has to bring it into line with the
    // changes made here.
    const report = await backUp(server.dataDir, out, {
      databaseCopied: async () => {
        await objects.delete('photo/1734000000001.jpg');
        await objects.put('photo/1734000000002.jpg', jpeg(9, 200), 'image/jpeg', me.uid);
      },
    });
    // One deleted and one replaced; the third object was left alone and does not count.
    expect(report.changedMeanwhile).toBe(2);
    expect(report.check.problems).toEqual([]);
    expect(report.check.ok).toBe(true);
    const copy = new Database(join(out, 'album.sqlite'), { readonly: true });
    try {
      // The deleted object's row must be gone, and the replaced one must carry the live server's
      // present token and size. With the old token, the picture's current address would not match
      // the restored row.
      const rows = copy.prepare('SELECT path, token, size FROM objects ORDER BY path').all();
      expect(rows).toEqual([
        {
          path: 'photo/1734000000002.jpg',
          token: objects.meta('photo/1734000000002.jpg')!.token,
          size: 204,
        },
        {
          path: 'photo/1734000000003.jpg',
          token: objects.meta('photo/1734000000003.jpg')!.token,
          size: 68,
        },
      ]);
    } finally {
      copy.close();
    }
    const file = join(out, 'objects', objects.bucket, 'photo', '1734000000002.jpg');
    // The row and the file have to agree, so the bytes must be the new ones as well.
    expect(new Uint8Array(readFileSync(file))).toEqual(jpeg(9, 200));
  });

  it('refuses a restore onto the folder of a server in this same process', async (t) => {
    const server = await buildTestServer(t);
    const out = join(work, 'same-process');
    await backUp(server.dataDir, out);
    // Each matcher needs a promise of its own, so the restore is tried twice: once for the error's
    // class, once for its message.
    await expect(restore(out, server.dataDir)).rejects.toThrow(BackupError);
    await expect(restore(out, server.dataDir)).rejects.toThrow(/is in use by a running server/);
  });

  // Each row derives the target from the data folder. Its parent is never empty, as it holds the
  // data folder itself.
  it.each([
    ['a folder that is not empty', (dir: string) => join(dir, '..')],
    ['a folder inside the data folder', (dir: string) => join(dir, 'backups', 'today')],
  ])('refuses to write into %s', async (_what, outOf) => {
    // Built without the test's context, so the test closes this server itself.
    const server = await buildTestServer();
    try {
      await expect(backUp(server.dataDir, outOf(server.dataDir))).rejects.toThrow(BackupError);
    } finally {
      await server.close();
    }
  });
});
