// The embedded server under a lobby's load, on loopback: LOAD_CLIENTS members keep the lobby
// open as a live query while LOAD_RATE photos a second are uploaded, added and published for
// LOAD_SECONDS. Every client must see every photo that enters the lobby's first page, no request
// may fail, and the server's memory must stay bounded. The server runs in a process of its own, as `npm start` runs it, so that its
// memory is its own; the run ends with one line of figures and exits non-zero on a failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import jpeg from 'jpeg-js';
import WebSocket from 'ws';
import { routes } from '../protocol/http.ts';
import type { ServerMessage } from '../protocol/live.ts';
import type { QuerySpec } from '../protocol/values.ts';
import { databaseFileName, openDatabase } from '../server/src/db/database.ts';
import { SessionRepository } from '../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../server/src/repositories/userRepository.ts';
import { freePort, startServerProcess } from '../server/test/helpers/serverProcess.ts';
import { seedMember } from './bench/members.ts';

const clients = Number(process.env.LOAD_CLIENTS ?? 500);
const rate = Number(process.env.LOAD_RATE ?? 50);
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
/**
 * One photo a second each, as busy phones send them: the server holds every member to a
 * budget of unfinished uploads (see [Note: upload budget] in server/src/installation.ts), which
 * ten accounts sending five a second each would exceed whenever the machine slows down.
 */
const uploaders = Math.max(10, rate);
/** How long deliveries may take to arrive once the last photo is published. */
const settleMs = 15_000;
/** Memory past this, or still climbing in the second half of the run, is not bounded. */
const memoryCapMb = 1024;

// The lobby as the grid opens it: published photos, newest first, one page.
const lobby: QuerySpec = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
  limit: 60,
};

interface User {
  uid: string;
  cookie: string;
}

/** Members and their sessions, written straight into a new data folder. */
function seedUsers(dataDir: string, count: number): User[] {
  const db = openDatabase(join(dataDir, databaseFileName));
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  const now = Date.now();
  const made: User[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = `loadUser${i}`;
      made.push(seedMember(users, sessions, uid, 'load.test', now));
    }
  })();
  db.close();
  return made;
}

/** CPU seconds the process has used, from /proc (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The server's resident memory in MB, from /proc (Linux). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const picture = (() => {
  const width = 64;
  const height = 86;
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
})();

let failures = 0;
const failureNotes = new Map<string, number>();
function failed(what: string): void {
  failures += 1;
  failureNotes.set(what, (failureNotes.get(what) ?? 0) + 1);
}

async function request(
  url: string,
  init: RequestInit,
  expected: number,
  what: string,
): Promise<Response | null> {
  try {
    const r = await fetch(url, init);
    if (r.status !== expected) {
      failed(`${what} ${r.status}`);
      await r.body?.cancel();
      return null;
    }
    return r;
  } catch (error) {
    const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
    const why = cause?.code ?? cause?.message;
    failed(`${what} ${(error as Error).message}${why ? ` (${why})` : ''}`);
    return null;
  }
}

/** A published photo: where it sorts in the lobby, and when its publish left and was answered. */
interface Published {
  id: string;
  time: number;
  sentAt: number;
  answeredAt: number;
}

/** When each photo's publish left, by id, for the delivery delay. */
const publishSentAt = new Map<string, number>();

/** One photo as the composer makes it: the upload, the record, then published to the lobby. */
async function addPhoto(base: string, owner: User, serial: number): Promise<Published | null> {
  const path = `photo/${Date.now()}${String(serial % 1000).padStart(3, '0')}.jpg`;
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  const created = await request(
    `${base}${routes.filesUpload}`,
    {
      method: 'POST',
      headers: {
        cookie: owner.cookie,
        'tus-resumable': '1.0.0',
        'upload-length': String(picture.length),
        'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
      },
    },
    201,
    'upload create',
  );
  const location = created?.headers.get('location');
  if (!location) return null;
  const sent = await request(
    new URL(location, base).href,
    {
      method: 'PATCH',
      headers: {
        cookie: owner.cookie,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: picture,
    },
    204,
    'upload bytes',
  );
  if (!sent) return null;
  const json = { 'content-type': 'application/json', cookie: owner.cookie };
  const address = await request(
    `${base}${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
    { headers: { cookie: owner.cookie } },
    200,
    'download address',
  );
  if (!address) return null;
  const { downloadUrl } = (await address.json()) as { downloadUrl: string };
  const record = {
    storeName: '澄禾中山店',
    userName: '壓測',
    imgUid: owner.uid,
    imgUrl: downloadUrl,
    time: Date.now(),
    browse: 0,
    public: false,
  };
  const added = await request(
    `${base}${routes.dbAdd}`,
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ collection: ['photo'], data: record }),
    },
    200,
    'add',
  );
  if (!added) return null;
  const { id } = (await added.json()) as { id: string };
  const sentAt = performance.now();
  publishSentAt.set(id, sentAt);
  const published = await request(
    `${base}${routes.dbUpdate}`,
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ document: ['photo', id], data: { public: true } }),
    },
    200,
    'publish',
  );
  return published ? { id, time: record.time, sentAt, answeredAt: performance.now() } : null;
}

/** Before `b` in the lobby's order: newer first, ties by id, as the server sorts. */
const ranksAbove = (a: Pick<Published, 'id' | 'time'>, b: Pick<Published, 'id' | 'time'>) =>
  a.time > b.time || (a.time === b.time && a.id > b.id);

/**
 * The lobby's first page is the newest photos: one published late, behind a page of newer
 * ones, never enters it, and a reader rightly never hears of it. A photo must reach every
 * reader when fewer than a page of newer ones could have been published before it (answered
 * before it was sent, or under way at the same time); it cannot when a page of newer ones was
 * answered before it was sent; in between the order of the commits decides, which the client
 * does not see.
 */
function expectations(published: Published[]): {
  expected: Published[];
  outside: number;
  unsure: number;
} {
  const page = lobby.limit ?? Infinity;
  const expected: Published[] = [];
  let outside = 0;
  let unsure = 0;
  for (const p of published) {
    let surely = 0;
    let maybe = 0;
    for (const q of published) {
      if (q === p || !ranksAbove(q, p)) continue;
      if (q.answeredAt < p.sentAt) surely += 1;
      else if (q.sentAt < p.answeredAt) maybe += 1;
    }
    if (surely >= page) outside += 1;
    else if (surely + maybe >= page) unsure += 1;
    else expected.push(p);
  }
  return { expected, outside, unsure };
}

/** The value below which `share` of the sorted `values` lie. */
function quantile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

interface Reader {
  socket: WebSocket;
  seen: Set<string>;
  /** The last photo of the last full page the server sent whole, and when it came. */
  passed: { id: string; time: number; at: number } | null;
}

async function openReaders(
  base: string,
  users: User[],
): Promise<{ readers: Reader[]; deliveries: () => number; delays: () => Float64Array }> {
  let deliveries = 0;
  // Milliseconds from a publish leaving to each reader hearing of it.
  let delays = new Float64Array(1 << 16);
  let recorded = 0;
  const delivered = (id: string) => {
    deliveries += 1;
    const sentAt = publishSentAt.get(id);
    if (sentAt === undefined) return;
    if (recorded === delays.length) {
      const grown = new Float64Array(delays.length * 2);
      grown.set(delays);
      delays = grown;
    }
    delays[recorded++] = performance.now() - sentAt;
  };
  const wsUrl = `${base.replace(/^http/, 'ws')}${routes.dbLive}`;
  const readers: Reader[] = [];
  // A few at a time, as phones arriving at a venue would.
  for (let from = 0; from < users.length; from += 50) {
    const batch = users.slice(from, from + 50).map(
      (user) =>
        new Promise<Reader>((ready, fail) => {
          const socket = new WebSocket(wsUrl, { headers: { cookie: user.cookie } });
          const reader: Reader = { socket, seen: new Set(), passed: null };
          socket.on('message', (raw) => {
            const message = JSON.parse(String(raw)) as ServerMessage;
            if (message.type === 'snapshot') {
              // The server may start the list anew instead of sending many changes: the new
              // photos in it are delivered as well.
              for (const d of message.docs) {
                if (!reader.seen.has(d.id) && publishSentAt.has(d.id)) delivered(d.id);
                reader.seen.add(d.id);
              }
              const last = message.docs.at(-1);
              if (last && message.docs.length >= (lobby.limit ?? Infinity)) {
                reader.passed = {
                  id: last.id,
                  time: Number(last.data.time),
                  at: performance.now(),
                };
              }
              ready(reader);
            } else if (message.type === 'changes') {
              for (const c of message.changes) {
                if (c.type !== 'added') continue;
                if (!reader.seen.has(c.id)) delivered(c.id);
                reader.seen.add(c.id);
              }
            } else {
              failed(`live error ${message.code}`);
            }
          });
          socket.once('open', () =>
            socket.send(JSON.stringify({ type: 'listen', id: 1, query: lobby })),
          );
          socket.once('error', (e) => {
            failed(`socket ${e.message}`);
            fail(e);
          });
          socket.once('close', (code) => {
            if (code !== 1000 && code !== 1001 && code !== 1005) failed(`socket closed ${code}`);
          });
        }),
    );
    readers.push(...(await Promise.all(batch)));
  }
  return {
    readers,
    deliveries: () => deliveries,
    delays: () => delays.slice(0, recorded),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-load-'));
  const users = seedUsers(dataDir, clients + uploaders);
  const port = await freePort();
  const server = await startServerProcess({ dataDir, port });
  const pid = server.child.pid!;
  const memory: number[] = [];
  const sampler = setInterval(() => memory.push(residentMb(pid)), 250);
  let exitCode = 1;
  try {
    const { readers, deliveries, delays } = await openReaders(server.url, users.slice(0, clients));
    const owners = users.slice(clients);
    const startMb = residentMb(pid);
    const startCpu = cpuSeconds(pid);
    // This process's own lateness: the readers' delays include it.
    const clientLag = monitorEventLoopDelay({ resolution: 10 });
    clientLag.enable();

    const total = rate * seconds;
    const published: Published[] = [];
    const inFlight: Promise<void>[] = [];
    const started = Date.now();
    let halfwayAt = 0;
    for (let i = 0; i < total; i++) {
      // Photos leave on a steady clock, whether or not the earlier ones are done.
      const due = started + (i * 1000) / rate;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      if (i === Math.floor(total / 2)) halfwayAt = memory.length;
      inFlight.push(
        addPhoto(server.url, owners[i % owners.length], i).then((p) => {
          if (p) published.push(p);
        }),
      );
    }
    await Promise.all(inFlight);
    const elapsed = (Date.now() - started) / 1000;
    const serverCpu = (cpuSeconds(pid) - startCpu) / elapsed;
    clientLag.disable();

    const { expected, outside, unsure } = expectations(published);
    // A reader that fell behind may get the list whole instead of the changes (the server
    // sends whichever is smaller): a photo that came into the page and was pushed out of it
    // by newer ones before then is not in that list, and was not lost.
    const superseded = (r: Reader, p: Published) =>
      r.passed !== null && r.passed.at > p.sentAt && ranksAbove(r.passed, p);
    const everyoneSawAll = () =>
      readers.every((r) => expected.every((p) => r.seen.has(p.id) || superseded(r, p)));
    const settleUntil = Date.now() + settleMs;
    while (!everyoneSawAll() && Date.now() < settleUntil) await sleep(100);
    let passedOver = 0;
    let missing = 0;
    for (const r of readers) {
      for (const p of expected) {
        if (r.seen.has(p.id)) continue;
        if (superseded(r, p)) passedOver += 1;
        else missing += 1;
      }
    }
    const sorted = delays().sort();
    const ms = (share: number) => quantile(sorted, share).toFixed(0);

    const peakMb = Math.max(...memory);
    const firstHalfPeak = Math.max(...memory.slice(0, halfwayAt));
    const secondHalfPeak = Math.max(...memory.slice(halfwayAt));
    const bounded = peakMb < memoryCapMb && secondHalfPeak <= firstHalfPeak * 1.5 + 32;
    for (const r of readers) r.socket.close(1000);

    console.log(
      `load: ${readers.length} clients, ${published.length} photos in ${elapsed.toFixed(1)} s ` +
        `(${(published.length / elapsed).toFixed(1)}/s), ${deliveries()} deliveries, ` +
        `${missing} missed, ${passedOver} passed over in a newer whole list, delay p50 ${ms(0.5)} ms p99 ${ms(0.99)} ms max ${ms(1)} ms, ` +
        `${failures} failures, server memory ${startMb.toFixed(0)} MB at start, ` +
        `peak ${peakMb.toFixed(0)} MB (first half ${firstHalfPeak.toFixed(0)}, second half ${secondHalfPeak.toFixed(0)}), ` +
        `server CPU ${(serverCpu * 100).toFixed(0)}%, this process's loop lag p99 ${(clientLag.percentile(99) / 1e6).toFixed(0)} ms`,
    );
    if (outside + unsure > 0) {
      console.log(
        `  ${outside} photos were published behind a page of newer ones and never entered the lobby's first page; ` +
          `for ${unsure} more the order of commits decides (neither counted as missed)`,
      );
    }
    for (const [what, n] of failureNotes) console.log(`  failed: ${what} ×${n}`);
    const ok = failures === 0 && missing === 0 && published.length === total && bounded;
    if (!bounded) console.log('  the server memory did not stay bounded');
    exitCode = ok ? 0 : 1;
  } finally {
    clearInterval(sampler);
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(exitCode);
}

await main();
