// The store's wall running for an hour with a photo published every minute, on a fast clock:
// the page's timers (the slideshow's eight seconds a photo) run through each minute at once,
// while the photos arrive over the real socket. Its memory at the end against its memory after
// the first ten photos, and the time from a publish to the photo on screen. Loopback only;
// asserts nothing.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../../e2e/support/chromium.ts';
import { buildWallUrl } from '../../protocol/wall.ts';
import { buildServer } from '../../server/src/app.ts';
import { databaseFileName, openDatabase } from '../../server/src/db/database.ts';
import { DocumentRepository } from '../../server/src/repositories/documentRepository.ts';
import { WallLinkRepository } from '../../server/src/repositories/wallLinkRepository.ts';
import { freePort } from '../../server/test/helpers/serverProcess.ts';
import { median, type Row } from './table.ts';

const minutes = 60;
const firstMeasureAt = 10;
const store = '澄禾牆面店';

/** JS heap in use and DOM nodes of the page, after a full garbage collection. */
async function pageMemory(cdp: import('playwright-core').CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heapMb: of('JSHeapUsedSize') / 1024 / 1024, nodes: of('Nodes') };
}

export async function wallRows(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'album-bench-wall-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const app = await buildServer({
    dataDir,
    publicUrl: base,
    staticDir: resolve('dist'),
    smsGateway: { send: async () => {} },
    log: () => {},
  });
  await app.listen({ host: '127.0.0.1', port });
  // The members' publishing comes from another connection, as the server sees a phone's.
  const db = openDatabase(join(dataDir, databaseFileName));
  const documents = new DocumentRepository(db);
  const token = randomBytes(24).toString('base64url');
  new WallLinkRepository(db).insert(
    { id: 'benchwall', store, event: null, created: Date.now() },
    createHash('sha256').update(token).digest('hex'),
  );
  const picture = await sharp({
    create: { width: 1200, height: 1600, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    timeout: 120_000,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(buildWallUrl(base, token, store));
    await page.getByText('還沒有照片', { exact: false }).waitFor({ timeout: 30_000 });

    const waits: number[] = [];
    let first: { heapMb: number; nodes: number } | null = null;
    const start = Date.now();
    for (let i = 1; i <= minutes; i++) {
      const time = start + i * 60_000;
      const imgUrl = await app.objects.put(`photo/${time}.jpg`, picture, 'image/jpeg', 'bench');
      const id = `p${String(i).padStart(3, '0')}`;
      const published = performance.now();
      documents.put(['photo'], id, {
        storeName: store,
        userName: `會員${i}`,
        imgUid: 'bench',
        imgUrl,
        time,
        browse: 0,
        public: true,
      });
      await page.waitForFunction(
        (id) => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="wall-photo"]');
          return img?.dataset.photoId === id && img.complete && img.naturalWidth > 0;
        },
        id,
        { timeout: 30_000, polling: 20 },
      );
      waits.push(performance.now() - published);
      // The rest of the minute: seven or eight slides.
      await page.clock.runFor(60_000);
      if (i === firstMeasureAt) first = await pageMemory(cdp);
    }
    const last = await pageMemory(cdp);
    const sorted = [...waits].sort((a, b) => a - b);
    const note = `${minutes} photos, one a minute of the page's clock; after a full garbage collection`;
    return [
      {
        figure: 'wall: JS heap after an hour of photos, against after the first ten',
        value: last.heapMb,
        baseline: first!.heapMb,
        unit: 'MB',
        goal: { ratioAtMost: 1.2 },
        note,
      },
      {
        figure: 'wall: DOM nodes after an hour of photos, against after the first ten',
        value: last.nodes,
        baseline: first!.nodes,
        unit: 'nodes',
        goal: { ratioAtMost: 1.2 },
        note,
      },
      {
        figure: 'wall: a publish to its picture on screen, median',
        value: median(waits),
        baseline: null,
        unit: 'ms',
        goal: { atMost: 5_000 },
        note: `the slowest of ${minutes}: ${Math.round(sorted.at(-1)!)} ms`,
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    db.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
