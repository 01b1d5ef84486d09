// How late a lobby write reaches its listeners, with the listeners in processes of their own:
// PROBE_SUBSCRIBERS sockets (spread over PROBE_PROCESSES child processes) hold the lobby's first
// page while PROBE_RATE photos a second are published for PROBE_SECONDS, against the server run
// as `npm start` runs it. Prints the delivery delay's p50/p99/max and the server's CPU. A
// measuring aid on loopback, not a test: `node --import tsx scripts/liveFanoutProbe.ts`.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import WebSocket from 'ws';
import { routes } from '../protocol/http.ts';
import type { ServerMessage } from '../protocol/live.ts';
import type { QuerySpec } from '../protocol/values.ts';
import { databaseFileName, openDatabase } from '../server/src/db/database.ts';
import { SessionRepository } from '../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../server/src/repositories/userRepository.ts';
import { freePort, startServerProcess } from '../server/test/helpers/serverProcess.ts';
import { seedMember, type SeededMember } from './bench/members.ts';

/**
 * A photo is added with `public` false, so it enters this page only when it is published. One
 * pushed off the 60 by newer photos before a socket hears of it counts as not heard there.
 */
const lobby: QuerySpec = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
  limit: 60,
};

/** Epoch milliseconds, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();

/**
 * Holds bare arrival times: the children do not know when a photo was published, so the parent
 * works out the delays.
 */
interface ReaderReport {
  /** For each photo id, when each socket of the process first heard of it. */
  heard: Record<string, number[]>;
  /**
   * Lets the parent count silence: 250 sockets with 240 times for a photo leave 10 that did not
   * hear of it.
   */
  sockets: number;
}

/** A child: opens its sockets, reports when asked. */
async function reader(url: string, cookies: string[]): Promise<void> {
  const heard: Record<string, number[]> = {};
  const wsUrl = `${url.replace(/^http/, 'ws')}${routes.dbLive}`;
  // The next 50 sockets open only once each of these has its first snapshot, so the server is not
  // met by all of them at once.
  for (let from = 0; from < cookies.length; from += 50) {
    await Promise.all(
      cookies.slice(from, from + 50).map(
        (cookie) =>
          new Promise<void>((ready, fail) => {
            const socket = new WebSocket(wsUrl, { headers: { cookie } });
            // Kept per socket, while `heard` is shared by the process: a photo that comes again in
            // a later snapshot or change adds no second time for that socket.
            const seen = new Set<string>();
            const note = (id: string) => {
              if (seen.has(id)) return;
              seen.add(id);
              (heard[id] ??= []).push(clock());
            };
            socket.on('message', (raw) => {
              const message = JSON.parse(String(raw)) as ServerMessage;
              if (message.type === 'snapshot') {
                for (const d of message.docs) note(d.id);
                // Later snapshots call this again, which does nothing to a promise already
                // settled.
                ready();
              } else if (message.type === 'changes') {
                for (const c of message.changes) if (c.type === 'added') note(c.id);
              }
            });
            socket.once('open', () =>
              socket.send(JSON.stringify({ type: 'listen', id: 1, query: lobby })),
            );
            socket.once('error', fail);
          }),
      ),
    );
  }
  // Sent only when every socket holds its first page, so the parent starts publishing to a
  // complete audience.
  process.send!({ ready: true });
  // The cookies were taken by the one-time listener at the end of the file, so the next message is
  // the parent's request for the report; its content is not looked at.
  process.on('message', () => {
    const report: ReaderReport = { heard, sockets: cookies.length };
    // Exits from the callback, once the report has been handed over; exiting at once could lose
    // it, and the open sockets would otherwise keep the process alive.
    process.send!(report, undefined, {}, () => process.exit(0));
  });
}

function cpuSeconds(pid: number): number {
  // The command name in brackets may hold spaces, so fields are counted from behind it. Index 0 is
  // then the third field of the line, and 11 and 12 are the user and system time in ticks, 100 a
  // second: 250 and 50 ticks give 3 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function post(url: string, cookie: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
}

/** One uploaded picture per writer, its download address used for each of its photos. */
async function uploadPicture(base: string, owner: SeededMember, n: number): Promise<string> {
  const data = Buffer.alloc(32 * 32 * 4, 0x80);
  const picture = new Uint8Array(jpeg.encode({ data, width: 32, height: 32 }, 80).data);
  // The writers upload at the same time; `n` keeps their paths apart within one millisecond.
  const path = `photo/${Date.now()}${n}.jpg`;
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  // A tus upload takes two requests: this one announces length and metadata and gets an address,
  // the PATCH below sends all the bytes from offset 0.
  const created = await fetch(`${base}${routes.filesUpload}`, {
    method: 'POST',
    headers: {
      cookie: owner.cookie,
      'tus-resumable': '1.0.0',
      'upload-length': String(picture.length),
      'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
    },
  });
  // Resolving against the base accepts a relative address as well as a full one.
  const location = new URL(created.headers.get('location')!, base).href;
  await fetch(location, {
    method: 'PATCH',
    headers: {
      cookie: owner.cookie,
      'tus-resumable': '1.0.0',
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
    },
    body: picture,
  });
  const address = await fetch(
    `${base}${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
    { headers: { cookie: owner.cookie } },
  );
  return ((await address.json()) as { downloadUrl: string }).downloadUrl;
}

async function main(): Promise<void> {
  const subscribers = Number(process.env.PROBE_SUBSCRIBERS ?? 1000);
  const processes = Number(process.env.PROBE_PROCESSES ?? 4);
  const rate = Number(process.env.PROBE_RATE ?? 20);
  const seconds = Number(process.env.PROBE_SECONDS ?? 30);
  const writers = 10;
  const dataDir = mkdtempSync(join(tmpdir(), 'album-probe-'));
  const db = openDatabase(join(dataDir, databaseFileName));
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  const members: SeededMember[] = [];
  db.transaction(() => {
    for (let i = 0; i < subscribers + writers; i++) {
      members.push(seedMember(users, sessions, `probe${i}`, 'probe.test', Date.now()));
    }
  })();
  // Closed before the server process opens the same file.
  db.close();
  const server = await startServerProcess({ dataDir, port: await freePort() });
  const children: ReturnType<typeof fork>[] = [];
  try {
    const readers = members.slice(0, subscribers);
    // Rounded up so that no reader is left over: 10 readers in 4 processes become 3, 3, 3 and 1.
    const share = Math.ceil(readers.length / processes);
    const self = fileURLToPath(import.meta.url);
    for (let k = 0; k < processes; k++) {
      const cookies = readers.slice(k * share, (k + 1) * share).map((m) => m.cookie);
      // The child runs this same file, and needs the tsx loader to read TypeScript.
      const child = fork(self, ['reader', server.url], { execArgv: ['--import', 'tsx'] });
      child.send(cookies);
      children.push(child);
    }
    await Promise.all(children.map((c) => new Promise((ready) => c.once('message', ready))));
    const owners = members.slice(subscribers);
    const pictures = await Promise.all(owners.map((o, n) => uploadPicture(server.url, o, n)));

    const sentAt = new Map<string, number>();
    // Taken after the sockets and uploads, so their cost stays out of the server's CPU figure.
    const cpuFrom = cpuSeconds(server.child.pid!);
    const started = Date.now();
    const total = rate * seconds;
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      // Each photo is due at a time counted from the start, so delays do not add up: at 20 a
      // second, photo 3 is due after 150 ms. A loop that is late does not sleep until it has
      // caught up.
      const wait = started + (i * 1000) / rate - Date.now();
      if (wait > 0) await sleep(wait);
      const owner = owners[i % writers];
      // Not awaited here, so a slow answer does not lower the publishing rate.
      inFlight.push(
        (async () => {
          const added = await post(`${server.url}${routes.dbAdd}`, owner.cookie, {
            collection: ['photo'],
            data: {
              storeName: '澄禾中山店',
              userName: '量測',
              imgUid: owner.uid,
              imgUrl: pictures[i % writers],
              time: Date.now(),
              browse: 0,
              public: false,
            },
          });
          const { id } = (await added.json()) as { id: string };
          // Noted before the request leaves, so the delay includes the way to the server and its
          // write.
          sentAt.set(id, clock());
          await post(`${server.url}${routes.dbUpdate}`, owner.cookie, {
            document: ['photo', id],
            data: { public: true },
          });
        })(),
      );
    }
    await Promise.all(inFlight);
    // Measured before the pause below, which would otherwise dilute both the rate and the CPU
    // share: 15 CPU seconds in 30 give 50%.
    const elapsed = (Date.now() - started) / 1000;
    const cpu = (cpuSeconds(server.child.pid!) - cpuFrom) / elapsed;
    // Gives the last deliveries time to arrive; later ones count as not heard.
    await sleep(3_000);
    const reports = await Promise.all(
      children.map(
        (c) =>
          new Promise<ReaderReport>((done) => {
            // Listens before asking, so the answer cannot slip past.
            c.once('message', (m) => done(m as ReaderReport));
            c.send('report');
          }),
      ),
    );
    const delays: number[] = [];
    let unheard = 0;
    for (const [id, at] of sentAt) {
      for (const report of reports) {
        // A process where no socket heard of the photo has no entry, and all its sockets count as
        // unheard.
        const times = report.heard[id] ?? [];
        unheard += report.sockets - times.length;
        for (const t of times) delays.push(t - at);
      }
    }
    delays.sort((a, b) => a - b);
    // With 1000 sorted delays, 0.99 picks index 990, and 1 is held to the last, 999. Without any
    // delays the result is 0.
    const q = (share: number) =>
      (delays[Math.min(delays.length - 1, Math.floor(share * delays.length))] ?? 0).toFixed(0);
    console.log(
      `live probe: ${subscribers} subscribers in ${processes} processes, ${sentAt.size} publishes ` +
        `at ${(sentAt.size / elapsed).toFixed(1)}/s, delay from publish sent p50 ${q(0.5)} ms ` +
        `p99 ${q(0.99)} ms max ${q(1)} ms, ${unheard} not heard (pushed past the page, or late), ` +
        `server CPU ${(cpu * 100).toFixed(0)}%`,
    );
  } finally {
    // Runs after a failure too. The data folder goes last, once the server that uses it has been
    // stopped.
    for (const c of children) c.kill();
    await server.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'reader') {
  // Taken once, so that the later request for the report reaches only the listener in `reader`.
  const cookies = await new Promise<string[]>((got) =>
    process.once('message', (m) => got(m as string[])),
  );
  await reader(process.argv[3], cookies);
} else {
  await main();
}
