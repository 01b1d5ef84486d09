import Database from '../server/src/db/sqlite.ts';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect,
  expectMainScreen,
  signInAndLand,
  test,
  tileIds,
  tiles,
  withOwnServer,
} from './support/fixtures.ts';
import { twoToneJpeg } from './support/jpegFixtures.ts';
import { addPhoto, currentUid } from './support/records.ts';
import type { RunningServer } from './support/server.ts';

// The installed app without a network: what it shows, and the photos it keeps for later.

/** The photo records of one member and the stored objects, straight from the server's files. */
function stored(dataDir: string, uid: string) {
  const db = new Database(join(dataDir, 'album.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const photos = (
      db.prepare("SELECT id, data FROM documents WHERE collection = 'photo'").all() as {
        id: string;
        data: string;
      }[]
    )
      .map((r): Record<string, unknown> => ({ id: r.id, ...(JSON.parse(r.data) as object) }))
      .filter((p) => p.imgUid === uid);
    const objects = (db.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number }).n;
    return { photos, objects };
  } finally {
    db.close();
  }
}

/** Waits until the service worker controls the page, then loads the page again through it. */
async function useAsInstalled(page: Page) {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.reload();
  await expect(page.getByRole('button', { name: '最新' })).toBeVisible({ timeout: 15_000 });
  // The browser's own HTTP cache is not to be relied on: what opens offline comes from the app.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

// Chromium's offline mode does not reach the service worker's own requests, so the server is
// down as well while the network is cut: nothing can come from it then.
async function withoutNetwork(page: Page, server: RunningServer, meanwhile: () => Promise<void>) {
  await page.context().setOffline(true);
  await server.restart(meanwhile);
  await page.context().setOffline(false);
}

/** Takes a photo, crops it as it comes and checks that the composer frames it. */
async function takeFramedPhoto(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '拍照', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'offline.jpg',
    mimeType: 'image/jpeg',
    buffer: twoToneJpeg(300, 400, [220, 30, 30], [30, 30, 220]),
  });
  await page.getByRole('button', { name: '完成' }).click();
  const frame = page.getByTestId('composer-preview').getByRole('img', { name: '相框' });
  // The frame's picture came from the app's cache: it is drawn, not an empty box.
  await expect
    .poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

const waiting = (page: Page) => page.getByTestId('waiting-photo');

test.describe('the installed app without a network', () => {
  test('opens the album as last seen, keeps a photo framed offline waiting in 個人, and uploads it once when back', async ({
    browser,
  }, testInfo) => {
    await withOwnServer(browser, async (page, server) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await signInAndLand(page, server, '澄禾信義店', '離線族');
      const uid = await currentUid(page);
      const first = await addPhoto(page, {
        time: Date.now(),
        userName: '離線族',
        storeName: '澄禾信義店',
      });
      await expect.poll(() => tileIds(page)).toEqual([first]);
      await useAsInstalled(page);
      await expect.poll(() => tileIds(page)).toEqual([first]);
      // The tile's picture has been seen, so it is kept.
      await expect
        .poll(() =>
          tiles(page)
            .locator('img')
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBeGreaterThan(0);

      await withoutNetwork(page, server, async () => {
        await page.reload();
        await expectMainScreen(page, '離線族');
        await expect(page.getByText('目前沒有網路連線')).toBeVisible({ timeout: 15_000 });
        await expect.poll(() => tileIds(page), { timeout: 15_000 }).toEqual([first]);
        await expect
          .poll(() =>
            tiles(page)
              .locator('img')
              .first()
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
          )
          .toBeGreaterThan(0);
        await page.screenshot({ path: testInfo.outputPath('offline-album-390.png') });

        await takeFramedPhoto(page);
        // The chooser lists the frames as last seen.
        await page.getByRole('button', { name: '選擇相框' }).click();
        await expect(page.getByTestId('frame-tile').first()).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('frame-tile')).toHaveCount(0);
        await page.getByRole('button', { name: '保存圖片' }).click();
        await expect(
          page.getByText('目前沒有網路連線，照片已保存在手機上，連線恢復後會自動上傳'),
        ).toBeVisible();
        await expect(page.getByRole('button', { name: '個人' })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await expect(waiting(page)).toHaveCount(1);
        await expect(waiting(page)).toHaveAttribute('data-state', 'waiting');

        // Kept on the phone: a reload still offline finds it waiting.
        await page.reload();
        await expect(waiting(page)).toHaveCount(1, { timeout: 15_000 });
        await expect.poll(() => tileIds(page)).toEqual([first]);
        await page.screenshot({ path: testInfo.outputPath('offline-waiting-390.png') });
        await page.setViewportSize({ width: 320, height: 640 });
        await page.screenshot({ path: testInfo.outputPath('offline-waiting-320.png') });
        // Never seen on this device: said so, and 個人's photos are not shown in its place.
        await page.getByRole('button', { name: '大廳', exact: true }).click();
        await expect(page.getByText('目前沒有網路連線')).toBeVisible();
        await expect(tiles(page)).toHaveCount(0);
        await page.screenshot({ path: testInfo.outputPath('offline-lobby-320.png') });
        await page.getByRole('button', { name: '個人', exact: true }).click();
        await expect(waiting(page)).toHaveCount(1);
        await page.setViewportSize({ width: 390, height: 844 });
        expect(stored(server.dataDir, uid).photos).toHaveLength(1);
      });

      // Back online: sent by itself, and in the album as any other photo.
      await expect(waiting(page)).toHaveCount(0, { timeout: 20_000 });
      await expect.poll(() => tileIds(page).then((ids) => ids.length)).toBe(2);
      await expect(page.getByText('目前沒有網路連線')).toHaveCount(0);
      const after = stored(server.dataDir, uid);
      expect(after.photos).toHaveLength(2);
      const sent = after.photos.find((p) => p.id !== first);
      expect(sent).toMatchObject({ userName: '離線族', storeName: '澄禾信義店', public: false });
      // The framed picture as the composer saves it, whatever was picked.
      const size = await page.evaluate(async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        return [bitmap.width, bitmap.height];
      }, String(sent?.imgUrl));
      expect(size).toEqual([532, 720]);
      await page.screenshot({ path: testInfo.outputPath('offline-sent-390.png') });

      // Once, never twice: another start and a moment later, still two photos and two objects.
      await page.reload();
      await expect.poll(() => tileIds(page).then((ids) => ids.length)).toBe(2);
      await page.waitForTimeout(1_500);
      expect(stored(server.dataDir, uid)).toMatchObject({ objects: after.objects });
      expect(stored(server.dataDir, uid).photos).toHaveLength(2);
      await expect(waiting(page)).toHaveCount(0);
    });
  });

  test('a photo framed offline that the server refuses says why and stays until it is discarded', async ({
    browser,
  }, testInfo) => {
    await withOwnServer(
      browser,
      async (page, server) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await signInAndLand(page, server, '澄禾信義店', '被拒絕');
        const uid = await currentUid(page);
        await useAsInstalled(page);

        await withoutNetwork(page, server, async () => {
          await page.reload();
          await expect(page.getByText('目前沒有網路連線')).toBeVisible({ timeout: 15_000 });
          await takeFramedPhoto(page);
          await page.getByRole('button', { name: '保存圖片' }).click();
          await expect(waiting(page)).toHaveCount(1);
        });

        const why = '伺服器不接受這張照片（檔案格式或大小不符）';
        await expect(page.getByText(`離線時保存的照片未能上傳：${why}`)).toBeVisible({
          timeout: 20_000,
        });
        await expect(waiting(page)).toHaveAttribute('data-state', 'refused');
        await page.screenshot({ path: testInfo.outputPath('offline-refused-390.png') });

        // Kept across a start, and not sent again by it.
        await page.reload();
        await expect(waiting(page)).toHaveAttribute('data-state', 'refused', { timeout: 15_000 });
        await waiting(page).click();
        const dialog = page.getByRole('dialog', { name: '這張照片未能上傳' });
        await expect(dialog).toContainText(why);
        await page.screenshot({ path: testInfo.outputPath('offline-refused-dialog-390.png') });
        await page.setViewportSize({ width: 320, height: 640 });
        await page.screenshot({ path: testInfo.outputPath('offline-refused-dialog-320.png') });
        await dialog.getByRole('button', { name: '捨棄' }).click();
        await expect(waiting(page)).toHaveCount(0);
        await page.reload();
        await expect(page.getByText('無照片')).toBeVisible({ timeout: 15_000 });
        await expect(waiting(page)).toHaveCount(0);
        expect(stored(server.dataDir, uid).photos).toHaveLength(0);
      },
      // Smaller than any framed photo: the server refuses it as too large.
      { UPLOAD_MAX_BYTES: '4000' },
    );
  });
});
