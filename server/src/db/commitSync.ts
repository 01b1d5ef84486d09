import { open, type FileHandle } from 'node:fs/promises';
import type { Db } from './database.ts';

/**
 * The WAL kept open for its syncs: SQLite removes the file only when the last connection
 * closes, and the server's stays open as long as this does.
 */
function walSyncer(file: string): {
  sync: (file: string) => Promise<void>;
  close: () => Promise<void>;
} {
  let handle: Promise<FileHandle | null> | null = null;
  const opened = () =>
    (handle ??= open(file, 'r').catch((error: NodeJS.ErrnoException) => {
      // No WAL yet: nothing was written that a sync could keep; looked for again next time.
      handle = null;
      if (error.code === 'ENOENT') return null;
      throw error;
    }));
  return {
    sync: async () => {
      await (await opened())?.datasync();
    },
    close: async () => {
      const h = handle;
      handle = null;
      await (await h?.catch(() => null))?.close();
    },
  };
}

/**
 * [Note: synced answers] With `synchronous = NORMAL` a commit is written to the WAL but not
 * synced; `durable()` resolves once every commit made so far on this connection is on the
 * disk, by one fdatasync of the WAL file in the thread pool. A request that wrote is answered
 * only after it (see app.ts), so an acknowledged write survives a power cut as with FULL, while
 * the server's one thread never waits for the disk and writes that arrive together share one
 * sync. A commit's frames are whole in the WAL before the commit returns; syncing any handle
 * of the file flushes them.
 */
export class CommitSync {
  /** total_changes() covered by the last finished sync, and by the one under way. */
  private synced: number;
  private runningUpTo = 0;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private readonly changes: () => number;

  private readonly wal: ReturnType<typeof walSyncer>;

  constructor(
    db: Db,
    private readonly walFile: string,
    syncFile?: (file: string) => Promise<void>,
  ) {
    this.wal = syncFile ? { sync: syncFile, close: async () => undefined } : walSyncer(walFile);
    const statement = db.prepare('SELECT total_changes()').pluck();
    this.changes = () => statement.get() as number;
    this.synced = this.changes();
  }

  durable(): Promise<void> {
    const now = this.changes();
    if (now <= this.synced) return Promise.resolve();
    if (!this.running) return this.start();
    if (now <= this.runningUpTo) return this.running;
    // The sync under way started before this commit: the next one covers it.
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const upTo = (this.runningUpTo = this.changes());
    this.running = this.wal
      .sync(this.walFile)
      .then(() => {
        this.synced = Math.max(this.synced, upTo);
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Lets go of the WAL, after the syncs under way. */
  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.next]);
    await this.wal.close();
  }
}
