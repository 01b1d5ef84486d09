import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFileName, openDatabase, type Db } from './database.ts';
import { WalCheckpoints } from './walCheckpoints.ts';

const opened: { dir: string; db: Db; checkpoints: WalCheckpoints }[] = [];

afterEach(async () => {
  for (const { dir, db, checkpoints } of opened.splice(0)) {
    await checkpoints.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A server's connection, as the server opens it, with its checkpoints on a worker. */
function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'album-checkpoints-'));
  const file = join(dir, databaseFileName);
  const db = openDatabase(file, { synchronous: 'NORMAL' });
  db.exec('CREATE TABLE t (x TEXT)');
  // A checkpoint every 100 rows written.
  const checkpoints = new WalCheckpoints(db, file, 100);
  opened.push({ dir, db, checkpoints });
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  /** About `pages` pages of the log. */
  const write = (pages: number) =>
    db.transaction(() => {
      for (let i = 0; i < pages; i++) insert.run('x'.repeat(3_500));
    })();
  const autoCheckpoint = () => db.pragma('wal_autocheckpoint', { simple: true });
  const walBytes = () => statSync(`${file}-wal`).size;
  return { db, checkpoints, write, autoCheckpoint, walBytes };
}

describe('checkpoints on a worker thread', () => {
  it("takes them out of the server's commits once as much is written as a checkpoint is for", async () => {
    const { checkpoints, write, autoCheckpoint } = setUp();
    // A server that wrote little checkpoints as SQLite does: nothing moves in its folder.
    write(60);
    checkpoints.wrote();
    expect(checkpoints.pending).toBeNull();
    expect(autoCheckpoint()).toBe(1000);
    write(60);
    checkpoints.wrote();
    expect(autoCheckpoint()).toBe(0);
    const done = await checkpoints.pending;
    expect(done).toEqual({ log: expect.any(Number) as number, checkpointed: expect.any(Number) });
    if (done && 'log' in done) {
      expect(done.log).toBeGreaterThanOrEqual(120);
      expect(done.checkpointed).toBe(done.log);
    }
    // The next one is due after as many rows more.
    write(10);
    checkpoints.wrote();
    expect(checkpoints.pending).toBeNull();
  });

  it('keeps the log from growing: each checkpoint lets the next writes start it over', async () => {
    const { checkpoints, write, walBytes } = setUp();
    write(300);
    checkpoints.wrote();
    await checkpoints.pending;
    const after = walBytes();
    for (let round = 0; round < 5; round++) {
      write(300);
      checkpoints.wrote();
      await checkpoints.pending;
    }
    // Without the checkpoints the log would hold some 1,800 pages by now.
    expect(walBytes()).toBeLessThanOrEqual(after);
  });

  it("gives the checkpoints back to the server's connection when the worker stops", async () => {
    const { checkpoints, write, autoCheckpoint } = setUp();
    write(150);
    checkpoints.wrote();
    await checkpoints.pending;
    expect(checkpoints.running).toBe(true);
    await checkpoints.close();
    expect(checkpoints.running).toBe(false);
    expect(autoCheckpoint()).toBe(1000);
    // Not started again by later writes.
    write(150);
    checkpoints.wrote();
    expect(checkpoints.pending).toBeNull();
    expect(autoCheckpoint()).toBe(1000);
    expect(await checkpoints.now()).toEqual({ error: expect.any(String) as string });
  });

  it("keeps them off the server's commits when a pause from before the takeover ends", async () => {
    const { db, checkpoints, write, autoCheckpoint } = setUp();
    // A console range build pauses the connection's checkpoints and gives back what it found.
    const every = db.pragma('wal_autocheckpoint', { simple: true }) as number;
    db.pragma('wal_autocheckpoint = 0');
    write(150);
    checkpoints.wrote();
    await checkpoints.pending;
    db.pragma(`wal_autocheckpoint = ${every}`);
    write(150);
    checkpoints.wrote();
    await checkpoints.pending;
    expect(autoCheckpoint()).toBe(0);
  });
});
