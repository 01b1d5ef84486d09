import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { readDocument } from './support/database.ts';
import { expect, signInAndLand, test, tileIds, tiles } from './support/fixtures.ts';
import { addPhoto, currentUid, freshPhotoTime } from './support/records.ts';
import { uploadPicture } from './support/uploads.ts';
import type { RunningServer } from './support/server.ts';

const viewer = (page: Page) => page.getByTestId('photo-viewer');
const actions = (page: Page) =>
  viewer(page)
    .getByRole('button')
    .filter({ hasNotText: /^$/ })
    .evaluateAll((els) => els.map((e) => e.textContent).filter((t) => t));

/** Pictures the page's user uploads, with their download addresses. */
async function storedPictures(page: Page, count = 4): Promise<string[]> {
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) addresses.push(await uploadPicture(page, freshPhotoTime()));
  return addresses;
}

/** The main screen's debug lines, as the page writes them to the console. */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function secondUser(browser: Browser, server: RunningServer, nickname: string) {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await signInAndLand(page, server, '澄禾台南店', nickname);
  return { page, context };
}

async function openPhoto(page: Page, id: string) {
  // A tap that lands while an album load swaps the tiles opens nothing: tap again then.
  await expect(async () => {
    if (!(await viewer(page).isVisible())) {
      await page.locator(`[data-testid="photo-tile"][data-photo-id="${id}"]`).click();
    }
    await expect(viewer(page)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 15_000 });
}

async function closeByTap(page: Page) {
  await viewer(page).getByRole('button', { name: '關閉照片' }).click();
  await expect(viewer(page)).toHaveCount(0);
}

const galleryFileName = (imgUrl: string) => `${/%2F([^.]+)\./.exec(imgUrl)![1]}.jpg`;

test('two users: each first view counts once, back counts nothing, the owner publishes and unpublishes', async ({
  page,
  server,
  browser,
}) => {
  const lines = debugLines(page);
  await signInAndLand(page, server, '澄禾台中店', '攝影師');
  const alice = await currentUid(page);
  const [picture] = await storedPictures(page, 1);
  const id = await addPhoto(page, { imgUrl: picture, time: Date.now(), userName: '攝影師' });
  await page.getByRole('button', { name: '最新' }).click();
  await expect(tiles(page)).toHaveCount(1);
  const stored = () => readDocument(server.dataDir, ['photo', id]);

  // The owner's first view counts; the viewer shows the owner's actions.
  await openPhoto(page, id);
  await expect(viewer(page)).toContainText('攝影師');
  await expect(viewer(page).getByTestId('viewer-browse')).toHaveText('0');
  expect(await actions(page)).toEqual(['下載', '分享', '掃碼', '公開', '刪除']);
  await closeByTap(page);
  await expect.poll(async () => (await stored())?.browse).toBe(1);
  expect(readDocument(server.dataDir, ['photo', id, 'browseUser', alice])).toEqual({
    userUID: alice,
  });

  // "人氣": every tap-to-close reloads, the second view counts nothing; back does neither.
  const loads = () => lines.filter((l) => l.startsWith('個人 快照長度')).length;
  // The count is taken once the load "人氣" starts has logged, whenever its answer comes.
  const beforeTab = loads();
  await page.getByRole('button', { name: '人氣' }).click();
  await expect.poll(loads).toBe(beforeTab + 1);
  const before = loads();
  await openPhoto(page, id);
  await expect(viewer(page).getByTestId('viewer-browse')).toHaveText('1');
  await closeByTap(page);
  await expect.poll(loads).toBe(before + 1);
  await expect.poll(() => lines.includes('該用戶以瀏覽過')).toBe(true);
  await openPhoto(page, id);
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  // The main screen stays; a tap still opens a photo.
  await expect(page.getByRole('button', { name: '最新' })).toBeVisible();
  expect(loads()).toBe(before + 1);
  expect((await stored())?.browse).toBe(1);

  // Publish: the viewer closes, the photo joins the other user's lobby.
  await openPhoto(page, id);
  await viewer(page).getByRole('button', { name: '公開' }).click();
  await expect(viewer(page)).toHaveCount(0);
  await expect.poll(async () => (await stored())?.public).toBe(true);

  const bob = await secondUser(browser, server, '路人');
  const bobUid = await currentUid(bob.page);
  await bob.page.getByRole('button', { name: '大廳' }).click();
  await expect.poll(() => tileIds(bob.page)).toContain(id);
  await openPhoto(bob.page, id);
  expect(await actions(bob.page)).toEqual(['下載', '分享', '掃碼', '檢舉']);
  await closeByTap(bob.page);
  await expect.poll(async () => (await stored())?.browse).toBe(2);
  expect(readDocument(server.dataDir, ['photo', id, 'browseUser', bobUid])).toEqual({
    userUID: bobUid,
  });
  // Bob's second view counts nothing.
  await openPhoto(bob.page, id);
  await closeByTap(bob.page);
  await expect(bob.page.getByTestId('photo-grid')).toBeVisible();
  expect((await stored())?.browse).toBe(2);

  // "公開" shows red on a published photo; pressing it again takes it out of the lobby.
  await openPhoto(page, id);
  await expect(viewer(page).getByRole('button', { name: '公開' })).toHaveCSS(
    'background-color',
    'rgb(198, 40, 40)',
  );
  await viewer(page).getByRole('button', { name: '公開' }).click();
  await expect.poll(async () => (await stored())?.public).toBe(false);
  await expect.poll(() => tileIds(bob.page)).not.toContain(id);
  await bob.context.close();
});

test('"掃碼" shows a QR code that a decoder reads back as the download address', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾高雄店', '掃描者');
  const [picture] = await storedPictures(page, 1);
  const id = await addPhoto(page, { imgUrl: picture, time: Date.now() });
  await page.getByRole('button', { name: '最新' }).click();
  await openPhoto(page, id);
  await viewer(page).getByRole('button', { name: '掃碼' }).click();
  const square = page.getByTestId('qr-square');
  await expect(square).toBeVisible();
  // Let the dialog's fade finish before the picture is taken.
  await expect(
    square.locator('xpath=ancestor::div[contains(@class, "MuiDialog-container")]'),
  ).toHaveCSS('opacity', '1');
  const png = PNG.sync.read(await square.screenshot());
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(code?.data).toBe(picture);

  // A tap on the square closes it, back to the viewer.
  await square.click();
  await expect(square).toHaveCount(0);
  await expect(viewer(page)).toBeVisible();
});

test('"下載" saves the photo under its gallery name and says "下載完成" on the album', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾花蓮店', '存檔者');
  const time = Date.now();
  const imgUrl = await uploadPicture(page, time);
  const id = await addPhoto(page, { imgUrl, time });
  await page.getByRole('button', { name: '最新' }).click();
  await openPhoto(page, id);
  const download = page.waitForEvent('download');
  await viewer(page).getByRole('button', { name: '下載' }).click();
  // Named by the millisecond number of its stored object.
  expect((await download).suggestedFilename()).toBe(`${time}.jpg`);
  await expect(page.getByText('下載完成')).toBeVisible();
  await expect(viewer(page)).toHaveCount(0);
  // The single download enabled "全部下載" for later starts too.
  await expect(page.getByRole('button', { name: '全部下載' })).toBeVisible();
});

test.describe('bulk download', () => {
  // The service worker would fetch the pictures past the journey's routes.
  test.use({ serviceWorkers: 'block' });

  /** Holds the page's own fetches of stored pictures until released; a route turns off the cache. */
  async function holdPictureFetches(page: Page) {
    const held: Array<() => void> = [];
    let holding = false;
    let fetched: string[] = [];
    let failing: string | null = null;
    await page.route('**/v0/b/**', async (route) => {
      const request = route.request();
      if (request.resourceType() !== 'fetch') return route.continue();
      fetched = [...fetched, request.url()];
      if (request.url() === failing) return route.fulfill({ status: 404, body: 'gone' });
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return route.continue();
    });
    return {
      hold: () => void (holding = true),
      release: () => {
        holding = false;
        held.splice(0).forEach((r) => r());
      },
      held: () => held.length,
      fetched: () => fetched,
      fail: (url: string) => void (failing = url),
    };
  }

  test('"全部下載" saves each listed photo exactly once, side by side, while the album changes', async ({
    page,
    server,
  }) => {
    const pictures = holdPictureFetches(page);
    await signInAndLand(page, server, '澄禾基隆店', '收藏家');
    const stored = await storedPictures(page);
    expect(stored.length).toBeGreaterThanOrEqual(4);
    for (const [i, imgUrl] of stored.entries())
      await addPhoto(page, { imgUrl, time: Date.now() + i });
    await page.getByRole('button', { name: '最新' }).click();
    await expect(tiles(page)).toHaveCount(stored.length);
    await page.getByRole('button', { name: '請求全部下載權限' }).click();
    const names: string[] = [];
    page.on('download', (d) => names.push(d.suggestedFilename()));

    const control = await pictures;
    control.hold();
    await page.getByRole('button', { name: '全部下載' }).click();
    await expect(page.getByText('照片下載中')).toBeVisible();
    // Fewer than the saves that run side by side: all of them at once.
    await expect.poll(control.held).toBe(stored.length);
    // A live change arrives during the run: the grid redraws with one more photo, which the
    // run, listed before it came, leaves alone.
    await addPhoto(page, { time: Date.now() + 100 });
    await expect(tiles(page)).toHaveCount(stored.length + 1);
    expect(control.held()).toBe(stored.length);
    control.release();

    await expect(page.getByText('全部下載完成')).toBeVisible();
    await expect(page.getByText('照片下載中')).toHaveCount(0);
    await expect.poll(() => names.length).toBe(stored.length);
    expect([...names].sort()).toEqual(stored.map(galleryFileName).sort());
    expect([...control.fetched()].sort()).toEqual([...stored].sort());
  });

  test('a bulk save that fails ends the run: no overlay, no notice, the controls take touches', async ({
    page,
    server,
  }) => {
    const pictures = holdPictureFetches(page);
    await signInAndLand(page, server, '澄禾宜蘭店', '不順利');
    const stored = await storedPictures(page, 2);
    for (const [i, imgUrl] of stored.entries())
      await addPhoto(page, { imgUrl, time: Date.now() + i });
    await page.getByRole('button', { name: '最新' }).click();
    await expect(tiles(page)).toHaveCount(2);
    await page.getByRole('button', { name: '請求全部下載權限' }).click();
    (await pictures).fail(stored[0]);

    await page.getByRole('button', { name: '全部下載' }).click();
    await expect(page.getByText('照片下載中')).toHaveCount(0);
    expect((await pictures).fetched()).toContain(stored[0]);
    await expect(page.getByText('全部下載完成')).toHaveCount(0);
    await page.getByRole('button', { name: '人氣' }).click();
    await expect(page.getByRole('button', { name: '人氣' })).toHaveCSS('color', 'rgb(255, 193, 7)');
    await expect(page.getByText('全部下載完成')).toHaveCount(0);
  });
});

test('"刪除" then "確認" removes the record and the uploaded picture and says "刪除完成"', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾台東店', '整理者');
  const time = Date.now();
  const imgUrl = await uploadPicture(page, time);
  const id = await addPhoto(page, { imgUrl, time });
  const keep = await addPhoto(page, { imgUrl: (await storedPictures(page, 1))[0], time: time - 1 });
  await page.getByRole('button', { name: '最新' }).click();
  await expect(tiles(page)).toHaveCount(2);
  // Asked of the server itself: the page's service worker keeps pictures it has shown.
  const pictureStatus = async () => (await page.request.get(imgUrl)).status();
  expect(await pictureStatus()).toBe(200);

  await openPhoto(page, id);
  await viewer(page).getByRole('button', { name: '刪除' }).click();
  await expect(page.getByText('確認要刪除照片嗎？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('確認要刪除照片嗎？')).toHaveCount(0);
  await expect(viewer(page)).toBeVisible();

  await viewer(page).getByRole('button', { name: '刪除' }).click();
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByText('刪除完成')).toBeVisible();
  await expect(viewer(page)).toHaveCount(0);
  await expect.poll(() => tileIds(page)).toEqual([keep]);
  expect(readDocument(server.dataDir, ['photo', id])).toBeNull();
  expect(await pictureStatus()).toBe(404);
  // The reload gave the controls back.
  await page.getByRole('button', { name: '人氣' }).click();
  await expect(page.getByRole('button', { name: '人氣' })).toHaveCSS('color', 'rgb(255, 193, 7)');
});

test.describe('the viewer says what it did', () => {
  test('"公開" says "已公開到大廳" and "已取消公開", keeps its label, and the tile in 個人 carries the mark', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '公開者');
    const id = await addPhoto(page, { time: Date.now(), userName: '公開者' });
    await page.getByRole('button', { name: '最新' }).click();
    await expect.poll(() => tileIds(page)).toEqual([id]);
    await expect(tiles(page).first().getByTestId('tile-mark')).toHaveCount(0);

    await openPhoto(page, id);
    await expect(page.getByRole('dialog', { name: '公開者 的照片' })).toBeVisible();
    const publish = viewer(page).getByRole('button', { name: '公開' });
    await expect(publish).toHaveAttribute('aria-pressed', 'false');
    await publish.click();
    await expect(page.getByText('已公開到大廳')).toBeVisible();
    await expect(tiles(page).first().getByTestId('tile-mark')).toHaveText('已公開');
    await expect(tiles(page).first()).toHaveAccessibleName(/已公開/);
    expect(readDocument(server.dataDir, ['photo', id])?.public).toBe(true);

    await openPhoto(page, id);
    await expect(publish).toHaveText('公開');
    await expect(publish).toHaveAttribute('aria-pressed', 'true');
    await publish.click();
    await expect(page.getByText('已取消公開')).toBeVisible();
    await expect(tiles(page).first().getByTestId('tile-mark')).toHaveCount(0);
  });

  test('tiles are told apart by owner and time', async ({ page, server }) => {
    await signInAndLand(page, server, '澄禾中山店', '兩張');
    // The server takes only photos of about now; two minutes apart they read apart.
    const later = Date.now();
    const earlier = later - 2 * 60 * 1000;
    await addPhoto(page, { time: earlier, userName: '兩張' });
    await addPhoto(page, { time: later, userName: '兩張' });
    await page.getByRole('button', { name: '最新' }).click();
    await expect(tiles(page)).toHaveCount(2);
    const shown = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    await expect(tiles(page).nth(0)).toHaveAccessibleName(`開啟 兩張 的照片，${shown(later)}`);
    await expect(tiles(page).nth(1)).toHaveAccessibleName(`開啟 兩張 的照片，${shown(earlier)}`);
  });

  test('a publish or delete the server refuses says so and changes nothing on screen', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '被拒者');
    const id = await addPhoto(page, { time: Date.now(), userName: '被拒者' });
    await page.getByRole('button', { name: '最新' }).click();
    await expect.poll(() => tileIds(page)).toEqual([id]);
    const refuse = (path: string) =>
      page.route(`**${path}`, (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'unavailable', message: 'down' } }),
        }),
      );
    await refuse('/api/db/update');
    await refuse('/api/db/delete');

    await openPhoto(page, id);
    await viewer(page).getByRole('button', { name: '公開' }).click();
    await expect(page.getByText('無法變更公開狀態，請稍後再試')).toBeVisible();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).getByRole('button', { name: '公開' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );

    await viewer(page).getByRole('button', { name: '刪除' }).click();
    await page.getByRole('button', { name: '確認' }).click();
    await expect(page.getByText('無法刪除照片，請稍後再試')).toBeVisible();
    await expect(viewer(page)).toBeVisible();
    await expect(page.getByText('刪除完成')).toHaveCount(0);
    const record = readDocument(server.dataDir, ['photo', id]);
    expect(record).toMatchObject({ public: false });
    const picture = await fetch(String(record?.imgUrl));
    expect(picture.status).toBe(200);
  });

  test('at 320 pixels the viewer fits: its header below the top, nothing cut off at the side', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await signInAndLand(page, server, '澄禾中山店', '很長很長的暱稱名字');
    const id = await addPhoto(page, { time: Date.now(), userName: '很長很長的暱稱名字' });
    await page.getByRole('button', { name: '最新' }).click();
    await openPhoto(page, id);
    const box = await viewer(page).boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    for (const name of ['下載', '掃碼', '公開', '刪除']) {
      const b = await viewer(page).getByRole('button', { name, exact: true }).boundingBox();
      expect(b!.x + b!.width).toBeLessThanOrEqual(320);
    }
  });
});
