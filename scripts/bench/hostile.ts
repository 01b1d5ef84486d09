// A member's writes while two hostile accounts do their worst with live queries: every socket
// and listen the server allows, the largest pages it takes, over a lobby of 1,000 records of
// about 8 KB, and never reading. The server runs as `npm start` does, in a process of its own;
// each hostile account in another (hostileClient.ts); the measured member here. The baseline
// is the same member's same writes on the same server before the hostile accounts arrive.
// Loopback only; every loop is bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { QuerySpec } from '../../protocol/values.ts';
import { databaseFileName, openDatabase } from '../../server/src/db/database.ts';
import { DocumentRepository } from '../../server/src/repositories/documentRepository.ts';
import { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../../server/src/repositories/userRepository.ts';
import { freePort, startServerProcess } from '../../server/test/helpers/serverProcess.ts';
import { say } from './runner.ts';
import { median, percentile, type Row } from './table.ts';
import { seedMember } from './members.ts';

const lobbyRecords = 1_000;
const writesPerSecond = 20;
// 250 in each phase: its p99 is the third slowest, and the three phases take 40 s in all.
const writes = Number(process.env.BENCH_HOSTILE_WRITES ?? 250);
/** Writes before the measured ones in each phase. */
const warmUp = 20;
const hostileAccounts = 2;

interface Account {
  uid: string;
  cookie: string;
}

/** The member, the hostile accounts, the lobby and the member's photos to publish. */
function seed(dataDir: string, now: number) {
  const db = openDatabase(join(dataDir, databaseFileName));
  const documents = new DocumentRepository(db);
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  const accounts: Account[] = [];
  db.transaction(() => {
    for (let u = 0; u <= hostileAccounts; u++) {
      const uid = `benchMember${u}`;
      accounts.push(seedMember(users, sessions, uid, 'bench.test', now));
    }
    const owner = accounts[0].uid;
    const record = (i: number, published: boolean, padding: number) => ({
      storeName: '澄禾中山店',
      // About 8 KB a record: the largest texts the wire contract lets a field carry.
      userName: 'x'.repeat(padding),
      imgUid: owner,
      imgUrl: `http://127.0.0.1/v0/b/bench/o/photo%2F${1_700_000_000_000 + i}.jpg?alt=media&token=${'0'.repeat(36)}`,
      time: 1_700_000_000_000 + i,
      browse: 0,
      public: published,
    });
    for (let i = 0; i < lobbyRecords; i++) {
      documents.put(['photo'], `lobby${i}`, { ...record(i, true, 4_000), note: 'y'.repeat(4_000) });
    }
    for (let i = 0; i < 3 * (warmUp + writes); i++) {
      documents.put(['photo'], `mine${i}`, record(10_000 + i, false, 4));
    }
  })();
  db.close();
  return accounts;
}

/** The resident memory of a process, in MB, from /proc. */
function rssMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb ? Number(kb) / 1024 : null;
  } catch {
    return null;
  }
}

async function post(base: string, cookie: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  await r.arrayBuffer();
}

/**
 * The member publishes one photo after another at a steady pace, as the app does (each write
 * answered before the next is due); resolves with each write's time, warm-up left out.
 */
async function publishRun(base: string, member: Account, from: number): Promise<number[]> {
  const times: number[] = [];
  const t0 = performance.now();
  for (let w = 0; w < warmUp + writes; w++) {
    await sleep(Math.max(0, t0 + (w * 1000) / writesPerSecond - performance.now()));
    const t = performance.now();
    await post(base, member.cookie, '/api/db/update', {
      document: ['photo', `mine${from + w}`],
      data: { public: true },
    });
    if (w >= warmUp) times.push(performance.now() - t);
  }
  return times;
}

/** The member's own screen: the lobby's first page and the own album, read as they come. */
async function memberScreen(ws: string, member: Account): Promise<WebSocket> {
  const socket = new WebSocket(ws, { headers: { cookie: member.cookie } });
  await new Promise<void>((ready, fail) => socket.once('open', () => ready()).once('error', fail));
  const lobby: QuerySpec = {
    collection: ['photo'],
    where: { field: 'public', value: true },
    orderBy: { field: 'time', direction: 'desc' },
    limit: 60,
  };
  const own: QuerySpec = { ...lobby, where: { field: 'imgUid', value: member.uid } };
  socket.send(JSON.stringify({ type: 'listen', id: 1, query: lobby }));
  socket.send(JSON.stringify({ type: 'listen', id: 2, query: own }));
  return socket;
}

function startHostile(
  ws: string,
  account: Account,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; held: number }> {
  const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
  const child = fork(resolve('scripts/bench/hostileClient.ts'), {
    execArgv: ['--import', tsx],
    env: { ...process.env, HOSTILE_URL: ws, HOSTILE_COOKIE: account.cookie, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('a hostile client did not get going')), 120_000);
    child.on('message', (m: { ready?: boolean; held?: number }) => {
      if (!m.ready) return;
      clearTimeout(timer);
      ready({ child, held: m.held ?? 0 });
    });
    child.once('exit', (code) => fail(new Error(`a hostile client exited with ${code}`)));
  });
}

/** The hostile group's rows: the member's write p99 and the server's memory. */
export async function hostileRows(): Promise<Row[]> {
  const only = process.env.BENCH_ONLY?.split(',').map((g) => g.trim());
  if (only && !only.includes('hostile')) return [];
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-hostile-'));
  const hostiles: ChildProcess[] = [];
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const [member, ...attackers] = seed(dataDir, Date.now());
    server = await startServerProcess({ dataDir, port: await freePort() });
    const pid = server.child.pid!;
    const ws = `${server.url.replace(/^http/, 'ws')}/api/db/live`;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid) ?? 0)), 100);
    try {
      const screen = await memberScreen(ws, member);
      const alone = await publishRun(server.url, member, 0);
      const quietPeak = peak;
      say(`hostile: the member alone measured; the hostile accounts fill their sockets`);

      const started = await Promise.all(attackers.map((a) => startHostile(ws, a)));
      hostiles.push(...started.map((s) => s.child));
      const held = started.map((s) => s.held);
      say(
        `hostile: ${held.join(' + ')} hostile live queries held; the member publishes beside them`,
      );
      const beside = await publishRun(server.url, member, warmUp + writes);
      const up = server.child.exitCode === null && rssMb(pid) !== null;
      const hostilePeak = peak;
      for (const child of hostiles.splice(0)) child.kill('SIGKILL');

      // Their other worst: reading, one big page a socket, each listened again under a new
      // cursor as often as the rate lets it.
      const churning = await Promise.all(
        attackers.map((a) => startHostile(ws, a, { HOSTILE_CHURN: '1', HOSTILE_LISTENS: '1' })),
      );
      hostiles.push(...churning.map((s) => s.child));
      say('hostile: the hostile accounts listen again as fast as allowed; the member publishes');
      const churned = await publishRun(server.url, member, 2 * (warmUp + writes));
      const stillUp = server.child.exitCode === null && rssMb(pid) !== null;
      screen.close();
      const p99 = percentile(beside, 99);
      const baseline = percentile(alone, 99);
      return [
        {
          figure: `a member's publish p99, two hostile accounts at their worst (${lobbyRecords} lobby records of 8 KB)`,
          value: p99,
          baseline,
          unit: 'ms',
          goal: { ratioAtMost: 3 },
          note: `${writes} writes at ${writesPerSecond}/s against the same with no hostile client (medians ${median(beside).toFixed(1)} and ${median(alone).toFixed(1)} ms); hostile live queries held: ${held.join(' + ')}; ${up ? 'the server stayed up' : 'THE SERVER DIED'}`,
        },
        {
          figure: `a member's publish p99, two hostile accounts listening again at the allowed rate`,
          value: percentile(churned, 99),
          baseline,
          unit: 'ms',
          goal: { ratioAtMost: 3 },
          note: `the same writes; each hostile socket reads and listens again 10/s under a new cursor (median ${median(churned).toFixed(1)} ms); ${stillUp ? 'the server stayed up' : 'THE SERVER DIED'}`,
        },
        {
          figure: 'the server’s peak memory (RSS), two hostile accounts at their worst',
          value: Math.max(hostilePeak, peak),
          baseline: quietPeak,
          unit: 'MB',
          goal: { atMost: 1024 },
          note: 'baseline: the peak with the member alone',
        },
      ];
    } finally {
      clearInterval(sampler);
    }
  } finally {
    for (const child of hostiles) child.kill('SIGKILL');
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: node --import tsx scripts/bench/hostile.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { report } = await import('./table.ts');
  report(await hostileRows(), resolve('bench/hostile.json'));
}
