import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../src/admin/cli.ts';
import {
  FirestoreStoreDirectory,
  type StoreRecords,
} from '../src/services/firebaseStoreDirectory.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';

let dataDir = '';
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'album-stores-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    ['stores', ...args],
    { DATA_DIR: dataDir },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin -- stores', () => {
  it('keeps the list, maps typed names and lists the ones that match no store', async () => {
    const db = openDatabase(join(dataDir, 'album.sqlite'));
    const docs = new DocumentRepository(db);
    for (const [id, storeName] of [
      ['p1', '信義店'],
      ['p2', '信義旗艦店'],
      ['p3', '信義旗艦店'],
    ]) {
      docs.put(['photo'], id, { storeName, imgUid: 'u', time: 1000, browse: 0, public: false });
    }
    db.close();

    expect(await admin('add', '--code', 'Xinyi', '--name', '信義店')).toMatchObject({
      code: 0,
      out: 'added store xinyi  信義店',
    });
    expect((await admin('list')).out).toBe(
      ['xinyi  信義店', '未登錄的店名:', '  信義旗艦店  2 photos'].join('\n'),
    );
    expect((await admin('map', '--name', '信義旗艦店', '--code', 'xinyi')).code).toBe(0);
    expect((await admin('list')).out).toBe('xinyi  信義店  (also: 信義旗艦店)');
    expect((await admin('rename', '--code', 'xinyi', '--name', '澄禾信義店')).out).toContain(
      'photos typed "信義店" still count for it',
    );
    expect((await admin('unmap', '--name', '信義旗艦店')).code).toBe(0);
    expect((await admin('list')).out).toBe(
      ['xinyi  澄禾信義店  (also: 信義店)', '未登錄的店名:', '  信義旗艦店  2 photos'].join('\n'),
    );
    expect(await admin('remove', '--code', 'xinyi')).toMatchObject({ code: 0 });
    expect((await admin('list')).out).toContain('no listed stores');
  });

  it("prints a listed store's poster with the link by its code, by code or by name", async () => {
    await admin('add', '--code', 'xinyi', '--name', '信義店');
    for (const by of [
      ['--code', 'XINYI'],
      ['--store', '信義店'],
    ]) {
      const out: string[] = [];
      const code = await main(
        ['poster', ...by, '--out', join(dataDir, 'poster.pdf')],
        { DATA_DIR: dataDir, PUBLIC_URL: 'http://album.test' },
        (l) => out.push(l),
        () => {},
      );
      expect(code).toBe(0);
      expect(out).toContain('check-in link: http://album.test/?code=xinyi');
    }
  });

  it.each([
    [['add', '--code', 'xinyi', '--name', '信義店'], 1, 'the code xinyi is listed already'],
    [['add', '--code', 'other', '--name', '信義店'], 1, 'is called "信義店" already'],
    [['add', '--code', 'x y', '--name', '某店'], 1, 'a store code is 2 to 32 lowercase'],
    [['add', '--name', '某店'], 2, '--code is required'],
    [['rename', '--code', 'nope', '--name', '某店'], 1, 'no listed store has the code nope'],
    [['remove', '--code', 'nope'], 1, 'no listed store has the code nope'],
    [['map', '--name', '某店', '--code', 'nope'], 1, 'no listed store has the code nope'],
    [['unmap', '--name', '某店'], 1, '"某店" is not mapped to a store'],
    [['list', '--code', 'xinyi'], 2, '--code is not an option here'],
    [['shuffle'], 2, 'usage: stores list'],
  ])('refuses %j', async (args, exit, message) => {
    await admin('add', '--code', 'xinyi', '--name', '信義店');
    const r = await admin(...args);
    expect(r.code).toBe(exit);
    expect(r.err).toContain(message);
    expect((await admin('list')).out).toBe('xinyi  信義店');
  });
});

describe('the list on a Firebase project', () => {
  function memoryRecords() {
    const stores = new Map<string, string>();
    const names = new Map<string, string>();
    const records: StoreRecords = {
      stores: async () => [...stores].map(([code, name]) => ({ code, name })),
      mappings: async () => [...names].map(([name, code]) => ({ name, code })),
      photosByName: async () =>
        new Map([
          ['信義店', 3],
          ['信義旗艦店', 2],
          ['中山店', 1],
        ]),
      setStore: async (s) => void stores.set(s.code, s.name),
      deleteStore: async (code) => void stores.delete(code),
      setMapping: async (m) => void names.set(m.name, m.code),
      deleteMapping: async (name) => void names.delete(name),
    };
    return records;
  }

  it('follows the same rules: a rename maps the old name, a removal takes its names along', async () => {
    const directory = new FirestoreStoreDirectory(memoryRecords(), () => 1);
    await directory.add('xinyi', '信義店');
    await expect(directory.add('xinyi', '別的店')).rejects.toThrow('listed already');
    expect((await directory.list()).unlisted).toEqual([
      { name: '信義旗艦店', photos: 2 },
      { name: '中山店', photos: 1 },
    ]);
    await directory.map('信義旗艦店', 'xinyi');
    await directory.rename('xinyi', '澄禾信義店');
    const list = await directory.list();
    expect(list.mappings.map((m) => m.name).sort()).toEqual(['信義店', '信義旗艦店'].sort());
    expect(list.unlisted).toEqual([{ name: '中山店', photos: 1 }]);
    expect((await directory.remove('xinyi')).mappedNames).toBe(2);
    expect((await directory.list()).mappings).toEqual([]);
  });
});
