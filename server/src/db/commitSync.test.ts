/*
 * Checks how CommitSync shares and orders its syncs, without a disk. The sync function from setUp
 * leaves each promise pending and records its finish and fail in syncs, so the array's length
 * counts the syncs started and the test decides when each one ends.
 */
import { describe, expect, it } from 'vitest';
import { CommitSync } from './commitSync.ts';
import { openDatabase } from './database.ts';

/** A database, and a sync of the WAL that finishes when the test says so. */
function setUp() {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE t (x)');
  const write = () => db.prepare('INSERT INTO t VALUES (1)').run();
  const syncs: { finish: () => void; fail: (e: Error) => void }[] = [];
  // Built after CREATE TABLE, so its starting count leaves out only writes still to come. The file
  // name merely goes to the stub.
  const commits = new CommitSync(
    db,
    'album.sqlite-wal',
    () =>
      new Promise<void>((finish, fail) => {
        syncs.push({ finish, fail });
      }),
  );
  return { write, syncs, commits };
}

/** Whether the promise has settled by the time the queue of jobs has run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  // Lets the chained catch and then steps inside durable() run, with no timer involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

describe('CommitSync', () => {
  it('waits for no sync when nothing was written', async () => {
    const { syncs, commits } = setUp();
    await commits.durable();
    expect(syncs).toHaveLength(0);
  });

  it('lets writes that arrive together share one sync', async () => {
    const { write, syncs, commits } = setUp();
    write();
    write();
    const waits = [commits.durable(), commits.durable(), commits.durable()];
    expect(syncs).toHaveLength(1);
    syncs[0].finish();
    await Promise.all(waits);
    expect(syncs).toHaveLength(1);
    await commits.durable();
    expect(syncs).toHaveLength(1);
  });

  it('answers a write made while a sync runs only after a sync that started later', async () => {
    const { write, syncs, commits } = setUp();
    write();
    const first = commits.durable();
    write();
    // The count is now 2 but the running sync covers 1, so this call and the next share a queued
    // sync.
    const second = commits.durable();
    const third = commits.durable();
    syncs[0].finish();
    await first;
    expect(await settled(second)).toBe(false);
    expect(syncs).toHaveLength(2);
    syncs[1].finish();
    await Promise.all([second, third]);
    expect(syncs).toHaveLength(2);
  });

  it('fails the waiters of a failed sync, and tries again for the next', async () => {
    const { write, syncs, commits } = setUp();
    write();
    const failing = commits.durable();
    syncs[0].fail(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    // No new write is needed: the failure left the covered count unchanged.
    const again = commits.durable();
    expect(syncs).toHaveLength(2);
    syncs[1].finish();
    await again;
  });
});
