import type { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * The source of a worker that runs the same TypeScript as the server: it registers the loader
 * the server is run with (a worker does not inherit the parent's), then loads `entry`.
 */
export function tsxWorkerSource(entry: URL): string {
  // The ESM form of tsx's API, by its package's own exports.
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  const loader = new URL(exports['./esm/api'].import.default, pathToFileURL(manifest)).href;
  return `import(${JSON.stringify(loader)})
    .then((tsx) => tsx.register())
    .then(() => import(${JSON.stringify(entry.href)}));`;
}

/**
 * Stops `worker` by posting `stop` and waiting for it to end; terminated only if it has not
 * ended within `waitMs`. Not terminate() first: a worker cut off inside the SQLite driver's
 * native call takes the whole process down with it.
 */
export async function stopWorker(worker: Worker, stop: unknown, waitMs: number): Promise<void> {
  const ended = new Promise<void>((done) => worker.once('exit', () => done()));
  worker.postMessage(stop);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), waitMs);
  });
  if ((await Promise.race([ended, late])) === 'late') await worker.terminate();
  clearTimeout(timer);
}
