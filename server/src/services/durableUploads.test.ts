// A photo that comes whole is committed with a mark before its file is synced, and answered
// once the file, its folder and the commit are all synced. A crash in between leaves a marked
// row: the next opening of the data folder keeps it only when its file survived whole.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
  type fdatasync as FdatasyncFn,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureJpeg } from '../../../src/services/contract/fileStorageContract.ts';
import { openDataFolder, type DataFolder } from '../dataFolder.ts';
import { objectsFolderName } from '../installation.ts';
import { ObjectRepository } from '../repositories/objectRepository.ts';
import { cryptoRandom } from '../repositories/random.ts';

/** The photo files' fdatasync, held while the test says so. */
const gate = vi.hoisted(() => ({ held: false, waiting: [] as (() => void)[], syncs: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const fdatasync = ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    gate.syncs++;
    if (!gate.held) return real.fdatasync(fd, done);
    gate.waiting.push(() => real.fdatasync(fd, done));
  }) as typeof FdatasyncFn;
  return { ...real, fdatasync, default: { ...real, fdatasync } };
});

const release = () => {
  gate.held = false;
  for (const go of gate.waiting.splice(0)) go();
};

const bucket = 'test.bucket';
const path = 'photo/1734000000001.jpg';
const folders: string[] = [];
const opened: DataFolder[] = [];

afterEach(() => {
  release();
  for (const f of opened.splice(0)) if (f.db.open) f.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(dataDir: string, log: string[] = []): DataFolder {
  const folder = openDataFolder({
    dataDir,
    publicUrl: 'http://album.test',
    bucket,
    clock: () => 1734000000500,
    random: cryptoRandom,
    log: (line) => log.push(line),
    synchronous: 'NORMAL',
  });
  opened.push(folder);
  return folder;
}

const newDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'album-durable-'));
  folders.push(dir);
  return dir;
};

const fileOf = (dataDir: string) => join(dataDir, objectsFolderName, bucket, ...path.split('/'));
const marksOf = (folder: DataFolder) => new ObjectRepository(folder.db).unsynced();
/** A sync of the commit that never finishes: the crash comes first. */
const never = () => new Promise<void>(() => undefined);
const turns = (n: number) =>
  (async () => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  })();

describe('a photo that came whole, after a crash before its syncs finished', () => {
  const bytes = fixtureJpeg(20_000, 7);
  const cases: [string, (file: string) => void, boolean][] = [
    ['its file missing', (file) => rmSync(file), false],
    ['its file short', (file) => truncateSync(file, bytes.length - 1000), false],
    ['its file empty', (file) => truncateSync(file, 0), false],
    ['its file of the right size with other bytes', (file) => scramble(file), false],
    ['its file whole', () => undefined, true],
  ];

  it.for(cases)('%s: kept only when the file is whole', async ([, crashLeft, kept]) => {
    const dataDir = newDataDir();
    const before = open(dataDir);
    const stored = before.objects.adoptWhole(path, bytes, 'image/jpeg', 'member1', never);
    stored.durable.catch(() => undefined);
    expect(marksOf(before)).toHaveLength(1);
    // The power goes: what reached the disk is the commit with its mark, and of the file
    // what the case says.
    before.close();
    crashLeft(fileOf(dataDir));

    const log: string[] = [];
    const after = open(dataDir, log);
    expect(marksOf(after)).toEqual([]);
    if (kept) {
      expect(after.objects.meta(path)?.size).toBe(bytes.length);
      expect(readFileSync(fileOf(dataDir))).toEqual(Buffer.from(bytes));
      expect(after.objects.downloadUrlFor('member1', path)).toBe(stored.address);
      expect(log).toEqual([]);
    } else {
      expect(after.objects.meta(path)).toBeNull();
      expect(existsSync(fileOf(dataDir))).toBe(false);
      expect(log).toEqual([expect.stringContaining(`removed ${bucket}/${path}`)]);
      // The path is free for the member's next try.
      const again = after.objects.adoptWhole(path, bytes, 'image/jpeg', 'member1');
      await again.durable;
      expect(readFileSync(fileOf(dataDir))).toEqual(Buffer.from(bytes));
    }
  });

  it('leaves a mark of a photo deleted since, or stored again synced, without touching it', () => {
    const dataDir = newDataDir();
    const before = open(dataDir);
    before.objects.adoptWhole(path, bytes, 'image/jpeg', 'member1', never).durable.catch(() => 0);
    // Stored again through the synced path: another token, its file written whole.
    const other = fixtureJpeg(9_000, 3);
    new ObjectRepository(before.db).put({
      ...before.objects.meta(path)!,
      token: 'another-token',
      size: other.length,
    });
    writeFileSync(fileOf(dataDir), other);
    before.close();

    const after = open(dataDir);
    expect(marksOf(after)).toEqual([]);
    expect(after.objects.meta(path)?.token).toBe('another-token');
    expect(readFileSync(fileOf(dataDir))).toEqual(Buffer.from(other));
  });
});

describe('a photo that came whole, while its syncs run', () => {
  it('is answered only once its file is synced, handed to nobody before, and unmarked after', async () => {
    const dataDir = newDataDir();
    const folder = open(dataDir);
    gate.held = true;
    const syncsBefore = gate.syncs;
    let committed = false;
    const stored = folder.objects.adoptWhole(
      path,
      fixtureJpeg(20_000),
      'image/jpeg',
      'member1',
      async () => void (committed = true),
    );
    let answered = false;
    void stored.durable.then(() => (answered = true));
    await turns(20);
    // The commit's sync ran beside the file's, which is still held.
    expect(committed).toBe(true);
    expect(gate.syncs).toBe(syncsBefore + 1);
    expect(answered).toBe(false);
    expect(marksOf(folder)).toHaveLength(1);
    // Its address reaches no one yet: no photo record can name it.
    expect(() => folder.objects.downloadUrlFor('member1', path)).toThrow(/no such object/);
    expect(folder.objects.objectOfOwnAddress(stored.address)).toBeNull();

    release();
    await stored.durable;
    expect(folder.objects.downloadUrlFor('member1', path)).toBe(stored.address);
    await turns(5);
    expect(marksOf(folder)).toEqual([]);
  });

  it('keeps its mark when a sync fails, for the next opening to check', async () => {
    const dataDir = newDataDir();
    const folder = open(dataDir);
    const stored = folder.objects.adoptWhole(
      path,
      fixtureJpeg(20_000),
      'image/jpeg',
      'member1',
      async () => {
        throw new Error('EIO');
      },
    );
    await expect(stored.durable).rejects.toThrow('EIO');
    await turns(5);
    expect(marksOf(folder)).toHaveLength(1);
  });
});

function scramble(file: string): void {
  const bytes = readFileSync(file);
  bytes[bytes.length >> 1] ^= 0xff;
  writeFileSync(file, bytes);
}
