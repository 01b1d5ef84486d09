// The embedded server where a chain's lobby leans on it: live delivery, the lobby's first page
// and a write under many listeners, each figure against its baseline in the same run.
// Loopback only; every loop is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket, { WebSocketServer } from 'ws';
import type { QuerySpec } from '../../protocol/values.ts';
import { databaseFileName, openDatabase } from '../../server/src/db/database.ts';
import { DocumentRepository } from '../../server/src/repositories/documentRepository.ts';
import { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../../server/src/repositories/userRepository.ts';
import { startBenchServer } from './server.ts';
import { median, percentile, printedRows, type Row } from './table.ts';
import { seedMember } from './members.ts';

/** As many photos as the grid asks for at first (src/album/photoList.tsx). */
const pageSize = 60;
const writesPerSecond = 20;
const liveWrites = Number(process.env.BENCH_WRITES ?? 40);
/** Writes before the measured ones: the first connection and cold code paths are not the figure. */
const warmUp = 10;
const rounds = warmUp + liveWrites;
const folders: string[] = [];

// Each row printed as it is measured.
const rows: Row[] = printedRows();

// ---------- data folders, filled directly, before the server opens them ----------

interface Seeded {
  dataDir: string;
  users: { uid: string; cookie: string }[];
  /** Photo ids of each user, newest last. */
  photosOf: Map<string, string[]>;
}

function seed(options: { users: number; photosPerUser: number; publicEvery?: number }): Seeded {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-'));
  folders.push(dataDir);
  const db = openDatabase(join(dataDir, databaseFileName));
  const documents = new DocumentRepository(db);
  const usersRepo = new UserRepository(db);
  const sessions = new SessionRepository(db);
  const users: Seeded['users'] = [];
  const photosOf = new Map<string, string[]>();
  const now = Date.now();
  let serial = 0;
  db.transaction(() => {
    for (let u = 0; u < options.users; u++) {
      const uid = `benchUser${u}`;
      users.push(seedMember(usersRepo, sessions, uid, 'bench.test', now));
      const ids: string[] = [];
      for (let p = 0; p < options.photosPerUser; p++) {
        serial += 1;
        const id = `photo${String(serial).padStart(8, '0')}`;
        documents.put(['photo'], id, {
          storeName: '澄禾中山店',
          userName: '測試',
          imgUid: uid,
          imgUrl: `http://127.0.0.1/v0/b/bench/o/photo%2F${1_700_000_000_000 + serial}.jpg?alt=media&token=${'0'.repeat(36)}`,
          time: 1_700_000_000_000 + serial,
          browse: serial % 13,
          public: options.publicEvery ? serial % options.publicEvery === 0 : false,
        });
        ids.push(id);
      }
      photosOf.set(uid, ids);
    }
  })();
  db.close();
  return { dataDir, users, photosOf };
}

async function start(dataDir: string) {
  const server = await startBenchServer(dataDir);
  return { ...server, ws: `ws://127.0.0.1:${server.port}/api/db/live` };
}

async function post(base: string, cookie: string, path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

async function openSockets(
  url: string,
  count: number,
  headersOf: (i: number) => Record<string, string>,
  onMessage: (i: number, text: string) => void,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // In groups, as phones arrive: a burst of thousands of handshakes measures nothing here.
  for (let from = 0; from < count; from += 50) {
    const group = [];
    for (let i = from; i < Math.min(count, from + 50); i++) {
      const ws = new WebSocket(url, { headers: headersOf(i) });
      ws.on('message', (data) => onMessage(i, data.toString()));
      group.push(
        new Promise<WebSocket>((resolve, reject) =>
          ws.once('open', () => resolve(ws)).once('error', reject),
        ),
      );
    }
    sockets.push(...(await Promise.all(group)));
  }
  return sockets;
}

const closeAll = async (sockets: WebSocket[]) => {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once('close', () => done());
          ws.close();
        }),
    ),
  );
};

// ---------- live delivery against a bare broadcast ----------

async function liveDelivery(subscribers: number, goal: number): Promise<void> {
  // A 1,000-photo lobby, and one unpublished photo per write to publish into it.
  const data = seed({ users: subscribers + 1, photosPerUser: 0 });
  const owner = data.users[subscribers];
  const db = openDatabase(join(data.dataDir, databaseFileName));
  const documents = new DocumentRepository(db);
  const photo = (i: number, published: boolean) => ({
    storeName: '澄禾中山店',
    userName: '測試',
    imgUid: owner.uid,
    imgUrl: `http://127.0.0.1/v0/b/bench/o/photo%2F${1_700_000_000_000 + i}.jpg?alt=media&token=${'0'.repeat(36)}`,
    time: 1_700_000_000_000 + i,
    browse: 0,
    public: published,
  });
  for (let i = 0; i < 1_000; i++) documents.put(['photo'], `lobby${i}`, photo(i, true));
  for (let i = 0; i < rounds; i++) documents.put(['photo'], `fresh${i}`, photo(5_000 + i, false));
  db.close();

  const server = await start(data.dataDir);
  const lobby: QuerySpec = {
    collection: ['photo'],
    where: { field: 'public', value: true },
    orderBy: { field: 'time', direction: 'desc' },
    limit: pageSize,
  };
  const sentAt: number[] = [];
  const latencies: number[] = [];
  const received = new Array<number>(subscribers).fill(0);
  const firstPage = new Array<boolean>(subscribers).fill(false);
  let payload = '';
  const sockets = await openSockets(
    server.ws,
    subscribers,
    (i) => ({ cookie: data.users[i].cookie }),
    (i, text) => {
      const at = performance.now();
      if (!firstPage[i]) {
        firstPage[i] = true;
        return;
      }
      if (received[i] >= warmUp) latencies.push(at - sentAt[received[i]]);
      received[i] += 1;
      payload ||= text;
    },
  );
  for (const ws of sockets) ws.send(JSON.stringify({ type: 'listen', id: 1, query: lobby }));
  for (let i = 0; i < 200 && firstPage.some((f) => !f); i++) await sleep(10);

  const writes = [];
  const t0 = performance.now();
  for (let w = 0; w < rounds; w++) {
    await sleep(Math.max(0, t0 + (w * 1000) / writesPerSecond - performance.now()));
    sentAt[w] = performance.now();
    writes.push(
      post(server.base, owner.cookie, '/api/db/update', {
        document: ['photo', `fresh${w}`],
        data: { public: true },
      }),
    );
  }
  await Promise.all(writes);
  for (let i = 0; i < 500 && received.some((n) => n < rounds); i++) await sleep(10);
  const everyMessage = received.every((n) => n === rounds);
  await closeAll(sockets);
  await server.app.close();

  // The same payload, to the same number of plain sockets, at the same pace.
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ready) => bare.once('listening', () => ready()));
  const address = bare.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const bareSent: number[] = [];
  const bareLatencies: number[] = [];
  const bareReceived = new Array<number>(subscribers).fill(0);
  const clients = await openSockets(
    `ws://127.0.0.1:${port}`,
    subscribers,
    () => ({}),
    (i) => {
      const at = performance.now();
      if (bareReceived[i] >= warmUp) bareLatencies.push(at - bareSent[bareReceived[i]]);
      bareReceived[i] += 1;
    },
  );
  const b0 = performance.now();
  for (let w = 0; w < rounds; w++) {
    await sleep(Math.max(0, b0 + (w * 1000) / writesPerSecond - performance.now()));
    bareSent[w] = performance.now();
    for (const client of bare.clients) client.send(payload);
  }
  for (let i = 0; i < 500 && bareReceived.some((n) => n < rounds); i++) await sleep(10);
  await closeAll(clients);
  await new Promise<void>((done) => bare.close(() => done()));

  rows.push({
    figure: `live delivery p99, ${subscribers} subscribers, ${writesPerSecond} writes/s`,
    value: percentile(latencies, 99),
    baseline: percentile(bareLatencies, 99),
    unit: 'ms',
    goal: { ratioAtMost: goal },
    note: `${everyMessage ? 'every message delivered' : 'MESSAGES MISSING'}; ${payload.length} B per change`,
  });
}

// ---------- the lobby's first page, large against small ----------

async function lobbyFirstPage(): Promise<void> {
  const query: QuerySpec = {
    collection: ['photo'],
    where: { field: 'public', value: true },
    orderBy: { field: 'time', direction: 'desc' },
    limit: pageSize,
  };
  const open = async (photos: number) => {
    const data = seed({ users: 100, photosPerUser: photos / 100, publicEvery: 2 });
    return {
      server: await start(data.dataDir),
      cookie: data.users[0].cookie,
      times: [] as number[],
    };
  };
  const small = await open(1_000);
  const large = await open(100_000);
  // Turn about, so that whatever else the machine does falls on both alike.
  for (let i = 0; i < 600; i++) {
    for (const side of i % 2 ? [small, large] : [large, small]) {
      const t = performance.now();
      await post(side.server.base, side.cookie, '/api/db/get', { query });
      if (i >= 100) side.times.push(performance.now() - t);
    }
  }
  await small.server.app.close();
  await large.server.app.close();
  rows.push({
    figure: 'lobby first page, 100,000 photos against 1,000',
    value: median(large.times),
    baseline: median(small.times),
    unit: 'ms',
    goal: { ratioAtMost: 1.2 },
    note: `median of 500 fetches of ${pageSize}`,
  });
}

// ---------- a write with every user watching an own album ----------

async function writeWithAlbumListeners(): Promise<void> {
  const users = 500;
  const data = seed({ users, photosPerUser: 20 });
  const server = await start(data.dataDir);
  let n = 0;
  const timeWrites = async () => {
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      n += 1;
      const user = data.users[(n * 7) % users];
      const id = data.photosOf.get(user.uid)![n % 20];
      const t = performance.now();
      await post(server.base, user.cookie, '/api/db/update', {
        document: ['photo', id],
        data: { public: n % 4 < 2 },
      });
      if (i >= 50) times.push(performance.now() - t);
    }
    return median(times);
  };
  const alone = await timeWrites();
  let first = 0;
  const sockets = await openSockets(
    server.ws,
    users,
    (i) => ({ cookie: data.users[i].cookie }),
    () => void (first += 1),
  );
  sockets.forEach((ws, i) => {
    const query: QuerySpec = {
      collection: ['photo'],
      where: { field: 'imgUid', value: data.users[i].uid },
      orderBy: { field: 'time', direction: 'desc' },
      limit: pageSize,
    };
    ws.send(JSON.stringify({ type: 'listen', id: 1, query }));
  });
  for (let i = 0; i < 500 && first < users; i++) await sleep(10);
  const watched = await timeWrites();
  await closeAll(sockets);
  await server.app.close();
  rows.push({
    figure: `a photo write, ${users} own-album listeners over ${users * 20} photos`,
    value: watched,
    baseline: alone,
    unit: 'ms',
    goal: { ratioAtMost: 3 },
    note: 'median write, against the same write with no listener',
  });
}

// ---------- run ----------

/** Every figure of the live queries, in the table's order. */
export async function liveRows(): Promise<Row[]> {
  // A second attempt starts from no rows.
  rows.length = 0;
  try {
    await liveDelivery(200, 2.5);
    await liveDelivery(1_000, 3);
    await lobbyFirstPage();
    await writeWithAlbumListeners();
  } finally {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
