// npm run test:firebase: the emulator suites (src/services/firebase/*.emulator.ts) against the
// Firebase emulators, under the rules of firebase/. Authentication's emulator runs on Node alone.
// Firestore's runs on a Java of 21 or later, from the Google Cloud CLI's emulator package where
// the machine has it (firebase-tools would download its own copy, which needs the network).
// Storage's downloads its rules runtime at start, so it runs only where that is already cached.
// A suite whose emulator cannot start does not run, one line says why, and it is not counted.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launcherJar } from './launcherJar.ts';
import { ensureTool } from './tools.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const project = 'demo-chenghe-album';
const firebaseJson = JSON.parse(readFileSync(`${root}firebase/firebase.json`, 'utf8')) as {
  emulators: Record<string, { port?: number } | boolean>;
};
const portOf = (name: string) => (firebaseJson.emulators[name] as { port: number }).port;
type Emulator = 'auth' | 'firestore' | 'storage';
const hosts: Record<Emulator, string> = {
  auth: `127.0.0.1:${portOf('auth')}`,
  firestore: `127.0.0.1:${portOf('firestore')}`,
  storage: `127.0.0.1:${portOf('storage')}`,
};
const names: Record<Emulator, string> = {
  auth: 'Authentication',
  firestore: 'Firestore',
  storage: 'Storage',
};

const suiteFolder = 'src/services/firebase';
/** What a suite needs; any suite not named here needs Authentication and Firestore. */
const suiteNeeds: Record<string, Emulator[]> = {
  'firebaseAuth.emulator.ts': ['auth'],
  'firebaseFiles.emulator.ts': ['auth', 'storage'],
};
const needsOf = (file: string): Emulator[] => suiteNeeds[file] ?? ['auth', 'firestore'];
/** Suites that run in part without Storage, and what of them waits for it. */
const storageParts: Record<string, string> = {
  'firebaseConsole.emulator.ts': "the console suite's pictures of events and frames",
  'firebaseConsoleContract.emulator.ts': "the console contract's stored pictures",
  'firestoreRules.emulator.ts': "the access table's deletions of stored pictures",
};

/**
 * Every run of the Firebase CLI goes through here, so that where the CLI comes from is said in
 * one place.
 */
function firebaseCli(args: string[], options: SpawnOptions): ChildProcess {
  return spawn(ensureTool('firebase-cli'), args, options);
}

// ---------- finding what Firestore's emulator runs on ----------

const minJava = 21;

/** The major version a java binary reports; null when it does not run. */
function javaVersionOf(java: string): number | null {
  const run = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 20_000 });
  if (run.error || run.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr}${run.stdout}`);
  if (!m) return null;
  // Java 8 and older call themselves 1.x.
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

/** A java binary given as itself or as the home of a JDK or JRE. */
const javaIn = (path: string) =>
  existsSync(join(path, 'bin', 'java')) ? join(path, 'bin', 'java') : path;

function javaCandidates(): string[] {
  const found: string[] = [];
  if (process.env.JAVA_HOME) found.push(javaIn(process.env.JAVA_HOME));
  for (const folder of ['/usr/lib/jvm', '/usr/java', '/opt/java', '/opt']) {
    let entries: string[] = [];
    try {
      entries = readdirSync(folder);
    } catch {
      continue;
    }
    for (const e of entries.sort()) {
      const java = join(folder, e, 'bin', 'java');
      if (existsSync(java)) found.push(java);
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (existsSync(join(dir, 'java'))) found.push(join(dir, 'java'));
  }
  return [...new Set(found)];
}

/** FIREBASE_JAVA when set, else the newest java of 21 or later the machine has. */
function findJava(): { java: string; version: number } | { reason: string } {
  const chosen = process.env.FIREBASE_JAVA?.trim();
  if (chosen) {
    const java = javaIn(chosen);
    const version = javaVersionOf(java);
    if (version === null) return { reason: `FIREBASE_JAVA (${chosen}) is not a java that runs` };
    if (version < minJava) {
      return {
        reason: `FIREBASE_JAVA (${chosen}) is Java ${version}; ${minJava} or later is needed`,
      };
    }
    return { java, version };
  }
  let best: { java: string; version: number } | null = null;
  const seen: string[] = [];
  for (const java of javaCandidates()) {
    const version = javaVersionOf(java);
    if (version === null) continue;
    seen.push(`${java} (${version})`);
    if (version >= minJava && (!best || version > best.version)) best = { java, version };
  }
  if (best) return best;
  return {
    reason: seen.length
      ? `no Java ${minJava} or later on this machine (found ${seen.join(', ')}); set FIREBASE_JAVA to one`
      : `no Java on this machine; Java ${minJava} or later is needed (FIREBASE_JAVA names one)`,
  };
}

const cacheDir =
  process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
const cached = (prefix: string) => {
  try {
    return readdirSync(cacheDir).some((f) => f.startsWith(prefix) && f.endsWith('.jar'));
  } catch {
    return false;
  }
};

/** The Cloud CLI package's emulator, in the places its installers put it. */
function findFirestoreJar(): string | null {
  const jar = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
  const sdks = [
    process.env.CLOUDSDK_ROOT_DIR,
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    join(homedir(), 'google-cloud-sdk'),
  ];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (existsSync(join(dir, 'gcloud'))) sdks.push(dirname(dir));
  }
  for (const sdk of sdks) if (sdk && existsSync(join(sdk, jar))) return join(sdk, jar);
  return null;
}

interface Plan {
  emulators: Emulator[];
  env: NodeJS.ProcessEnv;
  /** Emulators left out, each with the reason. */
  left: Partial<Record<Emulator, string>>;
}

function plan(work: string): Plan {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const left: Plan['left'] = {};
  const emulators: Emulator[] = ['auth'];
  const java = findJava();
  if ('reason' in java) {
    left.firestore = java.reason;
    left.storage = java.reason;
  } else {
    // firebase-tools starts the emulators with the first "java" on PATH.
    env.PATH = `${dirname(java.java)}${delimiter}${env.PATH ?? ''}`;
    const packaged = findFirestoreJar();
    if (packaged) {
      // Its jar names no main class; firebase-tools runs "java -jar" on the one it is given.
      const launcher = join(work, 'firestore-launcher.jar');
      writeFileSync(
        launcher,
        launcherJar('com.google.cloud.datastore.emulator.firestore.CloudFirestore', [packaged]),
      );
      env.FIRESTORE_EMULATOR_BINARY_PATH = launcher;
      emulators.push('firestore');
    } else if (cached('cloud-firestore-emulator')) {
      emulators.push('firestore');
    } else {
      left.firestore =
        "the Firestore emulator is not on this machine: install the Google Cloud CLI's package google-cloud-cli-firestore-emulator";
    }
    if (cached('cloud-storage-rules-runtime')) emulators.push('storage');
    else {
      left.storage = `the Storage emulator downloads its rules runtime at start, and none is cached in ${cacheDir}`;
    }
  }
  return { emulators, env, left };
}

// ---------- the emulators ----------

interface Started {
  child: ChildProcess;
  emulators: Emulator[];
}

/** Starts the emulators; resolves once all of them answer, or with the reason they did not. */
async function start(
  emulators: Emulator[],
  env: NodeJS.ProcessEnv,
): Promise<Started | { reason: string }> {
  const child = firebaseCli(
    ['emulators:start', '--only', emulators.join(','), '--project', project],
    {
      cwd: `${root}firebase`,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  // Java's start is slow on a busy machine.
  const deadline = Date.now() + 120_000;
  while (!exited && Date.now() < deadline) {
    if (/All emulators ready/.test(output)) return { child, emulators };
    await new Promise((r) => setTimeout(r, 200));
  }
  if (!exited) await stop({ child, emulators });
  const error = output
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('Error:'));
  return {
    reason: error ? error.replace(/^Error:\s*/, '') : 'they did not start within two minutes',
  };
}

async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  // The whole group: the CLI and the emulators it started.
  const group = -child.pid;
  process.kill(group, 'SIGINT');
  const timer = setTimeout(() => {
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      // gone already
    }
  }, 15_000);
  await exited;
  clearTimeout(timer);
}

// ---------- the suites ----------

interface SuiteResult {
  file: string;
  passed: number;
  failed: number;
  skipped: number;
}

interface VitestJson {
  testResults: {
    name: string;
    status: string;
    assertionResults: { status: string }[];
  }[];
}

async function runSuites(files: string[], emulators: Emulator[], work: string) {
  const report = join(work, 'results.json');
  const child = spawn(
    'npx',
    [
      'vitest',
      'run',
      '-c',
      'vitest.firebase.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...files.map((f) => `${suiteFolder}/${f}`),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        FIREBASE_EMULATORS: emulators.map((e) => `${e}=${hosts[e]}`).join(','),
      },
    },
  );
  const [code] = (await once(child, 'exit')) as [number | null];
  const results: SuiteResult[] = [];
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8')) as VitestJson;
    for (const t of json.testResults) {
      const count = (s: string[]) => t.assertionResults.filter((a) => s.includes(a.status)).length;
      const r = {
        file: basename(t.name),
        passed: count(['passed']),
        failed: count(['failed']),
        skipped: count(['skipped', 'pending', 'todo']),
      };
      // A suite that failed before its first case (it did not load) counts as one failure.
      if (t.status === 'failed' && r.failed === 0) r.failed = 1;
      results.push(r);
    }
  }
  return { code: code ?? 1, results };
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'test-firebase-'));
  try {
    const { emulators, env, left } = plan(work);
    let started = await start(emulators, env);
    if ('reason' in started) {
      const reason = `the ${emulators.map((e) => names[e]).join(', ')} emulators did not start: ${started.reason}`;
      for (const e of emulators) if (e !== 'auth') left[e] = reason;
      if (emulators.length === 1) {
        console.error(`test:firebase: ${reason}`);
        return 1;
      }
      started = await start(['auth'], env);
      if ('reason' in started) {
        console.error(
          `test:firebase: the Authentication emulator did not start: ${started.reason}`,
        );
        return 1;
      }
    }
    const running = started.emulators;
    const all = readdirSync(`${root}${suiteFolder}`)
      .filter((f) => f.endsWith('.emulator.ts'))
      .sort();
    const runnable = all.filter((f) => needsOf(f).every((e) => running.includes(e)));
    let outcome: Awaited<ReturnType<typeof runSuites>>;
    try {
      outcome = await runSuites(runnable, running, work);
    } finally {
      await stop(started);
    }

    console.log('\ntest:firebase: suites run');
    for (const r of outcome.results) {
      const skipped = r.skipped ? `, ${r.skipped} not run` : '';
      console.log(`  ${r.file}: ${r.passed} passed, ${r.failed} failed${skipped}`);
    }
    // One line per reason: the suites (and parts of suites) it kept from running.
    const notRun = new Map<string, string[]>();
    for (const [e, reason] of Object.entries(left) as [Emulator, string][]) {
      const files = all.filter((f) => !runnable.includes(f) && needsOf(f).includes(e));
      const parts =
        e === 'storage'
          ? Object.entries(storageParts)
              .filter(([f]) => runnable.includes(f))
              .map(([, part]) => part)
          : [];
      const what = notRun.get(reason) ?? [];
      for (const w of [...files, ...parts]) if (!what.includes(w)) what.push(w);
      notRun.set(reason, what);
    }
    for (const [reason, what] of notRun) {
      if (what.length)
        console.log(`test:firebase: did not run (not counted): ${what.join('; ')}: ${reason}`);
    }
    const passed = outcome.results.reduce((n, r) => n + r.passed, 0);
    let failed = outcome.results.reduce((n, r) => n + r.failed, 0);
    // A run that ended badly with nothing counted as failing still fails.
    if (outcome.code !== 0 && failed === 0) failed = 1;
    console.log(`${passed} passed, ${failed} failed`);
    return failed > 0 ? 1 : 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main();
