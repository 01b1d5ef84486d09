import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { defaultRangesKept } from './figureRepository.ts';

export interface RangeRequest {
  id: number;
  fromDay: string;
  toDay: string;
}
export type RangeReply = { id: number; ok: true } | { id: number; ok: false; message: string };

/** Builds date ranges' counters somewhere other than the caller's thread. */
export interface RangeBuilder {
  /** Resolves once the range is built (it may be dropped again by later ranges meanwhile). */
  build(fromDay: string, toDay: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The worker runs the same TypeScript as the server: it registers the loader the server is
 * run with (a worker does not inherit the parent's), then loads its module.
 */
function workerSource(): string {
  // The ESM form of tsx's API, by its package's own exports.
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  const loader = new URL(exports['./esm/api'].import.default, pathToFileURL(manifest)).href;
  const entry = new URL('./figureRangeWorker.ts', import.meta.url).href;
  return `import(${JSON.stringify(loader)})
    .then((tsx) => tsx.register())
    .then(() => import(${JSON.stringify(entry)}));`;
}

/**
 * [Note: ranges off the thread] A range's first read counts every photo of its days: seconds
 * at a million photos. The server asks a worker thread to build it, with a connection of its
 * own to the same file, and reads the counters itself once they are there; its reads never
 * wait for the worker (WAL). The worker counts the days before it takes the write lock and
 * holds the lock only to write them, so while nothing else writes, nothing waits for it. A
 * write in between makes it count fewer days again, down to one day counted holding the lock:
 * a write then waits for at most one day's count. The worker starts with the first range asked
 * for and is started again after a failure.
 */
export class WorkerRangeBuilder implements RangeBuilder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { done: () => void; failed: (e: Error) => void }>();
  /** A range asked for again while it is built waits for the same build. */
  private readonly building = new Map<string, Promise<void>>();

  constructor(
    private readonly file: string,
    private readonly rangesKept = defaultRangesKept,
  ) {}

  build(fromDay: string, toDay: string): Promise<void> {
    const key = `${fromDay}/${toDay}`;
    const under = this.building.get(key);
    if (under) return under;
    const built = new Promise<void>((done, failed) => {
      const id = this.nextId++;
      this.waiting.set(id, { done, failed });
      this.started().postMessage({ id, fromDay, toDay } satisfies RangeRequest);
    }).finally(() => this.building.delete(key));
    this.building.set(key, built);
    return built;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the server is closing'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: { file: this.file, rangesKept: this.rangesKept },
    });
    // Nothing to finish for a server that stops: its counters are built again when asked for.
    worker.unref();
    worker.on('message', (reply: RangeReply) => {
      const w = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) w?.done();
      else w?.failed(new Error(`building a date range failed: ${reply.message}`));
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
