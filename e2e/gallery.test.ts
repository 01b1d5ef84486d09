/*
 * Drives the album's three ways of saving pictures in a browser and compares what leaves the page,
 * file by file, with the objects the server stores. The fake sheet is registered as an init script
 * before the first navigation and logs into the page's own window; shares() copies that log out,
 * and expectStoredFiles compares it with fresh fetches of the stored pictures. watch() collects
 * downloads and navigations on the test's side and is called only after signing in, because it
 * takes the current address as its baseline. A reload would run the init script again and empty
 * the share log, so each test stays in one document.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { devices, type Download, type Page } from '@playwright/test';
import { readDocument } from './support/database.ts';
import { expect, signInAndLand, test, tileIds, tiles } from './support/fixtures.ts';
import { twoToneJpeg } from './support/jpegFixtures.ts';
import { addPhoto } from './support/records.ts';
import { uploadPicture } from './support/uploads.ts';

// Saving to the gallery on an iPhone goes through the share sheet, on Android by download. The
// page's share sheet is a stand-in that records the files it was handed and, like the real one,
// refuses to open outside a tap's handler; "dismiss" makes it answer as a sheet the user closed.

interface Shared {
  /** Whether share() was called while a tap's event was being handled. */
  inTap: boolean;
  /**
   * These four arrays run in parallel: index i describes the same file in each. For a call refused
   * outside a tap, hashes stays empty.
   */
  names: string[];
  types: string[];
  sizes: number[];
  hashes: string[];
}

/**
 * The slots through which the test and the fake sheet talk. __sheet is read at the end of each
 * share() call, so a test can change the answer between two taps.
 */
interface SheetWindow {
  __shares: Shared[];
  __sheet: 'save' | 'dismiss';
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from the module
 * at run time; that is why its helpers are defined inside it. Each new document starts with an
 * empty log and the answer 'save'.
 */
function installShareSheet() {
  const w = window as unknown as SheetWindow;
  w.__shares = [];
  w.__sheet = 'save';
  const hex = (buffer: ArrayBuffer) =>
    [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  // An empty list, or one file of another type among JPEGs, makes the whole set unshareable.
  // share() applies the same test, so a page that skips canShare gets a TypeError and leaves no
  // log entry.
  const isJpegs = (data?: ShareData) =>
    Array.isArray(data?.files) &&
    data.files.length > 0 &&
    data.files.every((f) => f instanceof File && f.type === 'image/jpeg');
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: isJpegs });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // Must be read before the first await: the browser sets window.event only while it
      // dispatches an event, so a share() started after a network wait finds none.
      const event = window.event;
      const inTap = !!event && ['click', 'touchend', 'pointerup'].includes(event.type);
      if (!isJpegs(data)) throw new TypeError('not shareable');
      const files = data.files!;
      const entry: Shared = {
        inTap,
        names: files.map((f) => f.name),
        types: files.map((f) => f.type),
        sizes: files.map((f) => f.size),
        hashes: [],
      };
      // The refused call is logged before it throws, so a test sees inTap as false instead of a
      // share that seems never to have happened.
      if (!inTap) {
        w.__shares.push(entry);
        throw new DOMException('The request is not allowed', 'NotAllowedError');
      }
      // Promise.all keeps the order of the files, so hashes[i] still belongs to names[i] whichever
      // digest ends first.
      entry.hashes = await Promise.all(
        files.map(async (f) => hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer()))),
      );
      // Logged only once the hashes are in, so a reader never meets a half-filled entry. A
      // dismissed share is logged as well, before it rejects, and therefore counts in the tests'
      // totals.
      w.__shares.push(entry);
      if (w.__sheet === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
    },
  });
}

/**
 * Returns a snapshot; later shares show only in a new call, which is why the tests poll this
 * function.
 */
const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as SheetWindow).__shares.map((s) => ({ ...s })));
const sheetAnswers = (page: Page, answer: SheetWindow['__sheet']) =>
  page.evaluate((a) => void ((window as unknown as SheetWindow).__sheet = a), answer);

/**
 * Downloads, debug lines, and every way of leaving the app from now on: a new document in the
 * page, another address (the dialogs' own history entries keep it), a window opened.
 */
function watch(page: Page) {
  // The returned arrays keep filling after the call, so a test reads them at its end without
  // asking again.
  const at = page.url();
  const downloads: string[] = [];
  const navigations: string[] = [];
  const lines: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  page.on('load', () => navigations.push(`loaded ${page.url()}`));
  page.on('framenavigated', (f) => {
    // Changes of address within the same document are reported here too, so the comparison with
    // the baseline lets history entries at the same address pass. A reload at that address is
    // caught by the 'load' listener instead.
    if (f === page.mainFrame() && f.url() !== at) navigations.push(f.url());
  });
  page.on('popup', (p) => navigations.push(`opened ${p.url()}`));
  page.on('console', (m) => lines.push(m.text()));
  return { at, downloads, navigations, lines };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Fetched by the test process rather than the page, so the page's caches have no part in the
 * expected bytes.
 */
async function storedBytes(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Takes what lies between an encoded slash and the next dot: an address containing
 * photo%2F1700000000000.jpeg gives 1700000000000.jpg. An address without that pattern makes exec
 * return null, and the test fails here.
 */
const galleryFileName = (imgUrl: string) => `${/%2F([^.]+)\./.exec(imgUrl)![1]}.jpg`;
const viewer = (page: Page) => page.getByTestId('photo-viewer');
const offer = (page: Page) => page.getByRole('dialog', { name: '存入相簿' });

/** Each file the sheet was handed, by name: its type, size and hash. */
function filesOf(handed: Shared[]) {
  return handed.flatMap((s) =>
    s.names.map((name, i) => ({ name, type: s.types[i], size: s.sizes[i], hash: s.hashes[i] })),
  );
}

async function expectStoredFiles(handed: Shared[], addresses: string[]) {
  const expected = await Promise.all(
    addresses.map(async (a) => {
      const bytes = await storedBytes(a);
      return {
        name: galleryFileName(a),
        type: 'image/jpeg',
        size: bytes.length,
        hash: sha256(bytes),
      };
    }),
  );
  const byName = (x: { name: string }, y: { name: string }) => x.name.localeCompare(y.name);
  // Sorting both sides leaves the order of the files free, while comparing whole arrays still
  // catches a missing photo or one handed over twice.
  expect(filesOf(handed).sort(byName)).toEqual(expected.sort(byName));
}

async function uploadPhotos(page: Page, n: number): Promise<string[]> {
  // Photo i gets the stamp start + i, so 12 photos use start to start + 11 and no two share a
  // stamp, however fast the loop runs.
  const start = Date.now();
  const addresses: string[] = [];
  for (let i = 0; i < n; i++) {
    const imgUrl = await uploadPicture(page, start + i);
    await addPhoto(page, { imgUrl, time: start + i });
    addresses.push(imgUrl);
  }
  await page.getByRole('button', { name: '最新' }).click();
  // The grid draws only the rows near the screen; it lists them all.
  await expect(page.getByTestId('photo-grid')).toHaveAttribute('data-tiles', String(n));
  return addresses;
}

async function composeAndSave(page: Page) {
  // Listening starts before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相簿', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: twoToneJpeg(600, 800, [220, 30, 30], [30, 30, 220]),
  });
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('composer-preview')).toBeVisible();
  await page.getByRole('button', { name: '保存圖片' }).tap();
  await expect(page.getByTestId('composer-preview')).toHaveCount(0, { timeout: 15_000 });
}

/** The stored picture of the newest tile. */
/** The newest tile's photo address as its record holds it (the tile shows the small copy). */
async function newestAddress(page: Page, dataDir: string): Promise<string> {
  // The first tile is taken as the newest. If its record is missing, the result is the text
  // "undefined", which fails in the next step that uses it as an address.
  const [id] = await tileIds(page);
  return String(readDocument(dataDir, ['photo', id!])?.imgUrl);
}

// Chromium plays the phones: their agents and touch screens, not their engines.
const { defaultBrowserType: _iPhoneEngine, ...iPhone } = devices['iPhone 15'];

test.describe('on an iPhone: the share sheet, never a download', () => {
  // The descriptor's defaultBrowserType had to be removed first: Playwright rejects that option
  // inside a describe group, because it would need a new worker.
  test.use({ ...iPhone });
  test.beforeEach(async ({ page }) => page.addInitScript(installShareSheet));

  test('"保存圖片" offers the uploaded picture for the sheet; a dismissed sheet leaves nothing behind', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾信義店', '蘋果迷');
    const seen = watch(page);

    await composeAndSave(page);
    await expect(offer(page)).toBeVisible({ timeout: 15_000 });
    await expect(tiles(page)).toHaveCount(1);
    const address = await newestAddress(page, server.dataDir);
    await offer(page).getByRole('button', { name: '存入相簿' }).tap();
    await expect(offer(page)).toHaveCount(0);
    // Polled because the tap returns before the fake sheet has finished hashing.
    await expect.poll(() => shares(page)).toHaveLength(1);
    const [handed] = await shares(page);
    expect(handed.inTap).toBe(true);
    await expectStoredFiles([handed], [address]);
    await expect.poll(() => seen.lines).toContain('保存成功');

    // A second photo, and the sheet is closed without saving.
    await sheetAnswers(page, 'dismiss');
    await composeAndSave(page);
    await expect(offer(page)).toBeVisible({ timeout: 15_000 });
    await offer(page).getByRole('button', { name: '存入相簿' }).tap();
    await expect(offer(page)).toHaveCount(0);
    await expect.poll(() => seen.lines).toContain('保存失败');
    // No polling needed: the entry is logged before the sheet rejects, so it is there once the
    // failure line has appeared.
    expect(await shares(page)).toHaveLength(2);
    await expect(tiles(page)).toHaveCount(2);
    await expect(page.getByRole('alert')).toHaveCount(0);

    expect(seen.downloads).toEqual([]);
    expect(seen.navigations).toEqual([]);
    expect(page.url()).toBe(seen.at);
  });

  test('"下載" opens the sheet at the tap with the stored bytes; a dismissed sheet keeps the viewer, without overlay or notice', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾信義店', '存檔者');
    const [address] = await uploadPhotos(page, 1);
    const seen = watch(page);

    await tiles(page).first().tap();
    // The viewer fetches the picture as it opens, so the tap finds it in hand.
    await expect(viewer(page)).toHaveAttribute('data-picture-ready', 'true');
    await viewer(page).getByRole('button', { name: '下載' }).tap();
    await expect(page.getByText('下載完成')).toBeVisible();
    await expect(viewer(page)).toHaveCount(0);
    const handed = await shares(page);
    expect(handed.map((s) => s.inTap)).toEqual([true]);
    await expectStoredFiles(handed, [address]);
    // The first notice has to be gone before the second round, or the later check that a dismissed
    // sheet shows none would meet this one.
    await expect(page.getByText('下載完成')).toHaveCount(0);

    await sheetAnswers(page, 'dismiss');
    await tiles(page).first().tap();
    await expect(viewer(page)).toHaveAttribute('data-picture-ready', 'true');
    await viewer(page).getByRole('button', { name: '下載' }).tap();
    await expect.poll(() => shares(page)).toHaveLength(2);
    await expect(page.getByText('照片下載中')).toHaveCount(0);
    await expect(viewer(page)).toBeVisible();
    await expect(page.getByText('下載完成')).toHaveCount(0);
    await expect(offer(page)).toHaveCount(0);
    // The viewer takes touches again.
    await viewer(page).getByRole('button', { name: '關閉照片' }).tap();
    await expect(viewer(page)).toHaveCount(0);

    expect(seen.downloads).toEqual([]);
    expect(seen.navigations).toEqual([]);
    expect(page.url()).toBe(seen.at);
  });

  test('"全部下載" prepares the album and takes one tap per batch, each photo once; a dismissed batch ends the run', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾信義店', '收藏家');
    const addresses = await uploadPhotos(page, 12);
    await page.getByRole('button', { name: '請求全部下載權限' }).click();
    const seen = watch(page);

    await page.getByRole('button', { name: '全部下載' }).tap();
    await expect(page.getByText('照片下載中')).toBeVisible();
    await expect(offer(page)).toContainText('第 1 批，共 2 批：10 張照片已備妥');
    await offer(page).getByRole('button', { name: '存入相簿' }).tap();
    await expect(offer(page)).toContainText('第 2 批，共 2 批：2 張照片已備妥');
    await offer(page).getByRole('button', { name: '存入相簿' }).tap();
    await expect(page.getByText('全部下載完成')).toBeVisible();
    await expect(page.getByText('照片下載中')).toHaveCount(0);
    const handed = await shares(page);
    expect(handed.map((s) => [s.inTap, s.names.length])).toEqual([
      [true, 10],
      [true, 2],
    ]);
    // Both batches are flattened into one list of 12, so a photo repeated in the second batch
    // would fail the comparison.
    await expectStoredFiles(handed, addresses);
    await expect(page.getByText('全部下載完成')).toHaveCount(0);

    // Dismissed at the first batch: the run is over, nothing shows, the controls take touches.
    await sheetAnswers(page, 'dismiss');
    await page.getByRole('button', { name: '全部下載' }).tap();
    await offer(page).getByRole('button', { name: '存入相簿' }).tap();
    await expect(page.getByText('照片下載中')).toHaveCount(0);
    await expect(offer(page)).toHaveCount(0);
    // Two shares from the full run and one dismissed; a run that went on to its second batch would
    // not stop there.
    expect(await shares(page)).toHaveLength(3);
    await expect(page.getByText('全部下載完成')).toHaveCount(0);
    // A leftover overlay would keep this tap from reaching the button, and the colour shows that
    // the tap took effect.
    await page.getByRole('button', { name: '人氣' }).tap();
    await expect(page.getByRole('button', { name: '人氣' })).toHaveCSS('color', 'rgb(255, 193, 7)');

    expect(seen.downloads).toEqual([]);
    expect(seen.navigations).toEqual([]);
    expect(page.url()).toBe(seen.at);
  });
});

test.describe('on an Android phone: downloads, even where the page could share', () => {
  // With the sheet installed here too, canShare accepts JPEGs, so the empty share log at the end
  // shows that the page chose to download.
  test.beforeEach(async ({ page }) => page.addInitScript(installShareSheet));

  test('"保存圖片", "下載" and "全部下載" each save by download under the millisecond name', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾板橋店', '機器人');
    const seen = watch(page);

    await composeAndSave(page);
    await expect(tiles(page)).toHaveCount(1);
    const uploaded = await newestAddress(page, server.dataDir);
    await expect.poll(() => seen.downloads).toEqual([galleryFileName(uploaded)]);

    await tiles(page).first().tap();
    await viewer(page).getByRole('button', { name: '下載' }).tap();
    await expect(page.getByText('下載完成')).toBeVisible();
    await expect.poll(() => seen.downloads).toHaveLength(2);
    expect(seen.downloads[1]).toBe(galleryFileName(uploaded));

    const added = await uploadPicture(page, Date.now());
    await addPhoto(page, { imgUrl: added, time: Date.now() });
    await expect(tiles(page)).toHaveCount(2);
    await page.getByRole('button', { name: '全部下載' }).tap();
    await expect(page.getByText('全部下載完成')).toBeVisible();
    // The first two downloads came from the composer and the viewer; the rest belong to the bulk
    // run, whose order is left free.
    await expect
      .poll(() => seen.downloads.slice(2).sort())
      .toEqual([galleryFileName(uploaded), galleryFileName(added)].sort());

    expect(await shares(page)).toEqual([]);
    await expect(offer(page)).toHaveCount(0);
    expect(seen.navigations).toEqual([]);
    expect(page.url()).toBe(seen.at);
  });
  test('"全部下載" of more photos than the browser takes from one frame in a second saves every one, once, byte for byte', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾板橋店', '收藏家');
    const addresses = await uploadPhotos(page, 34);
    await page.getByRole('button', { name: '請求全部下載權限' }).click();
    const at = page.url();
    const saved: Download[] = [];
    page.on('download', (d) => saved.push(d));

    await page.getByRole('button', { name: '全部下載' }).tap();
    await expect(page.getByText('全部下載完成')).toBeVisible();
    await expect(page.getByText('照片下載中')).toHaveCount(0);
    await expect.poll(() => saved.length).toBe(addresses.length);
    const names = saved.map((d) => d.suggestedFilename());
    // Compared as a list before the map below is built, because a map keyed by name would hide a
    // photo saved twice.
    expect(names.sort()).toEqual(addresses.map(galleryFileName).sort());
    const byName = new Map(saved.map((d) => [d.suggestedFilename(), d]));
    for (const address of addresses) {
      // path() waits for the download to finish and rejects if it failed, so the hash covers a
      // complete file.
      const file = await byName.get(galleryFileName(address))!.path();
      expect(sha256(readFileSync(file))).toBe(sha256(await storedBytes(address)));
    }
    // Nothing more arrives later, and the page is still the album.
    await page.waitForTimeout(1500);
    expect(saved).toHaveLength(addresses.length);
    expect(page.url()).toBe(at);
  });
});
