// The embedded server where a chain's lobby leans on it: the lobby opened as the app opens it,
// a lobby write under listeners deep in the lobby, and live delivery to thousands of phones,
// each figure against its baseline measured in the same run, turn about.
//
// The servers run in processes of their own (liveServerProcess.ts) and the phones' sockets in
// others (liveClientProcess.ts), so that no figure shares an event loop with what measures it.
// Loopback only; every loop is bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { DocumentData, QueryCursor, QuerySpec } from '../../protocol/values.ts';
import {
  databaseFileName,
  migrations,
  openDatabase,
  type Db,
} from '../../server/src/db/database.ts';
import { DocumentRepository } from '../../server/src/repositories/documentRepository.ts';
import { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../../server/src/repositories/userRepository.ts';
import { LocalStore } from '../../src/services/local/localStore.ts';
import { PagedLiveQuery, type PagedDelivery } from '../../src/services/pagedLiveQuery.ts';
import { liveQueryOf } from '../../src/services/ports.ts';
import type { ClientCommand, ClientReport, SubscriberPlan } from './liveClientProcess.ts';
import type { BareWrite, ServerCommand, ServerReport } from './liveServerProcess.ts';
import type { ListenerCommand, ListenerReport, LobbyListener } from './lobbyListenerProcess.ts';
import { seedMember, type SeededMember } from './members.ts';
import { startBenchServer } from './server.ts';
import { wanted } from './runner.ts';
import { baseTime, seedLobby } from './lobbySeed.ts';
import { template, type Template } from './templates.ts';
import { median, percentile, printedRows, type Row } from './table.ts';

/** As many photos as the grid asks for at first and at each next page (src/album/photoList.tsx). */
const pageSize = 60;
/** Measured writes per point and side (at least 1,000 for a p99 that rests on more than a few). */
const liveWrites = Number(process.env.BENCH_LIVE_WRITES ?? 1_000);
/** Writes before the measured ones: the first connection and cold code paths are not the figure. */
const warmUp = 20;
/** Writes of one side in a row before the other side's turn. */
const roundSize = 100;
/** The largest lobby the open is measured at. */
const largestLobby = Number(process.env.BENCH_LOBBY_PHOTOS ?? 1_000_000);
/** The lobby the write under deep listeners is measured over. */
const lobbyPhotosUnderWrites = 30_000;
/** How long deliveries of a round may still come in after its last write. */
const settleMs = 15_000;

const folders: string[] = [];
const children = new Set<ChildProcess>();
const rows: Row[] = printedRows();

const lobbyNewest: QuerySpec = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
};
const lobbyPopular: QuerySpec = { ...lobbyNewest, orderBy: { field: 'browse', direction: 'desc' } };
const albumOf = (uid: string): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: uid },
  orderBy: { field: 'time', direction: 'desc' },
});

/**
 * The app's client over `ws`. A browser's socket has no error to throw; a `ws` socket whose
 * handlers the client has let go of (after close) would throw an error no one listens to.
 */
class AppSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => {});
  }
}

/** The wall clock with sub-millisecond steps, the same in every process of the bench. */
const now = () => performance.timeOrigin + performance.now();
const thousands = (n: number) => n.toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(n >= 100 ? 0 : n >= 10 ? 1 : 2)} ms`;

// ---------- data folders, filled directly, before a server opens them ----------

const pictureOf = (serial: number) =>
  `http://127.0.0.1/v0/b/bench/o/photo%2F${baseTime + serial}.jpg?alt=media&token=${'0'.repeat(36)}`;

function photo(serial: number, uid: string, published: boolean, browse = serial % 13) {
  return {
    storeName: '澄禾中山店',
    userName: '測試',
    imgUid: uid,
    imgUrl: pictureOf(serial),
    time: baseTime + serial,
    browse,
    public: published,
  } satisfies DocumentData;
}

function newFolder(): { dataDir: string; db: Db } {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-live-'));
  folders.push(dataDir);
  return { dataDir, db: openDatabase(join(dataDir, databaseFileName), { synchronous: 'NORMAL' }) };
}

function seedMembers(db: Db, count: number, prefix = 'benchUser'): SeededMember[] {
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  const at = Date.now();
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) =>
      seedMember(users, sessions, `${prefix}${i}`, 'bench.test', at),
    ),
  )();
}

/**
 * A data folder holding `photos` lobby photos (seedLobby), copied from a template kept in the
 * system's temp folder between runs and named by the schema and the seed, so that a change to
 * either seeds again: a million photos take a minute to seed, a second or two to copy.
 */
async function lobbyFolder(photos: number): Promise<{ dataDir: string; db: Db }> {
  const file = await template(lobbyTemplate(photos));
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-live-'));
  folders.push(dataDir);
  const copy = join(dataDir, databaseFileName);
  copyFileSync(file, copy, constants.COPYFILE_FICLONE);
  return { dataDir, db: openDatabase(copy, { synchronous: 'NORMAL' }) };
}

function lobbyTemplate(photos: number): Template {
  const key = createHash('sha256')
    .update(JSON.stringify({ migrations, seed: seedLobby.toString(), photos, baseTime }))
    .digest('hex')
    .slice(0, 16);
  return {
    file: join(tmpdir(), `album-bench-live-lobby-${photos}-${key}.sqlite`),
    label: `a lobby of ${thousands(photos)} photos`,
    script: 'lobbySeedProcess.ts',
    args: [String(photos)],
  };
}

/** The lobbies the group's parts wanted open, for the bench to seed ahead. */
export const liveTemplates = (): Template[] =>
  [
    ...(wanted('lobby-open', 'live') ? [1_000, 100_000, largestLobby] : []),
    ...(wanted('lobby-write', 'live') ? [lobbyPhotosUnderWrites] : []),
  ].map(lobbyTemplate);

// ---------- processes ----------

const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
/** BENCH_CPU_PROF=dir: each server process writes a CPU profile there as it stops. */
const profiled = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`]
  : [];

function forkBench(script: string, env: Record<string, string>): ChildProcess {
  const child = fork(resolve('scripts/bench', script), {
    execArgv: ['--import', tsx, ...profiled],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // Typed arrays of latencies cross as they are.
    serialization: 'advanced',
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Sends `message` and waits for the child's next report of `type`. */
function ask<R extends { type: string }>(
  child: ChildProcess,
  message: unknown,
  type: R['type'],
  timeoutMs = 180_000,
): Promise<R> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      cleanup();
      fail(new Error(`no ${type} from a bench process in ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const onMessage = (m: R) => {
      if (m.type !== type) return;
      cleanup();
      done(m);
    };
    const onExit = (code: number | null) => {
      cleanup();
      fail(new Error(`a bench process exited with ${code} while waiting for ${type}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    if (message !== null) child.send(message as object);
  });
}

interface ServerHandle {
  port: number;
  base: string;
  ws: string;
  lagStart(): void;
  lagStop(): Promise<Extract<ServerReport, { type: 'lag' }>>;
  stop(): Promise<void>;
}

async function startServer(role: 'app' | 'bare', dataDir = ''): Promise<ServerHandle> {
  const child = forkBench('liveServerProcess.ts', { LIVE_ROLE: role, LIVE_DATA_DIR: dataDir });
  const { port } = await ask<Extract<ServerReport, { type: 'ready' }>>(child, null, 'ready');
  const send = (m: ServerCommand) => child.send(m);
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    ws: role === 'app' ? `ws://127.0.0.1:${port}/api/db/live` : `ws://127.0.0.1:${port}`,
    lagStart: () => send({ type: 'lag-start' }),
    lagStop: () => ask(child, { type: 'lag-stop' } satisfies ServerCommand, 'lag'),
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      send({ type: 'stop' });
      await Promise.race([exited, sleep(10_000)]);
      child.kill('SIGKILL');
    },
  };
}

function stopAll(): void {
  for (const child of children) child.kill('SIGKILL');
}

// ---------- the writer: one HTTP client for the app's writes and the baseline's ----------

// An idle connection is let go well before either server would close it (72 s), so that no
// write is sent down a connection the server is closing.
const agent = new Agent({ keepAlive: true, maxSockets: 64, timeout: 30_000 });

/** POSTs a JSON body; answers the milliseconds until the whole answer is in. */
async function post(port: number, path: string, body: unknown, cookie?: string): Promise<number> {
  return (await postFor(port, path, body, cookie)).ms;
}

function postFor(
  port: number,
  path: string,
  body: unknown,
  cookie?: string,
): Promise<{ ms: number; answer: string }> {
  const payload = JSON.stringify(body);
  const t0 = now();
  return new Promise((done, fail) => {
    const r = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          if (response.statusCode !== 200) {
            fail(new Error(`${path}: ${response.statusCode} ${Buffer.concat(chunks).toString()}`));
          } else done({ ms: now() - t0, answer: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    r.once('error', fail);
    r.end(payload);
  });
}

// ---------- live delivery, from separate client processes, turn about with bare ws ----------

interface DeliveryPoint {
  figure: string;
  subscribers: number;
  writesPerSecond: number;
  goal: number;
  /** Published lobby photos before the first write. */
  lobby: number;
  /** Each subscriber's listens, given the lobby as the server orders it. */
  plan(i: number, member: SeededMember, lobby: LobbyOrder): Omit<SubscriberPlan, 'cookie'>;
  /** The loop-lag row of this point, if it has one. */
  lagGoalMs?: number;
}

interface LobbyOrder {
  /** Cursors of the published photos, newest first and most viewed first. */
  newest: QueryCursor[];
  popular: QueryCursor[];
}

interface SideResult {
  latencies: Float64Array;
  missing: number;
  unexpected: number;
  bytes: number;
  acks: number[];
  results: { listens: QuerySpec[]; ids: string[][] }[];
  cookies: string[];
}

function mergeLatencies(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all.sort();
}
const pct = (sorted: Float64Array, p: number) =>
  sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
    : NaN;

async function liveDelivery(point: DeliveryPoint): Promise<void> {
  const writes = warmUp + liveWrites;
  const { dataDir, db } = newFolder();
  const members = seedMembers(db, point.subscribers + 1);
  const owner = members[point.subscribers];
  const documents = new DocumentRepository(db);
  db.transaction(() => {
    for (let i = 0; i < point.lobby; i++) {
      documents.put(
        ['photo'],
        `lobby${String(i).padStart(6, '0')}`,
        photo(i, `benchUser${i % 97}`, true),
      );
    }
    // One unpublished photo per write, newest and most viewed of all once published.
    for (let w = 0; w < writes; w++) {
      documents.put(['photo'], `fresh${w}`, photo(1_000_000 + w, owner.uid, false, 1_000_000 + w));
    }
  })();
  const cursors = (query: QuerySpec) =>
    documents.query(query).map((d) => ({
      value: d.data[query.orderBy!.field] as number,
      id: d.id,
    }));
  const order: LobbyOrder = { newest: cursors(lobbyNewest), popular: cursors(lobbyPopular) };
  db.close();

  const [app, bare] = await Promise.all([startServer('app', dataDir), startServer('bare')]);
  // Each side's sockets in client processes of their own: both sides' writes run in the same
  // window, and one side's backlog must not hold up the other's phones.
  const processes = Math.min(8, Math.ceil(point.subscribers / 500));
  const sides = ['app', 'bare'] as const;
  const clientsOf = {
    app: Array.from({ length: processes }, () => forkBench('liveClientProcess.ts', {})),
    bare: Array.from({ length: processes }, () => forkBench('liveClientProcess.ts', {})),
  };
  const clients = [...clientsOf.app, ...clientsOf.bare];
  try {
    const plans = members.slice(0, point.subscribers).map((m, i) => ({
      ...point.plan(i, m, order),
      cookie: m.cookie,
    }));
    // Each client process holds its share of one side's sockets; one of its app sockets keeps
    // its result sets for the check at the end. Every socket opens at once: nothing is
    // measured while they do.
    const opened = await Promise.all(
      sides.flatMap((side) =>
        clientsOf[side].map(async (client, k) => {
          const mine = plans.filter((_, i) => i % processes === k);
          const { refused } = await ask<Extract<ClientReport, { type: 'opened' }>>(
            client,
            {
              type: 'open',
              writes,
              sides: [
                side === 'app'
                  ? {
                      side,
                      url: app.ws,
                      sockets: mine.map((p, j) => ({ ...p, verify: j === 0 })),
                    }
                  : {
                      side,
                      url: bare.ws,
                      // A bare server knows no queries: it gets only the sockets a write is for.
                      sockets: mine
                        .filter((p) => p.expects)
                        .map(() => ({ listens: [], expects: true })),
                    },
              ],
            } satisfies ClientCommand,
            'opened',
          );
          return refused;
        }),
      ),
    );
    const refused = opened.flat();
    if (refused.length) throw new Error(`listens refused: ${refused.slice(0, 3).join('; ')}`);

    const sentAt = { app: new Float64Array(writes), bare: new Float64Array(writes) };
    const acks = { app: [] as number[], bare: [] as number[] };
    const lag = {
      app: null as null | Extract<ServerReport, { type: 'lag' }>,
      bare: null as null | Extract<ServerReport, { type: 'lag' }>,
    };
    const interval = 1000 / point.writesPerSecond;
    const send = (side: 'app' | 'bare', w: number) => {
      sentAt[side][w] = now();
      const sent =
        side === 'app'
          ? post(
              app.port,
              '/api/db/update',
              { document: ['photo', `fresh${w}`], data: { public: true } },
              owner.cookie,
            )
          : post(bare.port, '/write', {
              id: `fresh${w}`,
              data: photo(1_000_000 + w, owner.uid, true, 1_000_000 + w),
            } satisfies BareWrite);
      return sent.then((t) => void (w >= warmUp && acks[side].push(t)));
    };
    /** Deliveries of writes before `upTo` that one side's sockets are still waiting for. */
    const missingOf = async (side: 'app' | 'bare', upTo: number) => {
      const counts = await Promise.all(
        clientsOf[side].map((c) =>
          ask<Extract<ClientReport, { type: 'progress' }>>(
            c,
            { type: 'progress', side, upTo } satisfies ClientCommand,
            'progress',
          ),
        ),
      );
      return counts.reduce((n, m) => n + m.missing, 0);
    };
    for (let from = 0, r = 0; from < writes; from += roundSize, r++) {
      const to = Math.min(writes, from + roundSize);
      // Both sides in the same window, each at the point's rate to its own server, their writes
      // in alternate slots half an interval apart; neither side always goes first.
      const order = r % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
      for (const side of sides) (side === 'app' ? app : bare).lagStart();
      const answered: Promise<void>[] = [];
      const t0 = performance.now();
      for (let w = from; w < to; w++) {
        for (const [slot, side] of order.entries()) {
          const at = t0 + (w - from) * interval + (slot * interval) / 2;
          await sleep(Math.max(0, at - performance.now()));
          answered.push(send(side, w));
        }
      }
      await Promise.all(answered);
      // Settled: each side's subscribers have every write of the round, or the wait is over;
      // each server's lag stretch ends when its own side has settled.
      const deadline = performance.now() + settleMs;
      await Promise.all(
        sides.map(async (side) => {
          while (performance.now() < deadline && (await missingOf(side, to)) > 0) await sleep(50);
          lag[side] = await (side === 'app' ? app : bare).lagStop();
        }),
      );
    }

    const results = {} as Record<'app' | 'bare', SideResult>;
    for (const side of ['app', 'bare'] as const) {
      const parts = [];
      for (const c of clientsOf[side]) {
        parts.push(
          await ask<Extract<ClientReport, { type: 'collected' }>>(
            c,
            { type: 'collect', side, sentAt: sentAt[side], from: warmUp } satisfies ClientCommand,
            'collected',
          ),
        );
      }
      results[side] = {
        latencies: mergeLatencies(parts.map((p) => p.latencies)),
        missing: parts.reduce((n, p) => n + p.missing, 0),
        unexpected: parts.reduce((n, p) => n + p.unexpected, 0),
        bytes: parts.reduce((n, p) => n + p.bytes, 0),
        acks: acks[side],
        results: parts.flatMap((p) => p.results),
        cookies: clientsOf[side].map(
          (_, k) => plans.filter((__, i) => i % processes === k)[0]?.cookie ?? '',
        ),
      };
    }

    // Each checked socket's result sets, against the server's own answer to the same queries.
    let checked = 0;
    let wrong = 0;
    for (const [k, r] of results.app.results.entries()) {
      for (const [j, query] of r.listens.entries()) {
        const { answer } = await postFor(
          app.port,
          '/api/db/get',
          { query },
          results.app.cookies[k],
        );
        const { docs } = JSON.parse(answer) as { docs: { id: string }[] };
        checked += 1;
        if (docs.map((d) => d.id).join() !== r.ids[j].join()) wrong += 1;
      }
    }

    const a = results.app;
    const b = results.bare;
    const delivered = (s: SideResult) => s.latencies.length;
    const perChange = (s: SideResult) =>
      delivered(s) ? Math.round(s.bytes / (delivered(s) * (writes / liveWrites))) : 0;
    const missed = (s: SideResult) =>
      s.missing ? `${thousands(s.missing)} deliveries MISSING` : 'every delivery arrived';
    rows.push({
      figure: point.figure,
      value: pct(a.latencies, 99),
      baseline: pct(b.latencies, 99),
      unit: 'ms',
      goal: { ratioAtMost: point.goal },
      note:
        `write sent → change at the phone's socket; ${thousands(liveWrites)} writes per side in ` +
        `rounds of ${roundSize}, both sides' rounds in the same window (each server and each ` +
        `side's phones in processes of their own, the writes alternating slots); p50 ${ms(pct(a.latencies, 50))} vs ${ms(pct(b.latencies, 50))}, ` +
        `max ${ms(pct(a.latencies, 100))} vs ${ms(pct(b.latencies, 100))}; ` +
        `the writer waits p99 ${ms(percentile(a.acks, 99))} vs ${ms(percentile(b.acks, 99))} for its answer; ` +
        `${perChange(a)} B vs ${perChange(b)} B per change; app: ${missed(a)}` +
        `${a.unexpected ? `, ${thousands(a.unexpected)} to sockets not listening for them` : ''}, ` +
        `${checked - wrong} of ${checked} result sets checked right; bare: ${missed(b)}; ` +
        `server loop lag p99 (worst round) ${ms(lag.app?.worstP99 ?? NaN)} vs ${ms(lag.bare?.worstP99 ?? NaN)}`,
    });
    if (point.lagGoalMs !== undefined && lag.app) {
      rows.push({
        figure: `server's event-loop lag p99 (its worst round) while delivering to ${thousands(point.subscribers)} subscribers at ${point.writesPerSecond} writes/s`,
        value: lag.app.worstP99,
        baseline: null,
        unit: 'ms',
        goal: { atMost: point.lagGoalMs },
        note:
          `perf_hooks monitorEventLoopDelay in the server's process, each of its rounds (writes and ` +
          `their settling) on its own; middle round's p99 ${ms(lag.app.medianP99)}, p50 ` +
          `${ms(lag.app.p50)}, longest ${ms(lag.app.max)}; bare ws worst p99 ${ms(lag.bare?.worstP99 ?? NaN)}; ` +
          `server RSS ${Math.round(lag.app.rss / 2 ** 20)} MiB`,
      });
    }
    await Promise.all(
      clients.map((c) => ask(c, { type: 'close' } satisfies ClientCommand, 'closed')),
    );
  } finally {
    for (const c of clients) c.kill('SIGKILL');
    await app.stop();
    await bare.stop();
  }
}

/** The listens of a member scrolled `depth` pages down a lobby, as the app holds them. */
function windowsAt(query: QuerySpec, order: QueryCursor[], depth: number): QuerySpec[] {
  // The app's pages (src/services/pagedLiveQuery.ts): 60, 60, 120, 240, ... up to 1,000, each
  // after the last photo of the one before; once a new photo has pushed the first page's last
  // one out, that page is the stretch down to where the second starts.
  const sizes = [pageSize];
  for (let k = 1; k < depth; k++)
    sizes.push(Math.min(1000, Math.max(pageSize, pageSize * 2 ** (k - 1))));
  const ends: QueryCursor[] = [];
  let at = 0;
  for (const size of sizes) {
    at += size;
    ends.push(order[at - 1]);
  }
  return sizes.map((size, k) => {
    if (k === 0) return depth === 1 ? { ...query, limit: size } : { ...query, endAt: ends[0] };
    return { ...query, startAfter: ends[k - 1], limit: size };
  });
}

// ---------- the lobby opened as the app opens it ----------

/** One open of the lobby: the count, the socket and listen, the first page, the next page. */
async function openLobby(base: string, cookie: string) {
  const store = new LocalStore({
    baseUrl: base,
    WebSocket: AppSocket as never,
    headers: () => ({ cookie }),
  });
  const t0 = performance.now();
  try {
    // As ImageCaptureState.getAllData: the count, then the live query bound to the grid.
    const n = await store.count({ collection: ['photo'], where: { field: 'public', value: true } });
    const counted = performance.now();
    if (n === 0) throw new Error('the lobby counted empty');
    const deliveries: PagedDelivery[] = [];
    let failed: Error | null = null;
    let wake = () => {};
    const pager = new PagedLiveQuery(
      liveQueryOf(store, lobbyNewest),
      pageSize,
      (d) => {
        deliveries.push(d);
        wake();
      },
      (e) => {
        failed = e;
        wake();
      },
    );
    const until = async (docs: number) => {
      const deadline = performance.now() + 30_000;
      while (!failed && (deliveries.at(-1)?.docs.length ?? 0) < docs) {
        if (performance.now() > deadline) throw new Error('the lobby did not deliver');
        await new Promise<void>((w) => {
          wake = w;
          setTimeout(w, 1_000);
        });
      }
      if (failed) throw failed;
    };
    await until(pageSize);
    const firstTiles = performance.now();
    pager.more();
    await until(2 * pageSize);
    const nextPage = performance.now();
    pager.stop();
    return { count: counted - t0, first: firstTiles - t0, next: nextPage - firstTiles };
  } finally {
    store.close();
  }
}

type LobbyOpen = Awaited<ReturnType<typeof openLobby>>;

async function lobbyOpened(): Promise<void> {
  const sizes = [1_000, 100_000, largestLobby];
  const sides: { photos: number; server: ServerHandle; cookie: string; runs: LobbyOpen[] }[] = [];
  for (const photos of sizes) {
    const { dataDir, db } = await lobbyFolder(photos);
    const [member] = seedMembers(db, 1, 'benchReader');
    db.close();
    sides.push({
      photos,
      server: await startServer('app', dataDir),
      cookie: member.cookie,
      runs: [],
    });
  }
  try {
    const runs = 120;
    // Turn about, in a different order each time, so that the machine's other work falls on all.
    for (let i = 0; i < runs; i++) {
      const order = i % 2 ? [...sides].reverse() : sides;
      for (const side of order) {
        const r = await openLobby(side.server.base, side.cookie);
        if (i >= 20) side.runs.push(r);
      }
    }
  } finally {
    for (const s of sides) await s.server.stop();
  }
  const [small, ...larger] = sides;
  const med = (side: (typeof sides)[number], key: 'count' | 'first' | 'next') =>
    median(side.runs.map((r) => r[key]));
  for (const large of larger) {
    rows.push({
      figure: `lobby opened as the app opens it (count, socket, listen, first ${pageSize} tiles' records), ${thousands(large.photos)} photos against ${thousands(small.photos)}`,
      value: med(large, 'first'),
      baseline: med(small, 'first'),
      unit: 'ms',
      goal: { ratioAtMost: 1.2 },
      note:
        `median of ${large.runs.length} opens, each a fresh client and socket, sizes turn about; ` +
        `of it the count ${ms(med(large, 'count'))} vs ${ms(med(small, 'count'))}; ` +
        `p95 ${ms(
          percentile(
            large.runs.map((r) => r.first),
            95,
          ),
        )} vs ${ms(
          percentile(
            small.runs.map((r) => r.first),
            95,
          ),
        )}`,
    });
  }
  const largest = larger[larger.length - 1];
  rows.push({
    figure: `lobby's next page the app's way (a live window of ${pageSize} after the first), ${thousands(largest.photos)} photos against ${thousands(small.photos)}`,
    value: med(largest, 'next'),
    baseline: med(small, 'next'),
    unit: 'ms',
    goal: { ratioAtMost: 1.2 },
    note: `median of ${largest.runs.length}, from asking until the grid has ${2 * pageSize} records`,
  });
}

// ---------- a lobby write with listeners deep in the lobby ----------

async function lobbyWriteUnderDeepListeners(): Promise<void> {
  const listeners = 16;
  const writes = 450;
  // Deep enough for a member 16 pages down, and one new photo per write to publish.
  const { dataDir, db } = await lobbyFolder(lobbyPhotosUnderWrites);
  const members = seedMembers(db, listeners + 1);
  const owner = members[listeners];
  const documents = new DocumentRepository(db);
  db.transaction(() => {
    for (let w = 0; w < writes; w++)
      documents.put(['photo'], `fresh${w}`, photo(1_000_000 + w, owner.uid, false));
  })();
  db.close();
  // The same folder twice: one server with the 16 listeners, one with a single listener.
  const copyDir = mkdtempSync(join(tmpdir(), 'album-bench-live-'));
  folders.push(copyDir);
  cpSync(dataDir, copyDir, { recursive: true });
  const [deep, one] = await Promise.all([startServer('app', dataDir), startServer('app', copyDir)]);
  // The listeners' clients run in a process of their own: each is a phone of its own, whose
  // work on a change is not the writer's.
  const phones = forkBench('lobbyListenerProcess.ts', {});
  try {
    const at = (server: ServerHandle, member: SeededMember, depth: number): LobbyListener => ({
      base: server.base,
      cookie: member.cookie,
      depth,
    });
    const listening = await ask<Extract<ListenerReport, { type: 'listening' }>>(
      phones,
      {
        type: 'listen',
        query: lobbyNewest,
        pageSize,
        listeners: [
          ...members.slice(0, listeners).map((m, d) => at(deep, m, d + 1)),
          at(one, members[0], 1),
        ],
      } satisfies ListenerCommand,
      'listening',
    );
    if (listening.failed) throw new Error(listening.failed);

    const writer = (server: ServerHandle) =>
      new LocalStore({
        baseUrl: server.base,
        WebSocket: AppSocket as never,
        headers: () => ({ cookie: owner.cookie }),
      });
    const writers = { deep: writer(deep), one: writer(one) };
    const times = { deep: [] as number[], one: [] as number[] };
    for (let w = 0; w < writes; w++) {
      for (const side of w % 2 ? (['one', 'deep'] as const) : (['deep', 'one'] as const)) {
        const t = performance.now();
        await writers[side].update(['photo', `fresh${w}`], { public: true });
        if (w >= 50) times[side].push(performance.now() - t);
      }
    }
    rows.push({
      figure: `a lobby write (publish) answered, ${listeners} listeners at depths 1…${listeners} of the lobby against one listener`,
      value: median(times.deep),
      baseline: median(times.one),
      unit: 'ms',
      goal: { ratioAtMost: 1.5 },
      note:
        `median of ${times.deep.length} publishes through the app's client, the two servers turn about; ` +
        `p95 ${ms(percentile(times.deep, 95))} vs ${ms(percentile(times.one, 95))}; listeners page the app's way ` +
        `over 15,000 published photos, through the app's client in a process of their own`,
    });
    await ask(phones, { type: 'close' } satisfies ListenerCommand, 'closed');
  } finally {
    phones.kill('SIGKILL');
    await deep.stop();
    await one.stop();
  }
}

// ---------- a write with every user watching an own album ----------

async function writeWithAlbumListeners(): Promise<void> {
  const users = 500;
  const { dataDir, db } = newFolder();
  const members = seedMembers(db, users);
  const documents = new DocumentRepository(db);
  const photosOf = new Map<string, string[]>();
  db.transaction(() => {
    let serial = 0;
    for (const m of members) {
      const ids: string[] = [];
      for (let p = 0; p < 20; p++) {
        serial += 1;
        const id = `photo${String(serial).padStart(8, '0')}`;
        documents.put(['photo'], id, photo(serial, m.uid, false));
        ids.push(id);
      }
      photosOf.set(m.uid, ids);
    }
  })();
  db.close();
  const server = await startBenchServer(dataDir);
  const ws = `ws://127.0.0.1:${server.port}/api/db/live`;
  let n = 0;
  const timeWrites = async () => {
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      n += 1;
      const user = members[(n * 7) % users];
      const id = photosOf.get(user.uid)![n % 20];
      times.push(
        await post(
          server.port,
          '/api/db/update',
          { document: ['photo', id], data: { public: n % 4 < 2 } },
          user.cookie,
        ),
      );
    }
    return median(times.slice(50));
  };
  const alone = await timeWrites();
  let first = 0;
  const sockets = await Promise.all(
    members.map(
      (m) =>
        new Promise<WebSocket>((open, fail) => {
          const socket = new WebSocket(ws, { headers: { cookie: m.cookie } });
          socket.on('message', () => void (first += 1));
          socket.once('open', () => {
            socket.send(
              JSON.stringify({
                type: 'listen',
                id: 1,
                query: { ...albumOf(m.uid), limit: pageSize },
              }),
            );
            open(socket);
          });
          socket.once('error', fail);
        }),
    ),
  );
  for (let i = 0; i < 500 && first < users; i++) await sleep(10);
  const watched = await timeWrites();
  for (const s of sockets) s.terminate();
  await server.app.close();
  rows.push({
    figure: `a photo write, ${users} own-album listeners over ${thousands(users * 20)} photos`,
    value: watched,
    baseline: alone,
    unit: 'ms',
    goal: { ratioAtMost: 3 },
    note: 'median write answered, against the same write with no listener (server in the bench process)',
  });
}

// ---------- run ----------

const uniform = (): DeliveryPoint['plan'] => () => ({
  listens: [{ ...lobbyNewest, limit: pageSize }],
  expects: true,
});

/** Parts of the group that BENCH_ONLY may pick one by one. */
export const liveParts = [
  'lobby-open',
  'lobby-write',
  'delivery',
  'delivery-1000',
  'delivery-5000',
  'delivery-mixed',
  'album-write',
] as const;

/** Every figure of the live queries, in the table's order. */
export async function liveRows(): Promise<Row[]> {
  // A second attempt starts from no rows.
  rows.length = 0;
  // A server of the group stopping resets the connections still open to it, and a reset that
  // no request waits for surfaces as a rejection nobody holds. Every request the figures rest
  // on has its own handler, so such a reset is no failure of the group; anything else is.
  const strayReset = (error: unknown) => {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ECONNRESET') return;
    throw error;
  };
  process.on('unhandledRejection', strayReset);
  try {
    if (wanted('lobby-open', 'live')) await lobbyOpened();
    if (wanted('lobby-write', 'live')) await lobbyWriteUnderDeepListeners();
    await deliveryPoints();
    if (wanted('album-write', 'live')) await writeWithAlbumListeners();
  } finally {
    process.off('unhandledRejection', strayReset);
    stopAll();
    agent.destroy();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

async function deliveryPoints(): Promise<void> {
  // Each point on its own (delivery-1000, delivery-5000, delivery-mixed), or all three.
  const point = (name: string) => wanted('delivery', 'live') || wanted(`delivery-${name}`);
  if (point('1000'))
    await liveDelivery({
      figure:
        'live delivery p99, 1,000 subscribers of the lobby, 50 writes/s, against bare ws broadcasting each change',
      subscribers: 1_000,
      writesPerSecond: 50,
      goal: 1.5,
      lobby: 1_000,
      plan: uniform(),
    });
  if (point('5000'))
    await liveDelivery({
      figure:
        'live delivery p99, 5,000 subscribers of the lobby, 20 writes/s, against bare ws broadcasting each change',
      subscribers: 5_000,
      writesPerSecond: 20,
      goal: 0.5,
      lobby: 1_000,
      plan: uniform(),
      lagGoalMs: 50,
    });
  if (point('mixed'))
    await liveDelivery({
      figure:
        'live delivery p99, mixed: 1,000 subscribers at depths 1…12 of 最新, 1…4 of 人氣 and on own albums, 50 writes/s, against bare ws broadcasting each change',
      subscribers: 1_000,
      writesPerSecond: 50,
      goal: 1.5,
      lobby: 15_000,
      plan: (i, member, order) => {
        // Three in ten deep in 最新, two in ten in 人氣, one in ten on the first page of 最新,
        // and four in ten on their own album, which no write of the run touches.
        const kind = i % 10;
        if (kind < 3)
          return { listens: windowsAt(lobbyNewest, order.newest, 1 + (i % 12)), expects: true };
        if (kind < 5)
          return { listens: windowsAt(lobbyPopular, order.popular, 1 + (i % 4)), expects: true };
        if (kind < 6) return { listens: windowsAt(lobbyNewest, order.newest, 1), expects: true };
        return { listens: [{ ...albumOf(member.uid), limit: pageSize }], expects: false };
      },
    });
}
