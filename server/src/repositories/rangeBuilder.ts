import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { stopWorker, tsxWorkerSource } from '../db/workerThreads.ts';
import { performance } from 'node:perf_hooks';
import type { FigureRepository } from './figureRepository.ts';

export type RangeRequest =
  | { id: number; kind: 'count'; fromDay: string; toDay: string; build: number; part: number }
  | { id: number; kind: 'next'; part: number }
  | { id: number; kind: 'checkpoint' };
/** Asks the worker to close its connection and end, after what it is doing now. */
export interface RangeStop {
  kind: 'stop';
}
export type RangeReply =
  | { id: number; ok: true; gone: true }
  | {
      id: number;
      ok: true;
      gone?: undefined;
      seen?: number;
      /** CountRows as one JSON array, and how many. */
      rows: string;
      count: number;
      more: boolean;
    }
  | { id: number; ok: false; message: string };

/** Builds date ranges' counters without keeping the caller's thread for long. */
export interface RangeBuilder {
  /**
   * Builds the range into `figures`' database; resolves once it is built, or once the build
   * is no longer the range's (it may be dropped again by later ranges meanwhile).
   */
  build(fromDay: string, toDay: string, figures: FigureRepository): Promise<void>;
  close(): Promise<void>;
}

/**
 * How long one part's transaction may keep the server's thread: the parts are sized by how
 * long the last one took, so that a request waits behind at most about this much at a time,
 * on a quiet machine or a busy one. Smaller parts cost more commits (1 ms parts took a fifth
 * more of the thread in all than 3 ms ones); a request's few steps each wait behind one.
 */
const partBudgetMs = 2;
/** The pause after each part: the build's parts take at most about two thirds of the thread. */
const partGapMs = 1;
/** The first part's rows, and the bounds of any part's. */
const firstPartRows = 500;
const minPartRows = 50;
const maxPartRows = 20_000;

/** The rows of the next part, from the last part's rows and how long it took to write. */
export function nextPartRows(part: number, rows: number, ms: number): number {
  // A last part shorter than asked says nothing about the rate.
  if (rows < part) return part;
  const fits = Math.floor((rows / Math.max(ms, 0.01)) * partBudgetMs);
  // Grows at most twofold a part: one quick part on a machine that then gets busy.
  return Math.max(minPartRows, Math.min(maxPartRows, 2 * part, fits));
}

/**
 * [Note: ranges off the thread] A range's first read counts every photo of its days: seconds
 * at a million photos. The server counts it on a worker thread, from a read snapshot on a
 * connection of its own that takes no lock, so nobody waits for the count. The server's own
 * thread then writes the counts a part at a time, each part a short transaction between the
 * requests it answers (sized to about 2 ms by the last one's time, a pause after each; the
 * worker hands each as the JSON one statement per table reads), and ends with the changes
 * logged meanwhile (see [Note: range change log]) in one more. Since the worker never commits, the server's check for other
 * connections' writes never mistakes a build for one. Builds run one at a time, in the order
 * asked; the worker starts with the first range asked for and is started again after a failure.
 */
export class WorkerRangeBuilder implements RangeBuilder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { done: (reply: RangeReply) => void; failed: (e: Error) => void }
  >();
  /** A range asked for again while it is built waits for the same build. */
  private readonly building = new Map<string, Promise<void>>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly file: string) {}

  build(fromDay: string, toDay: string, figures: FigureRepository): Promise<void> {
    const key = `${fromDay}/${toDay}`;
    const under = this.building.get(key);
    if (under) return under;
    const built = this.queue
      .catch(() => undefined)
      .then(() => this.run(fromDay, toDay, figures))
      .finally(() => this.building.delete(key));
    this.queue = built;
    this.building.set(key, built);
    return built;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the server is closing'));
    if (!worker) return;
    await stopWorker(worker, { kind: 'stop' } satisfies RangeStop, stopWaitMs);
  }

  private async run(fromDay: string, toDay: string, figures: FigureRepository): Promise<void> {
    if (this.closed) throw new Error('the server is closing');
    // The server's thread never waits for another process's write lock for a build: each step
    // is tried again a little later instead, the requests answered meanwhile.
    const step = async <T>(write: () => T): Promise<T> => {
      for (let waited = 0; ; waited += lockRetryMs) {
        try {
          return figures.withoutWaiting(write);
        } catch (error) {
          if (!isBusy(error) || waited >= lockWaitMs) throw error;
          await sleep(lockRetryMs);
        }
      }
    };
    const build = await step(() => figures.startBuild(fromDay, toDay));
    if (build === null) return;
    while (await step(() => figures.clearStep(fromDay, toDay, build))) await nextTurn();
    let part = firstPartRows;
    let reply = await this.ask({ kind: 'count', fromDay, toDay, build, part });
    if (reply.gone) return;
    const seen = reply.seen ?? 0;
    // The worker checkpoints what the parts write; see figureRangeWorker.ts.
    const resume = figures.pauseCheckpoints();
    try {
      for (;;) {
        const { rows, count } = reply;
        let took = 0;
        const written = await step(() => {
          const t = performance.now();
          const added = figures.addBuilt(fromDay, toDay, build, rows);
          took = performance.now() - t;
          return added;
        });
        if (!written) return;
        if (!reply.more) break;
        part = nextPartRows(part, count, took);
        // A pause between parts, the loop idle, while the worker makes the next: the requests
        // that came in meanwhile are answered, and the ones under way (a file operation, a
        // sync) take their next step without waiting behind another part.
        [reply] = await Promise.all([this.ask({ kind: 'next', part }), sleep(partGapMs)]);
        if (reply.gone) return;
      }
      await step(() => figures.finishBuild(fromDay, toDay, build, seen));
      await this.ask({ kind: 'checkpoint' });
    } finally {
      resume();
    }
  }

  private ask(
    request: DistributiveOmit<RangeRequest, 'id'>,
  ): Promise<Extract<RangeReply, { ok: true }>> {
    return new Promise<RangeReply>((done, failed) => {
      // A build caught between its steps by close() ends there, and starts no worker again.
      if (this.closed) throw new Error('the server is closing');
      const id = this.nextId++;
      this.waiting.set(id, { done, failed });
      this.started().postMessage({ ...request, id } as RangeRequest);
    }).then((reply) => {
      if (!reply.ok) throw new Error(`building a date range failed: ${reply.message}`);
      return reply;
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(tsxWorkerSource(new URL('./figureRangeWorker.ts', import.meta.url)), {
      eval: true,
      workerData: { file: this.file },
    });
    // Nothing to finish for a server that stops: its counters are built again when asked for.
    worker.unref();
    worker.on('message', (reply: RangeReply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      w?.done(reply);
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the range worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const w of this.waiting.values()) w.failed(error);
    this.waiting.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** How long a closing server waits for the worker to finish its step and end by itself. */
const stopWaitMs = 30_000;

/** How long a build's step waits for another process's write lock, trying again every few ms. */
const lockWaitMs = 5000;
const lockRetryMs = 5;

/** SQLite's refusal of a write: the lock is held elsewhere. */
const isBusy = (error: unknown) =>
  error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');

/** Lets the requests that came in meanwhile run before the next part. */
const nextTurn = () => new Promise<void>((done) => setImmediate(done));
