// npm run test:firebase: the contract suites against the Firebase emulators (firebase-tools).
// Authentication's emulator runs on Node alone; Firestore's and Storage's need Java 21 and a
// download of their own. Where those cannot start, their suites do not run, one line says so,
// and they are not counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureTool } from './tools.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const project = 'demo-chenghe-album';
const firebaseJson = JSON.parse(readFileSync(`${root}firebase/firebase.json`, 'utf8')) as {
  emulators: Record<string, { port?: number } | boolean>;
};
const portOf = (name: string) => (firebaseJson.emulators[name] as { port: number }).port;
const hosts = {
  auth: `127.0.0.1:${portOf('auth')}`,
  firestore: `127.0.0.1:${portOf('firestore')}`,
  storage: `127.0.0.1:${portOf('storage')}`,
};
/** Which suite files each emulator stands behind. */
const suites = { auth: 'Auth', firestore: 'Store', storage: 'Files' } as const;
type Emulator = keyof typeof suites;
/** The console's suite needs all three at once. */
const consoleSuite = 'Console';

interface Started {
  child: ChildProcess;
  emulators: Emulator[];
}

/** Starts the emulators; resolves once all of them answer, or with the reason they did not. */
async function start(emulators: Emulator[]): Promise<Started | { reason: string }> {
  const child = spawn(
    ensureTool('firebase-cli'),
    ['emulators:start', '--only', emulators.join(','), '--project', project],
    { cwd: `${root}firebase`, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 60_000;
  while (!exited && Date.now() < deadline) {
    if (/All emulators ready/.test(output)) return { child, emulators };
    await new Promise((r) => setTimeout(r, 200));
  }
  if (!exited) await stop({ child, emulators });
  const error = output
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('Error:'));
  return { reason: error ? error.replace(/^Error:\s*/, '') : 'they did not start within a minute' };
}

async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  // The whole group: the CLI and the emulators it started.
  process.kill(-child.pid, 'SIGINT');
  const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function runSuites(emulators: Emulator[]): Promise<number> {
  const child = spawn('npx', ['vitest', 'run', '-c', 'vitest.firebase.config.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      FIREBASE_EMULATORS: emulators.map((e) => `${e}=${hosts[e]}`).join(','),
      FIREBASE_SUITES: [
        ...emulators.map((e) => suites[e]),
        ...(emulators.length === Object.keys(suites).length ? [consoleSuite] : []),
      ].join(','),
    },
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  return code ?? 1;
}

async function main(): Promise<number> {
  let started = await start(['auth', 'firestore', 'storage']);
  let notRun: string | null = null;
  if ('reason' in started) {
    notRun = started.reason;
    started = await start(['auth']);
    if ('reason' in started) {
      console.error(`test:firebase: the Authentication emulator did not start: ${started.reason}`);
      return 1;
    }
  }
  let code: number;
  try {
    code = await runSuites(started.emulators);
  } finally {
    await stop(started);
  }
  if (notRun) {
    console.log(
      `test:firebase: the document store and file storage contract suites and the console's suite did not run (not counted as passed): the Firestore and Storage emulators could not start: ${notRun}`,
    );
  }
  return code;
}

process.exitCode = await main();
