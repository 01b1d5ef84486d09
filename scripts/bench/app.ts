// The app on a modest phone: the first screen, the grid, pictures, the composer, the bulk
// download and the upload, in Debian's Chromium against the embedded server on loopback.
// Each figure is the median of several runs, beside its baseline measured in the same run.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import {
  closeSync,
  existsSync,
  fdatasync,
  fsync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, devices, type Browser, type BrowserContext } from 'playwright-core';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { buildServer, type ServerOptions } from '../../server/src/app.ts';
import { openDataFolder } from '../../server/src/dataFolder.ts';
import { defaultBucket } from '../../server/src/installation.ts';
import { cryptoRandom } from '../../server/src/repositories/random.ts';
import { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import { UserRepository } from '../../server/src/repositories/userRepository.ts';
import { framePicture } from '../../server/src/seed/pictures.ts';
import { LocalFiles } from '../../src/services/local/localFiles.ts';
import { toolModule } from '../tools.ts';
import { runGroup, wanted } from './runner.ts';
import { median, percentile, printedRows, type Row } from './table.ts';

const phone = devices['Pixel 7'];
const folders: string[] = [];
const tempFolder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `album-bench-${name}-`));
  folders.push(dir);
  return dir;
};

// ---------- a server on loopback with a data folder filled beforehand ----------

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
    probe.once('error', fail);
  });
}

interface Member {
  uid: string;
  token: string;
}

interface Prepared {
  base: string;
  port: number;
  dataDir: string;
  members: Member[];
  /** Each member's photos, newest last. */
  photos: Map<string, { address: string; bytes: number }[]>;
}

/** A framed picture as the composer saves it: a photo's grain under a frame, 532 by 720, q95. */
async function framedPhoto(i: number): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width: 532,
      height: 720,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120 + (i % 5) * 10, sigma: 45 },
    },
  })
    .blur(1.4)
    .png()
    .toBuffer();
  const light = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="532" height="720"><defs>` +
      `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${(i * 37) % 360},70%,60%)"/>` +
      `<stop offset="1" stop-color="hsl(${(i * 37 + 120) % 360},60%,30%)"/></linearGradient></defs>` +
      `<rect width="532" height="720" fill="url(#g)"/><circle cx="266" cy="300" r="150" fill="rgba(255,255,255,0.35)"/></svg>`,
  );
  return sharp(light)
    .composite([{ input: grain, blend: 'overlay' }, { input: framePicture('classic') }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Members with a session each, and their photos stored and listed as uploads leave them. */
async function prepare(o: { members: number; photosEach: number[] }): Promise<Prepared> {
  const dataDir = tempFolder('data');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const folder = openDataFolder({
    dataDir,
    publicUrl: base,
    bucket: defaultBucket,
    clock: Date.now,
    random: cryptoRandom,
  });
  const users = new UserRepository(folder.db);
  const sessions = new SessionRepository(folder.db);
  const members: Member[] = [];
  const photos = new Map<string, { address: string; bytes: number }[]>();
  const now = Date.now();
  const pictures = await Promise.all(Array.from({ length: 12 }, (_, i) => framedPhoto(i)));
  let serial = 0;
  const making: Promise<boolean>[] = [];
  for (let m = 0; m < o.members; m++) {
    const uid = `benchMember${m}`;
    users.insert(
      {
        uid,
        phoneNumber: null,
        email: `${uid}@bench.test`,
        passwordHash: null,
        displayName: '測試',
      },
      now,
    );
    const token = randomBytes(32).toString('base64url');
    sessions.insert(createHash('sha256').update(token).digest('hex'), uid, now, now + 86_400_000);
    members.push({ uid, token });
    const own: { address: string; bytes: number }[] = [];
    for (let p = 0; p < (o.photosEach[m] ?? 0); p++) {
      serial += 1;
      const time = now - 1_000_000 + serial;
      const path = `photo/${time}.jpg`;
      const bytes = pictures[serial % pictures.length];
      const address = await folder.objects.put(path, bytes, 'image/jpeg', uid);
      // As at the end of an upload; a few at once, as the thread pool takes them.
      making.push(folder.objects.makeThumbnail(path));
      if (making.length >= 4) await Promise.all(making.splice(0));
      folder.documents.put(['photo'], `photo${String(serial).padStart(6, '0')}`, {
        storeName: '澄禾中山店',
        userName: '測試',
        imgUid: uid,
        imgUrl: address,
        time,
        browse: 0,
        public: false,
      });
      own.push({ address, bytes: bytes.length });
    }
    photos.set(uid, own);
  }
  await Promise.all(making);
  folder.close();
  return { base, port, dataDir, members, photos };
}

async function serve(
  p: { port: number; base: string; dataDir: string },
  staticDir: string | null,
  extra: Partial<ServerOptions> = {},
) {
  const app = await buildServer({
    dataDir: p.dataDir,
    publicUrl: p.base,
    staticDir,
    smsGateway: { send: async () => {} },
    log: () => {},
    ...extra,
  });
  await app.listen({ host: '127.0.0.1', port: p.port });
  return app;
}

async function phoneContext(browser: Browser, base: string, member?: Member) {
  const context = await browser.newContext({
    ...phone,
    locale: 'zh-TW',
    acceptDownloads: true,
  });
  if (member) {
    await context.addCookies([{ name: 'album_session', value: member.token, url: base }]);
  }
  return context;
}

// ---------- the first screen ----------

/**
 * JavaScript bytes as sent (compressed) until the account gate shows: every script the page
 * asked for before then, each counted once it has arrived in full.
 */
async function firstScreenScript(browser: Browser, base: string): Promise<number> {
  const sizes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    let gateShown = false;
    page.on('request', (request) => {
      if (gateShown || request.resourceType() !== 'script') return;
      scripts.push(
        request
          .response()
          .then((response) => response?.finished())
          .then(() => request.sizes())
          .then((s) => s.responseBodySize)
          // A script that never came (a service out of reach) sent nothing.
          .catch(() => 0),
      );
    });
    await page.goto(base);
    await page.getByPlaceholder('請輸入手機號碼').waitFor();
    gateShown = true;
    sizes.push((await Promise.all(scripts)).reduce((a, b) => a + b, 0));
    await context.close();
  }
  return median(sizes) / 1024;
}

/** What crossed the network in a first visit's first seconds, by who asked. */
interface FirstVisit {
  pageBytes: number;
  workerBytes: number;
  /** Addresses whose body came over the network more than once. */
  twice: string[];
  /** The largest few, as "path KiB". */
  largest: string[];
}

/**
 * A first visit in a Chromium of its own (a fresh profile, the phone's screen), watched over the
 * DevTools protocol from the browser's side: the page's and the service worker's requests alike
 * (the worker's precache included), each counted by the bytes it brought over the network
 * (headers and body as sent), up to `windowMs` after the navigation starts. Answers the page got
 * from the service worker or the disk cache crossed no network, and are not counted.
 */
async function firstVisitBytes(base: string, windowMs: number): Promise<FirstVisit> {
  const { spawn } = await import('node:child_process');
  const { WebSocket } = await import('ws');
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${tempFolder('first-visit')}`,
      '--no-first-run',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const endpoint = await new Promise<string>((done, fail) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error('Chromium did not start')), 60_000);
      chrome.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      });
      chrome.once('exit', () => fail(new Error('Chromium exited at start')));
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    let nextId = 1;
    const waiting = new Map<number, (result: unknown) => void>();
    const send = (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((done) => {
        const id = nextId++;
        waiting.set(id, done as (result: unknown) => void);
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
    interface Seen {
      url: string;
      worker: boolean;
      bytes: number;
      crossedNetwork: boolean;
      /** 304: the browser's copy was confirmed, no body came. */
      status: number;
    }
    const seen = new Map<string, Seen>();
    let counting = true;
    const workerSessions = new Set<string>();
    // The session of each page target, by target, for the tab this visit opens.
    const pageSessions = new Map<string, string>();
    let pageAttached: () => void = () => undefined;
    {
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as {
          id?: number;
          result?: unknown;
          method?: string;
          params?: unknown;
          sessionId?: string;
        };
        if (message.id !== undefined) {
          waiting.get(message.id)?.(message.result ?? {});
          waiting.delete(message.id);
          return;
        }
        const params = message.params ?? {};
        const session = message.sessionId ?? '';
        if (message.method === 'Target.attachedToTarget') {
          const { sessionId, targetInfo } = params as {
            sessionId: string;
            targetInfo: { type: string; targetId: string };
          };
          if (targetInfo.type === 'service_worker') workerSessions.add(sessionId);
          void (async () => {
            await send('Network.enable', {}, sessionId);
            if (targetInfo.type === 'page') {
              await send(
                'Emulation.setDeviceMetricsOverride',
                {
                  width: phone.viewport.width,
                  height: phone.viewport.height,
                  deviceScaleFactor: phone.deviceScaleFactor,
                  mobile: true,
                },
                sessionId,
              );
              await send(
                'Emulation.setUserAgentOverride',
                { userAgent: phone.userAgent },
                sessionId,
              );
            }
            await send('Runtime.runIfWaitingForDebugger', {}, sessionId);
            if (targetInfo.type === 'page') {
              pageSessions.set(targetInfo.targetId, sessionId);
              pageAttached();
            }
          })();
          return;
        }
        if (!counting) return;
        const key = `${session}/${(params as { requestId?: string }).requestId}`;
        if (message.method === 'Network.requestWillBeSent') {
          const request = params as { request: { url: string } };
          seen.set(key, {
            url: request.request.url,
            worker: workerSessions.has(session),
            bytes: 0,
            crossedNetwork: true,
            status: 0,
          });
        } else if (message.method === 'Network.responseReceived') {
          const { response } = params as {
            response: { fromServiceWorker?: boolean; fromDiskCache?: boolean; status: number };
          };
          const entry = seen.get(key);
          if (entry) entry.status = response.status;
          if (entry && (response.fromServiceWorker || response.fromDiskCache)) {
            entry.crossedNetwork = false;
          }
        } else if (message.method === 'Network.dataReceived') {
          const entry = seen.get(key);
          if (entry) entry.bytes += (params as { encodedDataLength: number }).encodedDataLength;
        } else if (message.method === 'Network.loadingFinished') {
          const entry = seen.get(key);
          const total = (params as { encodedDataLength: number }).encodedDataLength;
          if (entry) entry.bytes = Math.max(entry.bytes, total);
        }
      });
    }
    await send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    while (!pageSessions.has(targetId)) {
      await new Promise<void>((done) => (pageAttached = done));
    }
    await send('Page.navigate', { url: base }, pageSessions.get(targetId));
    await sleep(windowMs);
    counting = false;
    socket.close();
    // The browser's own pages (its omnibox and the like, chrome://) cross no network.
    const counted = [...seen.values()].filter(
      (e) => e.crossedNetwork && e.bytes > 0 && /^https?:/.test(e.url),
    );
    const times = new Map<string, number>();
    for (const e of counted.filter((c) => c.status !== 304)) {
      times.set(e.url, (times.get(e.url) ?? 0) + 1);
    }
    const sum = (worker: boolean) =>
      counted.filter((e) => e.worker === worker).reduce((a, e) => a + e.bytes, 0);
    return {
      pageBytes: sum(false),
      workerBytes: sum(true),
      twice: [...times].filter(([, n]) => n > 1).map(([url]) => new URL(url).pathname),
      largest: counted
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 4)
        .map((e) => `${new URL(e.url).pathname} ${(e.bytes / 1024).toFixed(0)}`),
    };
  } finally {
    chrome.kill();
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

/**
 * A built app served as Firebase Hosting serves it: brotli where the browser takes it, and the
 * page for every path that names no file.
 */
async function hostBuild(dir: string): Promise<{ base: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    let file = resolve(root, `.${path}`);
    if (!file.startsWith(`${root}/`) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    const headers: Record<string, string> = {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    };
    let body = file;
    if (/\bbr\b/.test(String(request.headers['accept-encoding'])) && existsSync(`${file}.br`)) {
      body = `${file}.br`;
      headers['content-encoding'] = 'br';
    }
    response.writeHead(200, headers);
    response.end(readFileSync(body));
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A web app config of the right shape; the build is measured, never run. */
const benchFirebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'bench-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'bench.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'bench',
  VITE_FIREBASE_STORAGE_BUCKET: 'bench.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
};

/**
 * The first screen's JavaScript of a build for Firebase, as sent (brotli): the build served as
 * Hosting serves it, counted as the local build's row counts it, until the account gate shows.
 */
/** The app built for the Firebase backend, as Hosting would serve it. */
async function buildFirebase(): Promise<string> {
  const outDir = tempFolder('firebase-build');
  const saved = { ...process.env };
  Object.assign(process.env, benchFirebaseEnv);
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(benchFirebaseEnv)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return outDir;
}

async function firebaseFirstScreen(browser: Browser, outDir: string): Promise<number> {
  const hosting = await hostBuild(outDir);
  try {
    return await firstScreenScript(browser, hosting.base);
  } finally {
    await hosting.close();
  }
}

interface LighthouseScores {
  performance: number;
  accessibility: number;
  'best-practices': number;
}

/** The lighthouse package with its default (mobile) settings, in the same Chromium. */
async function lighthouseScores(base: string, runs: number): Promise<LighthouseScores[]> {
  // Installed on first use in tools/lighthouse/, so typed here by what is used of it.
  const { default: lighthouse } = (await import(toolModule('lighthouse', 'lighthouse'))) as {
    default: (
      url: string,
      flags: { port: number; output: 'json'; logLevel: 'error' },
    ) => Promise<{ lhr: { categories: Record<string, { score: number | null }> } } | undefined>;
  };
  const chromeLauncher = (await import(toolModule('lighthouse', 'chrome-launcher'))) as {
    launch(options: {
      chromePath: string;
      chromeFlags: string[];
      userDataDir: string;
    }): Promise<{ port: number; kill(): void }>;
  };
  const scores: LighthouseScores[] = [];
  for (let run = 0; run < runs; run++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
      userDataDir: tempFolder('lighthouse'),
    });
    try {
      const result = await lighthouse(base, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
      });
      const categories = result?.lhr.categories ?? {};
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      scores.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
      });
    } finally {
      chrome.kill();
    }
  }
  return scores;
}

// ---------- the grid ----------

/** The album's grid with 10,000 photos, windowed against a plain grid, in the bench page. */
async function gridFigures(browser: Browser, harnessBase: string, rows: Row[]) {
  const runs = 5;
  // The plain grid takes some 11 s a run to build its 10,000 tiles, a hundred times the
  // windowed grid's first frame: three of its runs are as steady a median as five.
  const plainRuns = 3;
  const times = { windowed: [] as number[], plain: [] as number[] };
  const pictures = { windowed: [] as number[], plain: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const kinds =
      run >= plainRuns
        ? (['windowed'] as const)
        : run % 2
          ? (['plain', 'windowed'] as const)
          : (['windowed', 'plain'] as const);
    for (const kind of kinds) {
      const context = await phoneContext(browser, harnessBase);
      const page = await context.newPage();
      await page.goto(harnessBase);
      await page.waitForFunction(() => 'bench' in window);
      const result = await page.evaluate((k) => window.bench.gridFirstFrame(k, 10_000), kind);
      times[kind].push(result.ms);
      pictures[kind].push(result.pictures);
      await context.close();
    }
  }
  rows.push({
    figure: 'grid: first frame with 10,000 photos',
    value: median(times.windowed),
    baseline: median(times.plain),
    unit: 'ms',
    goal: { ratioAtMost: 0.1 },
    note: `median of ${runs}; baseline: a plain grid that builds every tile, median of ${plainRuns}, turn about with the first ${plainRuns}`,
  });
  rows.push({
    figure: 'grid: pictures in the page with 10,000 photos',
    value: median(pictures.windowed),
    baseline: median(pictures.plain),
    unit: 'pictures',
    goal: { atMost: 40 },
    note: 'the windowed grid against the plain one',
  });
}

/** What the grid fetches per tile (its small copy) against the full picture at "imgUrl". */
async function bytesPerTile(browser: Browser, p: Prepared, rows: Row[]) {
  const member = p.members[0];
  const full = p.photos.get(member.uid)!;
  const perTile: number[] = [];
  for (let run = 0; run < 3; run++) {
    const context = await phoneContext(browser, p.base, member);
    const page = await context.newPage();
    await page.goto(p.base);
    await page.getByTestId('photo-tile').first().waitFor({ timeout: 20_000 });
    // Every tile drawn has its picture.
    await page.waitForFunction(
      () => {
        const imgs = [
          ...document.querySelectorAll<HTMLImageElement>('[data-testid="photo-tile"] img'),
        ];
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      },
      undefined,
      { timeout: 20_000 },
    );
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.name.includes('/v0/b/') && e.name.includes('alt=media'))
        .map((e) => ({ thumb: e.name.includes('size=thumb'), bytes: e.encodedBodySize })),
    );
    const tiles = fetched.filter((f) => f.thumb);
    if (tiles.length === 0 || fetched.some((f) => !f.thumb)) {
      throw new Error('the grid fetched no small copies, or full pictures');
    }
    perTile.push(tiles.reduce((a, t) => a + t.bytes, 0) / tiles.length);
    await context.close();
  }
  rows.push({
    figure: 'bytes fetched per grid tile',
    value: median(perTile) / 1024,
    baseline: median(full.map((f) => f.bytes)) / 1024,
    unit: 'KB',
    goal: { ratioAtMost: 1 / 3 },
    note: 'the small copy against the full 532 by 720 picture',
  });
}

// ---------- the composer's render, the upload, the bulk download ----------

async function framedPictureFigures(browser: Browser, harnessBase: string, rows: Row[]) {
  const context = await phoneContext(browser, harnessBase);
  const page = await context.newPage();
  await page.goto(harnessBase);
  await page.waitForFunction(() => 'bench' in window);
  const runs = 30;
  const result = await page.evaluate(([url, n]) => window.bench.framedPicture(url, n), [
    frameUrl,
    runs,
  ] as const);
  await context.close();
  // Each cold render in a page (and browser context, so an HTTP cache) of its own.
  const coldRuns = 7;
  const cold = { tapped: [] as number[], unprepared: [] as number[] };
  for (let i = 0; i < coldRuns; i++) {
    for (const [kind, tapAfterMs] of [
      ['tapped', 1000],
      ['unprepared', 0],
    ] as const) {
      const fresh = await phoneContext(browser, harnessBase);
      const freshPage = await fresh.newPage();
      await freshPage.goto(harnessBase);
      await freshPage.waitForFunction(() => 'bench' in window);
      cold[kind].push(
        await freshPage.evaluate(([url, ms]) => window.bench.framedPictureCold(url, ms), [
          frameUrl,
          tapAfterMs,
        ] as const),
      );
      await fresh.close();
    }
  }
  const warmP95 = percentile(result.renders, 95);
  rows.push({
    figure: 'first render of the framed picture in a fresh page (cold) against the warm p95',
    value: median(cold.tapped),
    baseline: warmP95,
    unit: 'ms',
    goal: { ratioAtMost: 3 },
    note: `median of ${coldRuns} fresh pages, prepared as the composer does when it shows and "保存圖片" 1 s later; with nothing prepared ahead ${median(cold.unprepared).toFixed(1)} ms; baseline: the warm renders' p95 below`,
  });
  rows.push({
    figure: 'render and encode of the framed picture, p95',
    value: percentile(result.renders, 95),
    baseline: percentile(result.bare, 95),
    unit: 'ms',
    goal: { ratioAtMost: 2 },
    note: `${runs} warm runs (after one first render) at ${result.size.join('×')}; baseline: a bare OffscreenCanvas.convertToBlob of the same pixels`,
  });
  rows.push({
    figure: 'longest main-thread task during those renders',
    value: result.longestTaskMs,
    baseline: null,
    unit: 'ms',
    goal: { atMost: 50 },
    note: 'the longest gap between two turns of the page thread',
  });
}

let frameUrl = '';

/**
 * Sends `bytes` in one POST through tus-js-client's own transport under Node (node:http, with
 * the buffer the app's upload gives it): the client of both sides of the upload's figure.
 */
async function postWithTusStack(url: string, headers: Record<string, string>, bytes: Buffer) {
  const { DefaultHttpStack } = await import('tus-js-client');
  const request = new DefaultHttpStack({ highWaterMark: 256 * 1024 }).createRequest('POST', url);
  for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
  request.setHeader('Content-Length', String(bytes.length));
  const answer = await request.send(bytes);
  return answer.getStatus();
}

/**
 * One framed photo over the app's upload (tus creation-with-upload, its client under Node),
 * against a bare POST of the same bytes to a server that only reads them, sent by the same
 * client (tus-js-client's node:http transport), turn about. Then a fresh photo's first tile,
 * asked as soon as its upload is answered, against the same tile asked again.
 */
async function uploadFigure(p: Prepared, rows: Row[]) {
  const bytes = await framedPhoto(3);
  const filesOf = (base: string, member: Member) => {
    const cookie = `album_session=${member.token}`;
    return new LocalFiles({
      baseUrl: base,
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...(init?.headers as Record<string, string>), cookie },
        }),
      headers: () => ({ cookie }),
    });
  };
  const files = filesOf(p.base, p.members[0]);
  // The same server with its disk syncs left out: what the upload's own work costs.
  const unsyncedData = await prepare({ members: 1, photosEach: [0] });
  const unsyncedServer = await serve(unsyncedData, null, {
    syncObjects: false,
    syncAnswers: false,
  });
  const unsyncedFiles = filesOf(unsyncedData.base, unsyncedData.members[0]);
  const cookie = `album_session=${p.members[0].token}`;
  const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  // A bare server on loopback, in the same process as the app's, that reads the body and
  // answers as tus does.
  const bare: Server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () =>
      res
        .writeHead(201, {
          'tus-resumable': '1.0.0',
          location: '/files/bare',
          'upload-offset': String(bytes.length),
        })
        .end(),
    );
  });
  // A bare server that stores what it reads as a plain durable file store would: the bytes
  // written to a new file, then the file's fdatasync and its folder's fsync, at once, before
  // the answer. Its folder lies on the disk of the app's data folder.
  const bareFolder = tempFolder('bare');
  let bareFiles = 0;
  const durableBare: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const fd = openSync(join(bareFolder, `${bareFiles++}.jpg`), 'wx');
        const folderFd = openSync(bareFolder, 'r');
        try {
          writeSync(fd, Buffer.concat(chunks));
          await Promise.all([
            new Promise<void>((done, fail) => fdatasync(fd, (e) => (e ? fail(e) : done()))),
            new Promise<void>((done, fail) => fsync(folderFd, (e) => (e ? fail(e) : done()))),
          ]);
        } finally {
          closeSync(fd);
          closeSync(folderFd);
        }
        res
          .writeHead(201, {
            'tus-resumable': '1.0.0',
            location: '/files/bare',
            'upload-offset': String(bytes.length),
          })
          .end();
      })().catch(() => res.destroy());
    });
  });
  const urlOf = async (server: Server) => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const address = server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/files`;
  };
  const bareUrl = await urlOf(bare);
  const durableBareUrl = await urlOf(durableBare);
  const bareHeaders = {
    'Tus-Resumable': '1.0.0',
    'Upload-Length': String(bytes.length),
    'Content-Type': 'application/offset+octet-stream',
    cookie,
  };

  // Many, since each takes a few milliseconds: the median holds still from run to run.
  const runs = 100;
  const upload: number[] = [];
  const post: number[] = [];
  const firstTile: number[] = [];
  const againTile: number[] = [];
  let serial = Date.now() * 10;
  const warmup = 10;
  const unsynced: number[] = [];
  const appSide = async (through = files) => {
    const path = `photo/${serial++}.jpg`;
    const t0 = performance.now();
    const done = await through.upload(path, blob, 'image/jpeg').completion;
    const ms = performance.now() - t0;
    if (done.state !== 'success') throw new Error(`the upload ended ${done.state}`);
    return { ms, path };
  };
  const bareSide = async (url = bareUrl) => {
    const t0 = performance.now();
    const status = await postWithTusStack(url, bareHeaders, bytes);
    if (status !== 201) throw new Error(`the bare POST answered ${status}`);
    return performance.now() - t0;
  };
  const durablePost: number[] = [];
  const tileOf = async (path: string) => {
    const t0 = performance.now();
    const answer = await fetch(files.thumbnailUrl(await files.downloadUrl(path)));
    if (!answer.ok) throw new Error(`the tile answered ${answer.status}`);
    await answer.arrayBuffer();
    return performance.now() - t0;
  };
  for (let i = 0; i < runs + warmup; i++) {
    // Turn about, so that no side always runs on another's leftovers: the app, the bare POST
    // and the durable bare POST, each first in its turn.
    let app: { ms: number; path: string } | undefined;
    let bareMs = 0;
    let durableMs = 0;
    for (let k = 0; k < 3; k++) {
      const side = (i + k) % 3;
      if (side === 0) {
        app = await appSide();
        // Every fifth photo's tile, the moment its upload is answered, as the album asks for
        // it once the photo shows; then the same again, once made.
        if (i >= warmup && i % 5 === 0) {
          firstTile.push(await tileOf(app.path));
          againTile.push(await tileOf(app.path));
        }
      } else if (side === 1) bareMs = await bareSide();
      else durableMs = await bareSide(durableBareUrl);
    }
    const unsyncedMs = (await appSide(unsyncedFiles)).ms;
    // The first few warm the connections and code paths.
    if (i < warmup || !app) continue;
    upload.push(app.ms);
    post.push(bareMs);
    durablePost.push(durableMs);
    unsynced.push(unsyncedMs);
  }
  await new Promise<void>((done) => bare.close(() => done()));
  await new Promise<void>((done) => durableBare.close(() => done()));
  await unsyncedServer.close();
  rows.push({
    figure: 'upload of one framed photo on loopback (tus client under Node)',
    value: median(upload),
    baseline: median(post),
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
    note: `median of ${runs}, ${Math.round(bytes.length / 1024)} KB, turn about; baseline: the same bytes POSTed by the same client (tus-js-client's node:http stack) to a server that only reads them`,
  });
  rows.push({
    figure:
      'upload of one framed photo on loopback (tus client under Node), against a bare POST that stores the bytes durably',
    value: median(upload),
    baseline: median(durablePost),
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
    note: `the same ${runs} uploads, turn about with it; baseline: the same bytes POSTed by the same client to a server that writes them to a new file and answers once the file's fdatasync and its folder's fsync (run at once) are done, with no database, no checks and no small copy`,
  });
  rows.push({
    figure: 'the same upload to a server with its disk syncs off (what the syncs cost; no setting)',
    value: median(unsynced),
    baseline: median(post),
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
    note: `median of ${runs}, right after each turn of the sides above; the server's answer then waits for no fdatasync of the photo and its folder nor for the database's log: not an installation's setting, shown to split the row above`,
  });
  rows.push({
    figure: "a fresh photo's first tile, asked as soon as its upload is answered",
    value: median(firstTile),
    baseline: median(againTile),
    unit: 'ms',
    goal: { ratioAtMost: 3 },
    note: `median of ${firstTile.length}; download address then small copy, by fetch; baseline: the same two requests again once the copy is made`,
  });
}

/**
 * "全部下載" of 300 photos, against fetching the same addresses in parallel without saving,
 * from the same page: both in a fresh browser, once the service worker has the page.
 */
async function bulkDownloadFigure(browser: Browser, p: Prepared, rows: Row[]) {
  const member = p.members[1];
  const addresses = p.photos.get(member.uid)!.map((f) => f.address);
  const runs = 5;
  const bulk: number[] = [];
  const parallel: number[] = [];
  const firstSave: number[] = [];
  const bareSave: number[] = [];
  const mainScreen = async () => {
    const context: BrowserContext = await phoneContext(browser, p.base, member);
    await context.addInitScript(() => localStorage.setItem('AllDown', 'true'));
    const page = await context.newPage();
    await page.goto(p.base);
    const button = page.getByRole('button', { name: '全部下載' });
    await button.waitFor({ timeout: 20_000 });
    // It takes touches once the album load has counted the photos.
    for (let i = 0; i < 200 && !(await button.isEnabled()); i++) await sleep(50);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { context, page };
  };
  const baselineRun = async () => {
    const plain = await mainScreen();
    parallel.push(
      await plain.page.evaluate(async (list) => {
        const t0 = performance.now();
        await Promise.all(
          list.map((a) => fetch(a, { cache: 'no-store' }).then((r) => r.arrayBuffer())),
        );
        return performance.now() - t0;
      }, addresses),
    );
    // The same fetches, each handed to a download as the app hands its saves (an object URL
    // clicked in a hidden frame, ten to a frame), 32 at a time, and no other code: what the
    // browser's own saving costs. Its frames are made in the timed stretch, as the app has to
    // make them (each costs the page's thread 5 to 15 ms); made beforehand they left that
    // work out of this side only.
    bareSave.push(
      await plain.page.evaluate(async (list) => {
        const frames: HTMLIFrameElement[] = [];
        const t0 = performance.now();
        let next = 0;
        // No named functions in here: the page gets this code as it is compiled.
        await Promise.all(
          Array.from({ length: 32 }, async () => {
            while (next < list.length) {
              const i = next++;
              const answer = await fetch(list[i], { cache: 'no-store' });
              const url = URL.createObjectURL(await answer.blob());
              const k = Math.floor(i / 10);
              if (!frames[k]) {
                frames[k] = document.createElement('iframe');
                frames[k].style.display = 'none';
                document.body.appendChild(frames[k]);
              }
              const doc = frames[k].contentDocument!;
              const link = doc.createElement('a');
              link.href = url;
              link.download = `bench${i}.jpg`;
              doc.body.appendChild(link);
              link.click();
              link.remove();
            }
          }),
        );
        return performance.now() - t0;
      }, addresses),
    );
    await plain.context.close();
  };
  for (let run = 0; run < runs; run++) {
    // Turn about, so that neither side always runs on the other's leftovers.
    if (run % 2 === 0) await baselineRun();
    const { context, page } = await mainScreen();
    // When the first and the last save went: the album's list and the saves, apart.
    const saves: number[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('長度 ')) saves.push(Date.now());
    });
    const tapped = Date.now();
    bulk.push(
      await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const target = [...document.querySelectorAll('button')].find(
              (b) => b.textContent === '全部下載',
            )!;
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              if (document.body.textContent?.includes('全部下載完成')) {
                observer.disconnect();
                done(performance.now() - t0);
              }
            });
            observer.observe(document.body, {
              childList: true,
              subtree: true,
              characterData: true,
            });
            target.click();
          }),
      ),
    );
    firstSave.push((saves[0] ?? tapped) - tapped);
    await context.close();
    if (run % 2 === 1) await baselineRun();
  }
  rows.push({
    figure: `"全部下載" of ${addresses.length} photos`,
    value: median(bulk),
    baseline: median(parallel),
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
    note: `median of ${runs}, turn about, each in a fresh browser context, from the tap to "全部下載完成" (the first save done ${median(firstSave)} ms after the tap); baseline: the same addresses fetched in parallel with fetch(…, { cache: 'no-store' }) from the same page (past the service worker, as the app's saves go), nothing saved`,
  });
  rows.push({
    figure: `"全部下載" of ${addresses.length} photos against the browser's own saving of them`,
    value: median(bulk),
    baseline: median(bareSave),
    unit: 'ms',
    goal: { ratioAtMost: 1.3 },
    note: `the same runs; baseline: in the baseline's page, the same addresses fetched with no-store and each handed to a download (an object URL clicked in a hidden frame, ten to a frame, the frames made as they are needed inside the timing, 32 at a time) with no app code`,
  });
}

// ---------- run ----------

async function buildHarness(): Promise<string> {
  const outDir = tempFolder('harness');
  await build({
    root: resolve('scripts/bench/harness'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/**
 * A Chromium of its own for each part, closed after it: a browser that dies under load takes
 * only that part's attempt with it, and the retry starts a fresh one. Its death is named in
 * the error instead of a later call's "Target page, context or browser has been closed".
 */
function inBrowser(measure: (browser: Browser, rows: Row[]) => Promise<void>) {
  return async (): Promise<Row[]> => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      // Starting Chromium takes a while on a busy machine.
      timeout: 120_000,
    });
    let closing = false;
    const died = new Promise<never>((_, fail) =>
      browser.on('disconnected', () => {
        if (!closing) fail(new Error('Chromium exited in the middle of the part'));
      }),
    );
    died.catch(() => undefined);
    const rows = printedRows();
    try {
      await Promise.race([measure(browser, rows), died]);
      return rows;
    } finally {
      closing = true;
      await browser.close().catch(() => undefined);
    }
  };
}

/**
 * Every figure of the app, in the table's order. The built app must be in dist/. `diskQuiet`
 * is called once the rows that time disk syncs (the upload's) are measured; each part names
 * in its rows' notes what ran beside it.
 */
export async function appRows({ diskQuiet = () => {} } = {}): Promise<Row[]> {
  const part = (name: string, rows: () => Promise<Row[]>) =>
    wanted(name, 'app') ? runGroup([`app: ${name}`, rows]) : Promise.resolve([]);
  // The builds (one after the other: the Firebase one sets the environment while it runs)
  // and the albums' photos at once, before anything is measured.
  const builds = (async () => ({
    harness: await buildHarness(),
    firebase: wanted('first-screen', 'app') ? await buildFirebase() : '',
  }))();
  let built = false;
  builds.then(
    () => (built = true),
    () => (built = true),
  );
  const filled = prepare({ members: 2, photosEach: [30, 300] });
  const served = filled.then(async (albums) => ({
    albums,
    app: await serve(albums, resolve('dist')),
  }));
  // The first visit counts bytes, not time: measured as soon as the app is served, while the
  // bench's own pages still build.
  const firstVisitRows = served.then(({ albums }) =>
    part('first-visit', async () => {
      const measured = printedRows();
      const building = !built;
      // Three fresh profiles at once, each a Chromium of its own: what each counts is bytes,
      // all in well before its window ends (one by one they counted the same, in 32 s).
      const visits: FirstVisit[] = await Promise.all(
        [0, 1, 2].map(() => firstVisitBytes(albums.base, 10_000)),
      );
      const totals = visits.map((v) => (v.pageBytes + v.workerBytes) / 1024);
      const middle = visits[totals.indexOf(median(totals))];
      measured.push({
        figure:
          "first visit's bytes over the network in its first 10 s (the page and the service worker's precache)",
        value: median(totals),
        baseline: null,
        unit: 'KiB',
        goal: { atMost: 300 },
        note: `median of ${visits.length} fresh profiles in Chromium at once, counted from DevTools network events${building ? ", while the bench's own pages built beside them" : ''}; of it the page ${(middle.pageBytes / 1024).toFixed(0)} KiB, the service worker ${(middle.workerBytes / 1024).toFixed(0)} KiB; fetched twice: ${middle.twice.join(', ') || 'nothing'}; largest (KiB): ${middle.largest.join(', ')}`,
      });
      return measured;
    }),
  );
  firstVisitRows.catch(() => undefined);
  const [compiled, albumsServed, visited] = await Promise.allSettled([
    builds,
    served,
    firstVisitRows,
  ]);
  try {
    if (compiled.status === 'rejected') throw compiled.reason;
    if (albumsServed.status === 'rejected') throw albumsServed.reason;
    if (visited.status === 'rejected') throw visited.reason;
    const harnessDir = compiled.value.harness;
    const { albums } = albumsServed.value;
    const harnessPort = await freePort();
    const harnessSide = {
      port: harnessPort,
      base: `http://127.0.0.1:${harnessPort}`,
      dataDir: tempFolder('h'),
    };
    const harness = await serve(harnessSide, harnessDir);
    // A frame for the composer's render, stored as the operator's tool stores one, on the
    // bench page's own server: the page's policy lets it fetch from its own origin only, as
    // the app's composer fetches its frames from its own installation.
    frameUrl = await harness.objects.put('frame/bench.png', framePicture('confetti'), 'image/png');
    try {
      const rows: Row[] = [];
      // The upload runs under Node in this process: measured before the browser's figures, so
      // that what they leave here (Lighthouse's heap above all) does not weigh on its
      // allocations, which are many more than the bare POST's. Listed in the table's order.
      const uploadRows = await part('upload', async () => {
        const measured = printedRows();
        await uploadFigure(albums, measured);
        return measured;
      });
      diskQuiet();
      rows.push(
        ...(await part(
          'first-screen',
          inBrowser(async (browser, measured) => {
            measured.push({
              figure: 'JavaScript of the first screen, compressed as sent (local build)',
              value: await firstScreenScript(browser, albums.base),
              baseline: null,
              unit: 'KB',
              goal: { atMost: 120 },
              note: 'every script fetched until the account gate shows, brotli',
            });
            measured.push({
              figure: 'JavaScript of the first screen, compressed as sent (Firebase build)',
              value: await firebaseFirstScreen(browser, compiled.value.firebase),
              baseline: null,
              unit: 'KB',
              goal: { atMost: 250 },
              note: 'every script fetched until the account gate shows, brotli, served as Hosting serves it',
            });
          }),
        )),
      );
      rows.push(...visited.value);
      rows.push(
        ...(await part('lighthouse', async () => {
          const measured = printedRows();
          const scores = await lighthouseScores(albums.base, 3);
          for (const [id, label] of [
            ['performance', 'performance'],
            ['accessibility', 'accessibility'],
            ['best-practices', 'best practices'],
          ] as const) {
            measured.push({
              figure: `Lighthouse mobile ${label}`,
              value: median(scores.map((s) => s[id])),
              baseline: null,
              unit: 'points',
              goal: { atLeast: 95 },
              note: `median of ${scores.length}: ${scores.map((s) => s[id]).join(', ')}`,
            });
          }
          return measured;
        })),
      );
      rows.push(
        ...(await part(
          'grid',
          inBrowser((browser, measured) => gridFigures(browser, harnessSide.base, measured)),
        )),
      );
      rows.push(
        ...(await part(
          'tiles',
          inBrowser((browser, measured) => bytesPerTile(browser, albums, measured)),
        )),
      );
      rows.push(
        ...(await part(
          'render',
          inBrowser((browser, measured) =>
            framedPictureFigures(browser, harnessSide.base, measured),
          ),
        )),
      );
      rows.push(...uploadRows);
      rows.push(
        ...(await part(
          'bulk',
          inBrowser((browser, measured) => bulkDownloadFigure(browser, albums, measured)),
        )),
      );
      return rows;
    } finally {
      await harness.close();
    }
  } finally {
    if (albumsServed.status === 'fulfilled') await albumsServed.value.app.close();
    await sleep(100);
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

/** The parts of appRows that BENCH_ONLY may name one by one. */
export const appParts = [
  'upload',
  'first-screen',
  'first-visit',
  'lighthouse',
  'grid',
  'tiles',
  'render',
  'bulk',
];
