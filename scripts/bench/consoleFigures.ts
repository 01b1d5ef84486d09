// The console's figures at 100,000 photos against the same figures at 1,000: an event window,
// a one-day range and a 30-day range, all read from the counters the triggers keep; and the
// first read of a range not asked for before, which builds its counters from its photos; and at
// 1,000,000 photos, how long another client's small requests wait while that first read runs.
// Loopback only; asserts nothing.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  openSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { consoleRoutes } from '../../protocol/console.ts';
import { routes } from '../../protocol/http.ts';
import {
  databaseFileName,
  migrations,
  openDatabase,
  type Db,
} from '../../server/src/db/database.ts';
import { healthPath } from '../../server/src/routes/healthRoutes.ts';
import { freePort, startServerProcess } from '../../server/test/helpers/serverProcess.ts';
import { OperatorRepository } from '../../server/src/repositories/operatorRepository.ts';
import { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../../server/src/repositories/userRepository.ts';
import { bulkSeed, type Fill } from './bulkSeed.ts';
import { seedMember } from './members.ts';
import { say, wanted } from './runner.ts';
import { template as seeded, type Template } from './templates.ts';
import { startBenchServer } from './server.ts';
import { median, type Row } from './table.ts';

/** Parts of the group that BENCH_ONLY may pick: the rows at 100,000 photos, and at 1,000,000. */
export const consoleParts = ['console-figures', 'console-million'] as const;

const stores = 10;
const days = 30;
const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2030, 0, 1);

/**
 * A campaign: one event over every photo, a member per 20 photos spread over the stores, the
 * photos spread over 30 days, every third one published, a view record per two photos. The
 * rows are made inside SQLite, two statements over a series; campaignPhoto says the same of
 * one photo (bulkSeed.test.ts holds the two together).
 */
export const fillCampaign =
  (photos: number): Fill =>
  (put, insert) => {
    put('event', 'campaign', JSON.stringify(campaignEvent));
    // Numbers bound as BigInt: a JS number binds as a real, and a real "time" is not a time.
    const params = {
      photos: BigInt(photos),
      members: BigInt(membersOf(photos)),
      start: BigInt(start),
      span: BigInt(days * day),
      stores: BigInt(stores),
    };
    // The photos, then their views: each run of rows in key order, added at the table's end.
    insert(
      `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < :photos)
       INSERT INTO documents (collection, id, data)
       SELECT 'photo', printf('photo%08d', i), json_object(
         'storeName', printf('澄禾第%d店', (i % :members) % :stores),
         'userName', '會員' || (i % :members),
         'imgUid', 'member' || (i % :members),
         'imgUrl', printf('http://127.0.0.1/v0/b/bench/o/photo%%2F%d.jpg?alt=media&token=x', :start + i),
         'time', :start + i * :span / :photos,
         'browse', i % 7,
         'public', json(iif(i % 3 = 0, 'true', 'false')))
       FROM s`,
      params,
    );
    insert(
      `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 2 FROM s WHERE i + 2 < :photos)
       INSERT INTO documents (collection, id, data)
       SELECT printf('photo/photo%08d/browseUser', i), 'member' || (i * 7 % :members),
         json_object('userUID', 'member' || (i * 7 % :members))
       FROM s`,
      { photos: params.photos, members: params.members },
    );
  };

const membersOf = (photos: number) => Math.max(1, Math.floor(photos / 20));

/** A new data folder holding the campaign, and the operator's cookie. */
function seedCampaign(photos: number): { dataDir: string; cookie: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-console-'));
  bulkSeed(join(dataDir, databaseFileName), fillCampaign(photos));
  const db = openDatabase(join(dataDir, databaseFileName));
  const cookie = addOperator(db);
  db.close();
  return { dataDir, cookie };
}

export const campaignEvent = { title: '活動', description: '', imgUrl: '', time: start };

/** Photo `i` of the campaign, and who viewed it (every other photo, once). */
export function campaignPhoto(i: number, photos: number, members = membersOf(photos)) {
  const member = i % members;
  const id = `photo${String(i).padStart(8, '0')}`;
  const data = {
    storeName: `澄禾第${member % stores}店`,
    userName: `會員${member}`,
    imgUid: `member${member}`,
    imgUrl: `http://127.0.0.1/v0/b/bench/o/photo%2F${start + i}.jpg?alt=media&token=x`,
    time: start + Math.floor((i * days * day) / photos),
    browse: i % 7,
    public: i % 3 === 0,
  };
  return { id, data, viewer: i % 2 === 0 ? `member${(i * 7) % members}` : null };
}

/** The operator's account and a session of it; its cookie. */
function addOperator(db: Db): string {
  const now = Date.now();
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    new UserRepository(db).insert(
      {
        uid: 'operator',
        phoneNumber: '+886900000000',
        email: null,
        passwordHash: null,
        displayName: null,
      },
      now,
    );
    new SessionRepository(db).insert(
      createHash('sha256').update(token).digest('hex'),
      'operator',
      now,
      now + day,
    );
    new OperatorRepository(db).add('+886900000000', now);
  })();
  return `album_session=${token}`;
}

export async function consoleRows(): Promise<Row[]> {
  const rows: Row[] = [];
  // A million photos not seeded yet are seeded in a process of their own while the rows at
  // 100,000 are measured: those compare two servers turn about, so both sides share the load.
  const template = wanted('console-million', 'console') ? seeded(millionTemplate()) : null;
  template?.catch(() => undefined);
  if (wanted('console-figures', 'console')) rows.push(...(await figureRows()));
  if (template) rows.push(...(await millionRows(await template)));
  return rows;
}

/** The figures at 100,000 photos against 1,000, each side in the bench's own process. */
async function figureRows(): Promise<Row[]> {
  const sides = await Promise.all(
    [1_000, 100_000].map(async (photos) => {
      const seeded = seedCampaign(photos);
      return { ...seeded, server: await startBenchServer(seeded.dataDir) };
    }),
  );
  /** Medians of `rounds` reads of `windowOf(round)` on each side, the first `warm` left out. */
  const time = async (windowOf: (round: number) => unknown, rounds: number, warm = 20) => {
    const times = sides.map(() => [] as number[]);
    for (let i = 0; i < rounds; i++) {
      const window = windowOf(i);
      // Turn about, so that whatever else the machine does falls on both alike.
      for (const s of i % 2 ? [0, 1] : [1, 0]) {
        const side = sides[s];
        const t = performance.now();
        const r = await fetch(`${side.server.base}${consoleRoutes.figures}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: side.cookie },
          body: JSON.stringify({ window }),
        });
        if (!r.ok) throw new Error(`figures: ${r.status} ${await r.text()}`);
        await r.json();
        if (i >= warm) times[s].push(performance.now() - t);
      }
    }
    return { baseline: median(times[0]), value: median(times[1]) };
  };
  try {
    const event = await time(() => ({ kind: 'event', id: 'campaign' }), 220);
    const oneDay = await time(() => ({ kind: 'range', from: '2030-01-15', to: '2030-01-15' }), 220);
    const month = await time(() => ({ kind: 'range', from: '2030-01-01', to: '2030-01-30' }), 60);
    // Each round a range not read before, over every photo of the campaign: a day more on
    // either side each time. Past the ranges kept, each also drops the one read longest ago.
    const dayOf = (offset: number) => new Date(start + offset * day).toISOString().slice(0, 10);
    const firstReads = 21;
    const newRange = await time(
      (i) => ({ kind: 'range', from: dayOf(-1 - i), to: dayOf(days + i) }),
      firstReads,
      1,
    );
    return [
      {
        figure: 'console figures of an event, 100,000 photos against 1,000',
        ...event,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: `median of 200; ${stores} stores, every photo in the window`,
      },
      {
        figure: 'console figures of one day, 100,000 photos against 1,000',
        ...oneDay,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: 'median of 200; the counters of that day',
      },
      {
        figure: 'console figures of 30 days, 100,000 photos against 1,000',
        ...month,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
        note: 'median of 40; the range read before, kept by the triggers',
      },
      {
        figure: 'console figures of a range read for the first time, at 100,000 photos',
        ...newRange,
        unit: 'ms',
        // Built from the range's photos once, so it grows with them: the goal is the wait.
        goal: { atMost: 1000 },
        note: `median of ${firstReads - 1}; its counters built from every photo, once`,
      },
    ];
  } finally {
    for (const side of sides) {
      await side.server.app.close();
      rmSync(side.dataDir, { recursive: true, force: true });
    }
  }
}

const million = 1_000_000;

/**
 * The campaign at 1,000,000 photos, seeded once and kept between runs (named by the schema and
 * this seed, so a change to either seeds again): copying the file takes seconds.
 */
export function millionTemplate(): Template {
  const seedVersion = 3;
  const key = createHash('sha256')
    .update(JSON.stringify({ migrations, seedVersion, stores, days, start, million }))
    .digest('hex')
    .slice(0, 16);
  return {
    file: join(tmpdir(), `album-bench-console-million-${key}.sqlite`),
    label: `the console's ${million.toLocaleString('en')} photos`,
    script: 'consoleSeedProcess.ts',
  };
}

/** The group's templates, for the bench to seed ahead. */
export const consoleTemplates = (): Template[] =>
  wanted('console-million', 'console') ? [millionTemplate()] : [];

/** Seeds the million photos into a new database at `file`. */
export function seedMillionTemplate(file: string): void {
  bulkSeed(file, fillCampaign(million));
}

/** A fresh data folder holding the million photos; the operator's cookie and a member's. */
export function seedMillion(template: string): { dataDir: string; cookie: string; member: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-console-'));
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(template, join(dataDir, databaseFileName), constants.COPYFILE_FICLONE);
  // The copy on the disk before the server starts: else the server's first commit that syncs
  // anything waits for the file system to write back the copy's gigabyte first.
  const copied = openSync(join(dataDir, databaseFileName), 'r+');
  try {
    fsyncSync(copied);
  } finally {
    closeSync(copied);
  }
  const db = openDatabase(join(dataDir, databaseFileName));
  const cookie = addOperator(db);
  const owner = campaignPhoto(0, million, million / 20).data.imgUid;
  const { cookie: member } = seedMember(
    new UserRepository(db),
    new SessionRepository(db),
    owner,
    'bench.example',
    Date.now(),
  );
  db.close();
  return { dataDir, cookie, member };
}

/** The other client's process: `collect`, then `report` gives the waits since. */
async function startWaitClient(
  url: string,
  everyMs: number,
  writes?: { cookie: string; bodies: unknown[] },
) {
  const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
  const child = fork(resolve('scripts/bench/waitClient.ts'), {
    execArgv: ['--import', tsx],
    env: {
      ...process.env,
      WAIT_URL: url,
      WAIT_EVERY_MS: String(everyMs),
      ...(writes && { WAIT_COOKIE: writes.cookie, WAIT_BODIES: JSON.stringify(writes.bodies) }),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<never>((_, fail) =>
    child.once('exit', (code) => fail(new Error(`the waiting client exited with ${code}`))),
  );
  const next = <T>(key: string) =>
    Promise.race([
      exited,
      new Promise<T>((done) => {
        const on = (m: Record<string, unknown>) => {
          if (!(key in m)) return;
          child.off('message', on);
          done(m[key] as T);
        };
        child.on('message', on);
      }),
    ]);
  await next<boolean>('ready');
  return {
    /** The waits of every request sent while `during` runs, the one under way at its end too. */
    async around<T>(during: () => Promise<T>): Promise<{ result: T; waits: number[] }> {
      child.send({ kind: 'collect' });
      const result = await during();
      const reported = next<number[]>('waits');
      child.send({ kind: 'report' });
      return { result, waits: await reported };
    },
    stop: () => child.kill('SIGKILL'),
  };
}

const waitEveryMs = 5;
/** A member publishing and unpublishing a photo of the range: ten writes a second. */
const writeEveryMs = 100;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * At 1,000,000 photos, the first reads of three ranges not asked for before, each over every
 * photo, while another process GETs the health check every 5 ms: the longest of its waits
 * against the longest in as long with no read running, and each read's own time. Then one more
 * first read while a member also publishes and unpublishes a photo of the range ten times a
 * second (writes that fall in the range being built), from a third process. The server is
 * `npm start`'s, in a process of its own.
 */
async function millionRows(template: string): Promise<Row[]> {
  const { dataDir, cookie, member } = seedMillion(template);
  // The machine may be shared: how busy it was says how far the waits are the server's own.
  const loadAtStart = loadavg()[0];
  const server = await startServerProcess({ dataDir, port: await freePort() });
  const clients: Awaited<ReturnType<typeof startWaitClient>>[] = [];
  try {
    const reader = await startWaitClient(`${server.url}${healthPath}`, waitEveryMs);
    clients.push(reader);
    const dayOf = (offset: number) => new Date(start + offset * day).toISOString().slice(0, 10);
    const read = async (i: number) => {
      const t = performance.now();
      const r = await fetch(`${server.url}${consoleRoutes.figures}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, origin: server.url },
        body: JSON.stringify({
          window: { kind: 'range', from: dayOf(-1 - i), to: dayOf(days + i) },
        }),
      });
      if (!r.ok) throw new Error(`figures: ${r.status} ${await r.text()}`);
      const figures = (await r.json()) as { total: { uploads: number } };
      if (figures.total.uploads !== million) throw new Error('the range missed photos');
      return performance.now() - t;
    };
    const reads = 3;
    const readTimes: number[] = [];
    const during: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < reads; i++) {
      say(`console: first read ${i + 1} of ${reads} at 1,000,000 photos`);
      // Turn about: a first read, then as long with no read running.
      const { result, waits } = await reader.around(() => read(i));
      readTimes.push(result);
      during.push(...waits);
      idle.push(...(await reader.around(() => sleep(result))).waits);
    }
    // The writer's waits with no read running, then during one more first read.
    say('console: a first read with writes beside it');
    // Started only now: its writes would fall on the reads above too.
    const photo = ['photo', campaignPhoto(0, million, million / 20).id];
    const writer = await startWaitClient(`${server.url}${routes.dbUpdate}`, writeEveryMs, {
      cookie: member,
      bodies: [false, true].map((p) => ({ document: photo, data: { public: p } })),
    });
    clients.push(writer);
    const writesIdle = (await writer.around(() => sleep(median(readTimes)))).waits;
    const withWrites = await writer.around(() => reader.around(() => read(reads)));
    const writesDuring = withWrites.waits;
    const readsBesideWrites = withWrites.result.waits;
    const max = (values: number[]) => Math.max(...values);
    const load = `load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, ${availableParallelism()} cores`;
    const p99 = (values: number[]) => percentile(values, 99).toFixed(1);
    return [
      {
        figure:
          'console first read of a range at 1,000,000 photos: longest wait of any other request meanwhile (health GET every 5 ms from another process), against as long with no read',
        value: max(during),
        baseline: max(idle),
        unit: 'ms',
        goal: { atMost: 100 },
        note: `${reads} first reads; ${during.length} requests during them, p99 ${p99(during)} ms (no read: ${idle.length} requests, p99 ${p99(idle)} ms); ${load}`,
      },
      {
        figure: "console first read of a range at 1,000,000 photos: the read's own time",
        value: median(readTimes),
        baseline: null,
        unit: 'ms',
        // What the operator waits for once per range; the goal is the others' wait above.
        goal: { atLeast: 0 },
        note: `median of ${reads}, each a range over all ${million.toLocaleString('en')} photos: ${readTimes.map((t) => Math.round(t)).join(', ')} ms`,
      },
      {
        figure:
          "console first read of a range at 1,000,000 photos, a member's writes in that range 10 a second meanwhile: the longest write's wait, against as long with no read",
        value: max(writesDuring),
        baseline: max(writesIdle),
        unit: 'ms',
        goal: { atMost: 100 },
        note: `${writesDuring.length} writes, p99 ${p99(writesDuring)} ms (no read: p99 ${p99(writesIdle)} ms); the health GETs beside them: longest ${max(readsBesideWrites).toFixed(1)} ms, p99 ${p99(readsBesideWrites)} ms; this read took ${Math.round(withWrites.result.result)} ms`,
      },
    ];
  } finally {
    for (const client of clients) client.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
