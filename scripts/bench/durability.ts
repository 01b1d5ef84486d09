// What durability costs: a photo record write, a photo upload, the two together (what a
// member waits for after "保存圖片") and many writes at once, with the database's commits
// synced at each commit (synchronous = FULL), and with NORMAL's commits each answered once
// the WAL is synced (the default, see [Note: synced answers]), against NORMAL alone (synced
// only at checkpoints). Objects and their folder are synced before their row commits on every
// side; one more row prices that. The servers take turns, so that whatever else the machine
// does falls on all alike. The data folders lie in ./bench, on the disk an installation's
// ./data would use (a temp folder may be in memory, where a sync costs nothing). Loopback
// only; every loop is bounded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { routes } from '../../protocol/http.ts';
import { buildServer } from '../../server/src/app.ts';
import type { Synchronous } from '../../server/src/db/database.ts';
import { fixtureJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { say } from './runner.ts';
import { median, report, type Row } from './table.ts';

// 100 rounds on each side: a median of 100 requests, in half the time 200 took.
const runs = Number(process.env.BENCH_DURABILITY_RUNS ?? 100);
const warmUp = 20;
const burstRounds = 10;
/** About the size of a framed 532 by 720 photo. */
const photoBytes = 80 * 1024;

/** How a server's writes reach the disk; see [Note: durability]. */
interface Mode {
  name: string;
  synchronous: Synchronous;
  syncAnswers: boolean;
  syncObjects: boolean;
}

interface Side {
  mode: Mode;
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

async function open(mode: Mode, parent: string): Promise<Side> {
  const dataDir = mkdtempSync(join(parent, `${mode.name}-`));
  const app = await buildServer({
    dataDir,
    publicUrl: 'http://127.0.0.1',
    staticDir: null,
    smsGateway: { send: async () => {} },
    log: () => {},
    synchronous: mode.synchronous,
    syncAnswers: mode.syncAnswers,
    syncObjects: mode.syncObjects,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const signUp = await fetch(`${base}${routes.emailSignUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench.${mode.name}@example.com`,
      password: 'bench-password',
    }),
  });
  if (!signUp.ok) throw new Error(`sign-up: ${signUp.status}`);
  const { user } = (await signUp.json()) as { user: { uid: string } };
  const cookie = (signUp.headers.get('set-cookie') ?? '').split(';')[0];
  return {
    mode,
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

const modes = {
  full: { name: 'full', synchronous: 'FULL', syncAnswers: false, syncObjects: true },
  normal: { name: 'normal', synchronous: 'NORMAL', syncAnswers: false, syncObjects: true },
  /** The default: NORMAL, each write answered once its commit is synced. */
  synced: { name: 'synced', synchronous: 'NORMAL', syncAnswers: true, syncObjects: true },
  bareObjects: { name: 'bare', synchronous: 'NORMAL', syncAnswers: true, syncObjects: false },
} satisfies Record<string, Mode>;

/**
 * The durability group: FULL and the default (NORMAL with synced answers) against NORMAL,
 * each figure measured in the same run.
 */
export async function durabilityRows(): Promise<Row[]> {
  const parent = resolve('bench');
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, '.durability-'));
  const bytes = fixtureJpeg(photoBytes);
  try {
    const full = await open(modes.full, folder);
    const normal = await open(modes.normal, folder);
    const synced = await open(modes.synced, folder);
    // The price of syncing objects themselves, the database's commits synced on both sides.
    const bare = await open(modes.bareObjects, folder);
    const sides = [full, normal, synced, bare];
    try {
      for (let i = 0; i < warmUp + runs; i++) {
        for (let k = 0; k < sides.length; k++) {
          await round(sides[(i + k) % sides.length], bytes, i >= warmUp);
        }
      }
      say(`durability: ${runs} rounds of each side measured; the bursts of writes`);
      const bursting = [full, normal, synced];
      const pictures = await Promise.all(bursting.map((side) => upload(side, bytes)));
      for (let i = 0; i < 2 + burstRounds; i++) {
        for (let k = 0; k < bursting.length; k++) {
          const at = (i + k) % bursting.length;
          await burst(bursting[at], pictures[at]);
        }
      }
      // The first two warmed the connections.
      for (const side of bursting) side.burst.splice(0, 2);
    } finally {
      for (const side of sides) await side.close();
    }
    const against = (side: Side) =>
      side === full ? 'synchronous = FULL' : 'NORMAL with synced answers (the default)';
    const rows: Row[] = [];
    for (const side of [full, synced]) {
      rows.push(
        {
          figure: `a photo record write, ${against(side)} against NORMAL`,
          value: median(side.record),
          baseline: median(normal.record),
          unit: 'ms',
          goal: { ratioAtMost: 2.5 },
          note: `median of ${runs}; POST /api/db/add as the composer sends it`,
        },
        {
          figure: `an upload of one photo, ${against(side)} against NORMAL`,
          value: median(side.upload),
          baseline: median(normal.upload),
          unit: 'ms',
          goal: { ratioAtMost: 2 },
          note: `median of ${runs}; ${photoBytes / 1024} KB in one tus request, then its download address`,
        },
        {
          figure: `saving a photo (upload and record), ${against(side)} against NORMAL`,
          value: median(side.save),
          baseline: median(normal.save),
          unit: 'ms',
          goal: { ratioAtMost: 2 },
          note: `median of ${runs}; what a member waits for after 保存圖片, on loopback`,
        },
        {
          figure: `photo record writes per second, ${writersAtOnce} at once, ${against(side)} against NORMAL`,
          value: median(side.burst),
          baseline: median(normal.burst),
          unit: 'writes/s',
          goal: { ratioAtLeast: 0.7 },
          note: `median of ${burstRounds} rounds of ${writersAtOnce} writers × ${writesEach} writes`,
        },
      );
    }
    rows.push({
      figure: 'an upload of one photo, its object and folder synced against not',
      value: median(synced.upload),
      baseline: median(bare.upload),
      unit: 'ms',
      goal: { ratioAtMost: 2 },
      note: `median of ${runs}; the default otherwise; what syncing an object before its row costs`,
    });
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// `node --import tsx scripts/bench/durability.ts` runs this group alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  report(await durabilityRows(), join(tmpdir(), 'album-bench-durability.json'));
}
