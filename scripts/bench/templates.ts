// Seeded folders the bench keeps between runs in the system's temp folder (a lobby of a million
// photos, the console's million): each named by what it holds, seeded once in a process of its
// own and copied by the runs after. The bench starts the ones missing early (bench.ts), beside
// parts that time no disk sync, so that a first run does not wait for them later; the rows
// measured meanwhile say so in their notes (runner.ts).
import { fork } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runningBeside, say } from './runner.ts';

export interface Template {
  /** Where the template is kept. */
  file: string;
  /** What it holds, for the progress lines and the notes of rows measured beside its seed. */
  label: string;
  /** The process that seeds it: node --import tsx SCRIPT BUILDING_FILE ...args. */
  script: string;
  args?: string[];
}

const seeding = new Map<string, Promise<string>>();

/** The template's file, seeded first if it is not there yet (once, however many ask). */
export function template(t: Template): Promise<string> {
  if (existsSync(t.file)) return Promise.resolve(t.file);
  let seeded = seeding.get(t.file);
  if (!seeded) {
    seeded = seed(t);
    seeding.set(t.file, seeded);
    seeded.catch(() => seeding.delete(t.file));
  }
  return seeded;
}

/** Seeds at once at most: each is one SQLite writer, and other parts run beside them. */
const atOnce = 2;
let running = 0;
const queued: (() => void)[] = [];

async function seed(t: Template): Promise<string> {
  if (running >= atOnce) await new Promise<void>((go) => queued.push(go));
  running += 1;
  try {
    return await seedNow(t);
  } finally {
    running -= 1;
    queued.shift()?.();
  }
}

async function seedNow(t: Template): Promise<string> {
  const building = `${t.file}.${process.pid}-${Date.now()}.building`;
  rmSync(building, { force: true });
  say(`seeding ${t.label} into ${t.file}, once`);
  const t0 = performance.now();
  const done = runningBeside(t.label);
  try {
    const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
    const child = fork(resolve('scripts/bench', t.script), [building, ...(t.args ?? [])], {
      execArgv: ['--import', tsx],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    if (code !== 0) throw new Error(`seeding ${t.label} failed (${code})`);
    renameSync(building, t.file);
    say(`seeded ${t.label} in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    return t.file;
  } catch (error) {
    rmSync(building, { force: true });
    throw error;
  } finally {
    done();
  }
}

/** Starts seeding every template of `ts` not there yet; each group still awaits its own. */
export function seedAhead(ts: readonly Template[]): void {
  for (const t of ts) template(t).catch(() => undefined);
}
