// Measures the embedded server where the app leans on it: a lobby query over many photos, and
// how long a write takes to reach every open live query. Prints numbers; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildServer } from '../server/src/app.ts';

const photos = Number(process.env.BENCH_PHOTOS ?? 2000);
const listeners = Number(process.env.BENCH_LISTENERS ?? 50);
const writes = Number(process.env.BENCH_WRITES ?? 50);

const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-'));
const app = await buildServer({
  dataDir,
  publicUrl: 'http://127.0.0.1',
  staticDir: null,
  smsGateway: { send: async () => {} },
  log: () => {},
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const base = `http://127.0.0.1:${port}`;

async function signUp(email: string): Promise<{ cookie: string; uid: string }> {
  const r = await fetch(`${base}/api/auth/email/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const { user } = (await r.json()) as { user: { uid: string } };
  return { cookie, uid: user.uid };
}

async function post(cookie: string, path: string, body: unknown): Promise<unknown> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const owner = await signUp('owner@bench.test');
const photo = (i: number) => ({
  storeName: '澄禾中山店',
  userName: '測試',
  imgUid: owner.uid,
  imgUrl: `${base}/v0/b/x/o/photo%2F${i}.jpg?alt=media&token=t`,
  time: 1_700_000_000_000 + i,
  browse: 0,
  public: false,
});

let t0 = performance.now();
const ids: string[] = [];
for (let i = 0; i < photos; i++) {
  const { id } = (await post(owner.cookie, '/api/db/add', {
    collection: ['photo'],
    data: photo(i),
  })) as {
    id: string;
  };
  ids.push(id);
  if (i % 2 === 0)
    await post(owner.cookie, '/api/db/update', { document: ['photo', id], data: { public: true } });
}
const seedMs = performance.now() - t0;

const lobby = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
};
const getTimes: number[] = [];
for (let i = 0; i < 20; i++) {
  t0 = performance.now();
  await post(owner.cookie, '/api/db/get', { query: lobby });
  getTimes.push(performance.now() - t0);
}

// Every listener watches the lobby; each write publishes one more photo.
const sockets: WebSocket[] = [];
const waiting = new Map<WebSocket, () => void>();
for (let i = 0; i < listeners; i++) {
  const viewer = await signUp(`viewer${i}@bench.test`);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/db/live`, {
    headers: { cookie: viewer.cookie, origin: base },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let first = true;
  await new Promise<void>((resolve) => {
    ws.on('message', () => {
      if (first) {
        first = false;
        resolve();
        return;
      }
      waiting.get(ws)?.();
    });
    ws.send(JSON.stringify({ type: 'listen', id: 1, query: lobby }));
  });
  sockets.push(ws);
}

const fanOut: number[] = [];
for (let i = 0; i < writes; i++) {
  const id = ids[2 * i + 1];
  const delivered = Promise.all(
    sockets.map((ws) => new Promise<void>((resolve) => waiting.set(ws, () => resolve()))),
  );
  t0 = performance.now();
  await post(owner.cookie, '/api/db/update', { document: ['photo', id], data: { public: true } });
  await delivered;
  fanOut.push(performance.now() - t0);
}

console.log(`seed: ${photos} photos added (half published) in ${seedMs.toFixed(0)} ms`);
console.log(
  `lobby get over ${photos / 2} public photos: median ${percentile(getTimes, 50).toFixed(1)} ms, p95 ${percentile(getTimes, 95).toFixed(1)} ms`,
);
console.log(
  `write → ${listeners} live lobby queries: median ${percentile(fanOut, 50).toFixed(1)} ms, p95 ${percentile(fanOut, 95).toFixed(1)} ms`,
);

for (const ws of sockets) ws.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
