import { Worker } from 'node:worker_threads';
import { stopWorker, tsxWorkerSource } from './workerThreads.ts';
import type { Db } from './database.ts';

// [Note: checkpoints off the thread] SQLite copies the write-ahead log back into the database
// (a checkpoint) inside the commit that takes the log past a thousand pages, and syncs both
// files as it does: on the server's one thread, where a disk busy with other work held every
// request and every live delivery for 0.2 to 1.4 s at a time (the tail of the live delivery
// figures). Once a server has written as much, its own connection checkpoints no more: a worker
// thread does, on a connection of its own, each time about as much more has been written (rows
// changed, triggers' included, stand for the pages), taking no lock a writer waits for. Should
// the worker end, the server's connection checkpoints for itself again, as before.

export type CheckpointRequest = { kind: 'now' } | { kind: 'stop' };
export type CheckpointReply = { log: number; checkpointed: number } | { error: string };

/** SQLite's own default: a commit checkpoints once the log holds this many pages. */
const defaultAutoCheckpoint = 1000;
/** How long a stopping worker may take before it is cut off. */
const stopWaitMs = 5_000;

export class WalCheckpoints {
  private worker: Worker | null = null;
  private closed = false;
  private readonly waiting: ((reply: CheckpointReply) => void)[] = [];
  private readonly changes: () => number;
  /** Rows changed when the last checkpoint was asked for. */
  private askedAt: number;
  private asked: Promise<CheckpointReply> | null = null;

  /**
   * `db` is the server's connection to `file`; a checkpoint is due every `rowsBetween` rows
   * changed (about SQLite's own thousand pages of the log for the album's writes).
   */
  constructor(
    private readonly db: Db,
    private readonly file: string,
    private readonly rowsBetween = 500,
  ) {
    const statement = db.prepare('SELECT total_changes()').pluck();
    this.changes = () => statement.get() as number;
    this.askedAt = this.changes();
  }

  /** Something was written: a checkpoint on the worker's thread, when one is due. */
  wrote(): void {
    if (this.closed || this.asked) return;
    const changes = this.changes();
    if (changes - this.askedAt < this.rowsBetween) return;
    this.askedAt = changes;
    const asked = (this.asked = this.now());
    void asked.then(() => {
      if (this.asked === asked) this.asked = null;
    });
  }

  /** The checkpoint under way, if one is. */
  get pending(): Promise<CheckpointReply> | null {
    return this.asked;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(tsxWorkerSource(new URL('./checkpointWorker.ts', import.meta.url)), {
      eval: true,
      workerData: { file: this.file },
    });
    worker.unref();
    worker.on('message', (reply: CheckpointReply) => this.waiting.shift()?.(reply));
    const gone = (error: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // No worker is started again: the server's connection checkpoints as it did before.
      this.closed = true;
      this.selfCheckpoints();
      for (const w of this.waiting.splice(0)) w({ error });
    };
    worker.on('error', (error) => gone(error.message));
    worker.on('exit', (code) => gone(`the checkpoint worker stopped (${code})`));
    this.worker = worker;
    return worker;
  }

  /** Whether the worker checkpoints (false once it has ended). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** A checkpoint at once, on the worker's thread; what the log held and what was copied. */
  now(): Promise<CheckpointReply> {
    if (this.closed) return Promise.resolve({ error: 'the checkpoint worker has stopped' });
    const worker = this.started();
    // Said again at every checkpoint: a console range build that paused the connection's own
    // checkpoints before the worker took over gives them back when it ends.
    this.db.pragma('wal_autocheckpoint = 0');
    return new Promise((done) => {
      this.waiting.push(done);
      worker.postMessage({ kind: 'now' } satisfies CheckpointRequest);
    });
  }

  /** Stops the worker (by a message: cut off inside SQLite it would take the process down). */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    await stopWorker(worker, { kind: 'stop' } satisfies CheckpointRequest, stopWaitMs);
    this.selfCheckpoints();
    for (const w of this.waiting.splice(0)) w({ error: 'the checkpoint worker has stopped' });
  }

  private selfCheckpoints(): void {
    try {
      this.db.pragma(`wal_autocheckpoint = ${defaultAutoCheckpoint}`);
    } catch {
      // The connection has closed already: nothing left to checkpoint for.
    }
  }
}
