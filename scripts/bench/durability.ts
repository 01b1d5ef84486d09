// What durability costs: a photo record write, a photo upload and the two together (what a
// member waits for after "保存圖片") with the database's commits synced to the disk
// (synchronous = FULL) against synced only at checkpoints (NORMAL). Objects and their folder
// are synced before their row commits in both. Two servers, one of each, take turns, so that
// whatever else the machine does falls on both alike. The data folders lie in ./bench, on
// the disk an installation's ./data would use (a temp folder may be in memory, where a sync
// costs nothing). Loopback only; every loop is bounded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { routes } from '../../protocol/http.ts';
import { buildServer } from '../../server/src/app.ts';
import type { Synchronous } from '../../server/src/db/database.ts';
import { fixtureJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { median, report, type Row } from './table.ts';

const runs = Number(process.env.BENCH_DURABILITY_RUNS ?? 200);
const warmUp = 20;
const burstRounds = 10;
/** About the size of a framed 532 by 720 photo. */
const photoBytes = 80 * 1024;

interface Side {
  synchronous: Synchronous;
  syncObjects: boolean;
  base: string;
  cookie: string;
  uid: string;
  close: () => Promise<void>;
  record: number[];
  upload: number[];
  save: number[];
  /** Record writes per second, many at once. */
  burst: number[];
}

async function open(synchronous: Synchronous, parent: string, syncObjects = true): Promise<Side> {
  const dataDir = mkdtempSync(join(parent, `${synchronous.toLowerCase()}-`));
  const app = await buildServer({
    dataDir,
    publicUrl: 'http://127.0.0.1',
    staticDir: null,
    smsGateway: { send: async () => {} },
    log: () => {},
    synchronous,
    syncObjects,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const signUp = await fetch(`${base}${routes.emailSignUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench.${synchronous}.${syncObjects}@example.com`,
      password: 'bench-password',
    }),
  });
  if (!signUp.ok) throw new Error(`sign-up: ${signUp.status}`);
  const { user } = (await signUp.json()) as { user: { uid: string } };
  const cookie = (signUp.headers.get('set-cookie') ?? '').split(';')[0];
  return {
    synchronous,
    syncObjects,
    base,
    cookie,
    uid: user.uid,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    record: [],
    upload: [],
    save: [],
    burst: [],
  };
}

let serial = Date.now() * 10;

/** The photo's one request, as the app sends a small one, then its download address. */
async function upload(side: Side, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const path = `photo/${serial++}.jpg`;
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  const created = await fetch(`${side.base}${routes.filesUpload}`, {
    method: 'POST',
    headers: {
      cookie: side.cookie,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.length),
      'upload-metadata': `objectPath ${b64(path)},contentType ${b64('image/jpeg')}`,
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
  await created.arrayBuffer();
  if (created.status !== 201) throw new Error(`upload: ${created.status}`);
  const answer = await fetch(
    `${side.base}${routes.filesDownloadUrl}?path=${encodeURIComponent(path)}`,
    { headers: { cookie: side.cookie } },
  );
  if (!answer.ok) throw new Error(`download address: ${answer.status}`);
  return ((await answer.json()) as { downloadUrl: string }).downloadUrl;
}

async function addRecord(side: Side, imgUrl: string): Promise<void> {
  const answer = await fetch(`${side.base}${routes.dbAdd}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: side.cookie },
    body: JSON.stringify({
      collection: ['photo'],
      data: {
        storeName: '澄禾中山店',
        userName: '測試',
        imgUid: side.uid,
        imgUrl,
        time: Date.now(),
        browse: 0,
        public: false,
      },
    }),
  });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`add: ${answer.status}`);
}

async function round(side: Side, bytes: Uint8Array<ArrayBuffer>, measured: boolean) {
  // A record write alone (on a picture uploaded before), an upload alone, then both.
  const t0 = performance.now();
  const first = await upload(side, bytes);
  const t1 = performance.now();
  await addRecord(side, first);
  const t2 = performance.now();
  const second = await upload(side, bytes);
  await addRecord(side, second);
  const t3 = performance.now();
  if (!measured) return;
  side.upload.push(t1 - t0);
  side.record.push(t2 - t1);
  side.save.push(t3 - t2);
}

/** Writers at once, each writing its share, as a venue's phones do after an event's photo. */
const writersAtOnce = 16;
const writesEach = 10;

async function burst(side: Side, imgUrl: string): Promise<void> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: writersAtOnce }, async () => {
      for (let i = 0; i < writesEach; i++) await addRecord(side, imgUrl);
    }),
  );
  side.burst.push((writersAtOnce * writesEach * 1000) / (performance.now() - t0));
}

/** The durability group: FULL against NORMAL, each figure measured in the same run. */
export async function durabilityRows(): Promise<Row[]> {
  const parent = resolve('bench');
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, '.durability-'));
  const bytes = fixtureJpeg(photoBytes);
  try {
    const full = await open('FULL', folder);
    const normal = await open('NORMAL', folder);
    // The price of syncing objects themselves, with the database as NORMAL on both sides.
    const unsynced = await open('NORMAL', folder, false);
    const sides = [full, normal, unsynced];
    try {
      for (let i = 0; i < warmUp + runs; i++) {
        for (let k = 0; k < sides.length; k++) {
          await round(sides[(i + k) % sides.length], bytes, i >= warmUp);
        }
      }
      const pictures = await Promise.all([full, normal].map((side) => upload(side, bytes)));
      for (let i = 0; i < 2 + burstRounds; i++) {
        for (const k of i % 2 ? [1, 0] : [0, 1]) await burst([full, normal][k], pictures[k]);
      }
      // The first two warmed the connections.
      for (const side of [full, normal]) side.burst.splice(0, 2);
    } finally {
      for (const side of sides) await side.close();
    }
    const note = (what: string) =>
      `median of ${runs}; ${what}; objects synced before their row in both`;
    return [
      {
        figure: 'a photo record write, synchronous = FULL against NORMAL',
        value: median(full.record),
        baseline: median(normal.record),
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: note('POST /api/db/add as the composer sends it'),
      },
      {
        figure: 'an upload of one photo, synchronous = FULL against NORMAL',
        value: median(full.upload),
        baseline: median(normal.upload),
        unit: 'ms',
        goal: { ratioAtMost: 1.3 },
        note: note(`${photoBytes / 1024} KB in one tus request, then its download address`),
      },
      {
        figure: 'saving a photo (upload and record), synchronous = FULL against NORMAL',
        value: median(full.save),
        baseline: median(normal.save),
        unit: 'ms',
        goal: { ratioAtMost: 1.3 },
        note: note('what a member waits for after 保存圖片, on loopback'),
      },
      {
        figure: `photo record writes per second, ${writersAtOnce} writers at once, FULL against NORMAL`,
        value: median(full.burst),
        baseline: median(normal.burst),
        unit: 'writes/s',
        goal: { ratioAtLeast: 0.5 },
        note: `median of ${burstRounds} rounds of ${writersAtOnce} × ${writesEach} writes; a sync holds the server's one thread`,
      },
      {
        figure: 'an upload of one photo, its object and folder synced against not (NORMAL both)',
        value: median(normal.upload),
        baseline: median(unsynced.upload),
        unit: 'ms',
        goal: { ratioAtMost: 1.5 },
        note: `median of ${runs}; what syncing the object before its row costs`,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// `node --import tsx scripts/bench/durability.ts` runs this group alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  report(await durabilityRows(), join(tmpdir(), 'album-bench-durability.json'));
}
