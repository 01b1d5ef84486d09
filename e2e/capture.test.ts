import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { readDocument } from './support/database.ts';
import { expect, signInAndLand, test, tileIds, tiles } from './support/fixtures.ts';
import { noisyJpeg, twoToneJpeg, type Rgb } from './support/jpegFixtures.ts';

const red: Rgb = [220, 30, 30];
const blue: Rgb = [30, 30, 220];

/** Taps a tab that opens the chooser and hands it the file. */
async function pickPhoto(page: Page, tab: '拍照' | '相簿', name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: tab, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  await expect(page.getByRole('dialog', { name: '裁剪您要的範圍' })).toBeVisible();
}

interface Decoded {
  width: number;
  height: number;
  /** Colours sampled at the middle of the left, right, top and bottom edges. */
  left: Rgb;
  right: Rgb;
  top: Rgb;
  bottom: Rgb;
}

/** Decodes the composer's photo (the crop's result) in the page. */
async function composerPhoto(page: Page): Promise<Decoded> {
  const img = page.getByTestId('composer-preview').getByRole('img', { name: '選好的照片' });
  await expect(img).toBeVisible();
  return img.evaluate(async (el: HTMLImageElement) => {
    // From the element itself: the page's policy lets it fetch only from its own origin.
    await el.decode();
    const bitmap = await createImageBitmap(el);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => {
      const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    };
    const w = bitmap.width;
    const h = bitmap.height;
    return {
      width: w,
      height: h,
      left: at(w * 0.1, h / 2),
      right: at(w * 0.9, h / 2),
      top: at(w / 2, h * 0.1),
      bottom: at(w / 2, h * 0.9),
    };
  });
}

/** Mean absolute difference of the three channels. */
function difference(a: Rgb, b: Rgb): number {
  return (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2])) / 3;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function expectColour(actual: Rgb, expected: Rgb) {
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i] - expected[i])).toBeLessThan(40);
}

test.describe('picking and cropping', () => {
  test('a photo taken sideways (EXIF orientation 6) comes out of the crop upright', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    // Stored 400 wide by 300 high, red over blue; turned a quarter clockwise it stands 300 by
    // 400 with blue on the left and red on the right.
    await pickPhoto(page, '拍照', 'sideways.jpg', twoToneJpeg(400, 300, red, blue, 6));
    await page.getByRole('button', { name: '完成' }).click();
    await expect(page.getByRole('dialog', { name: '裁剪您要的範圍' })).toBeHidden();
    const photo = await composerPhoto(page);
    expect(photo.height).toBeGreaterThan(photo.width);
    expect(photo.width / photo.height).toBeCloseTo(0.75, 1);
    expectColour(photo.left, blue);
    expectColour(photo.right, red);
    await expect(page.getByRole('button', { name: '拍照' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a 4000 by 3000 photo comes out no larger than 800 by 800, in the 3:4 box', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    await pickPhoto(page, '相簿', 'big.jpg', twoToneJpeg(4000, 3000, red, blue));
    await page.getByRole('button', { name: '完成' }).click();
    const photo = await composerPhoto(page);
    expect(photo.width).toBeLessThanOrEqual(800);
    expect(photo.height).toBeLessThanOrEqual(800);
    expect(photo.height).toBe(800);
    expect(photo.width).toBe(600);
    expectColour(photo.top, red);
    expectColour(photo.bottom, blue);
    await expect(page.getByRole('button', { name: '相簿' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('backing out of the crop screen leaves the album as it was', async ({ page, server }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    await expect(page.getByText('無照片')).toBeVisible();
    await pickPhoto(page, '拍照', 'x.jpg', twoToneJpeg(300, 400, red, blue));
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('dialog', { name: '裁剪您要的範圍' })).toBeHidden();
    await expect(page.getByText('無照片')).toBeVisible();
    await expect(page.getByTestId('composer-preview')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '個人' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('a file the browser cannot read is refused with a message and changes nothing', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相簿', exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: 'broken.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await expect(page.getByText('無法讀取這張照片，請換一張')).toBeVisible();
    await expect(page.getByRole('dialog', { name: '裁剪您要的範圍' })).toHaveCount(0);
    await expect(page.getByText('無照片')).toBeVisible();
  });
});

test.describe('telling the member what happens', () => {
  test('a file that is not a picture is refused with a message and changes nothing', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相簿', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'menu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await expect(page.getByText('這個檔案不是照片，請選擇一張照片')).toBeVisible();
    await expect(page.getByRole('dialog', { name: '裁剪您要的範圍' })).toHaveCount(0);
    await expect(page.getByText('無照片')).toBeVisible();
  });

  test('the crop screen holds focus and closes with the escape key', async ({ page, server }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    await pickPhoto(page, '相簿', 'x.jpg', twoToneJpeg(300, 400, red, blue));
    const crop = page.getByRole('dialog', { name: '裁剪您要的範圍' });
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await crop.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(crop).toHaveCount(0);
    await expect(page.getByText('無照片')).toBeVisible();
    await expect(page.getByTestId('composer-preview')).toHaveCount(0);
  });

  test('the frame chooser is titled, opaque, shows each frame over the photo, marks the one in use and closes', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    await compose(page, twoToneJpeg(600, 800, red, blue));
    const inUse = await page
      .getByTestId('composer-preview')
      .getByRole('img', { name: '相框' })
      .getAttribute('src');
    await page.getByRole('button', { name: '選擇相框' }).click();
    const chooser = page.getByRole('dialog', { name: '選擇相框' });
    await expect(chooser.getByRole('heading', { name: '選擇相框' })).toBeVisible();
    // MUI puts the dialog's role on its paper.
    expect(await chooser.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(
      /^rgb\(\d+, \d+, \d+\)$/,
    );
    const frameTiles = chooser.getByTestId('frame-tile');
    await expect(frameTiles.first()).toBeVisible();
    const count = await frameTiles.count();
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i++) {
      await expect(frameTiles.nth(i).getByTestId('frame-tile-photo')).toHaveAttribute(
        'src',
        /^blob:/,
      );
    }
    // The tile in use is the one whose frame the preview shows, and only that one.
    const pressed = await frameTiles.evaluateAll(
      (els, url) =>
        els.map((el) => ({
          pressed: el.getAttribute('aria-pressed') === 'true',
          shows: [...el.querySelectorAll('img')].some((img) => img.getAttribute('src') === url),
        })),
      inUse,
    );
    expect(pressed.every((t) => t.pressed === t.shows)).toBe(true);

    await frameTiles.nth(1).click();
    await expect(chooser).toBeHidden();
    await page.getByRole('button', { name: '選擇相框' }).click();
    await expect(frameTiles.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(frameTiles.nth(1)).toContainText('使用中');
    await expect(frameTiles.nth(0)).toHaveAttribute('aria-pressed', 'false');
    await chooser.getByRole('button', { name: '關閉' }).click();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByTestId('composer-preview')).toBeVisible();
  });
});

async function bytesOf(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** Picks a photo, crops it as the screen opens, and waits for the composer. */
async function compose(page: Page, buffer: Buffer) {
  await pickPhoto(page, '相簿', 'photo.jpg', buffer);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('composer-preview')).toBeVisible();
}

test.describe('the composer and the upload', () => {
  test('a framed photo is uploaded, lands in the personal album and is saved to the phone', async ({
    page,
    server,
  }) => {
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    await compose(page, twoToneJpeg(600, 800, red, blue));

    const defaultFrameUrl = await page
      .getByTestId('composer-preview')
      .getByRole('img', { name: '相框' })
      .getAttribute('src');
    await page.getByRole('button', { name: '選擇相框' }).click();
    const chooser = page.getByRole('dialog', { name: '選擇相框' });
    const tile = chooser.getByTestId('frame-tile').nth(1);
    const frameUrl = await tile
      .locator('img:not([data-testid="frame-tile-photo"])')
      .getAttribute('src');
    await tile.click();
    await expect(chooser).toBeHidden();
    const preview = page.getByTestId('composer-preview');
    await expect(preview.getByRole('img', { name: '相框' })).toHaveAttribute('src', frameUrl!);

    const download = page.waitForEvent('download');
    const before = Date.now();
    await page.getByRole('button', { name: '保存圖片' }).click();
    // A small picture on a loopback link may be done before the progress view is looked at.
    await expect(
      page.getByTestId('upload-progress').or(page.getByText('上傳完成')).first(),
    ).toBeVisible();
    await expect(tiles(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: '個人' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByTestId('composer-preview')).toHaveCount(0);
    await expect(page.getByText('上傳完成')).toBeVisible();

    const [photoId] = await tileIds(page);
    const record = readDocument(server.dataDir, ['photo', photoId!])!;
    expect(Object.keys(record)).toEqual([
      'storeName',
      'userName',
      'imgUid',
      'imgUrl',
      'time',
      'browse',
      'public',
    ]);
    expect(record).toMatchObject({
      storeName: '澄禾中山店',
      userName: '小橘',
      browse: 0,
      public: false,
    });
    const imgUrl = String(record.imgUrl);
    const ms = Number(/photo%2F(\d+)\.jpg\?/.exec(imgUrl)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(Number(record.time)).toBeGreaterThanOrEqual(ms);
    expect(imgUrl.startsWith(`${server.url}/v0/b/`)).toBe(true);

    // The copy saved to the phone is named by the millisecond number of the stored object.
    expect((await download).suggestedFilename()).toBe(`${ms}.jpg`);

    // The picture was drawn and encoded in the worker, off the page's thread.
    expect(workers.some((url) => url.includes('framedPictureWorker'))).toBe(true);
    const log = await page.evaluate(() => window.__debugLogLines?.() ?? []);
    expect(log.filter((line) => line.startsWith('framed picture worker'))).toEqual([]);

    // The tile shows the server's small copy, 400 pixels wide; the record keeps the full picture.
    const tilePicture = tiles(page).first().locator('img');
    await expect(tilePicture).toHaveAttribute('src', `${imgUrl}&size=thumb`);
    await expect
      .poll(() => tilePicture.evaluate((el: HTMLImageElement) => el.naturalWidth))
      .toBe(400);

    // The stored picture is the framed preview at twice its size, frame included.
    const stored = jpeg.decode(await bytesOf(imgUrl), { useTArray: true });
    expect([stored.width, stored.height]).toEqual([532, 720]);
    const frame = PNG.sync.read(await bytesOf(frameUrl!));
    const defaultFrame = PNG.sync.read(await bytesOf(defaultFrameUrl!));
    expect([frame.width, frame.height]).toEqual([532, 720]);
    // Where the frame is opaque the picture is the frame; in its window, the photo. JPEG blurs
    // edges a little, so the mean difference is what counts.
    const opaque: number[] = [];
    const againstDefault: number[] = [];
    const inWindow: number[] = [];
    for (let y = 2; y < 720; y += 7) {
      for (let x = 2; x < 532; x += 5) {
        const i = (y * 532 + x) * 4;
        const got: Rgb = [stored.data[i], stored.data[i + 1], stored.data[i + 2]];
        if (frame.data[i + 3] === 255) {
          opaque.push(difference(got, [frame.data[i], frame.data[i + 1], frame.data[i + 2]]));
          againstDefault.push(
            difference(got, [
              defaultFrame.data[i],
              defaultFrame.data[i + 1],
              defaultFrame.data[i + 2],
            ]),
          );
        } else if (frame.data[i + 3] === 0 && x > 150 && x < 382 && Math.abs(y - 360) > 12) {
          inWindow.push(difference(got, y < 360 ? red : blue));
        }
      }
    }
    expect(opaque.length).toBeGreaterThan(500);
    expect(inWindow.length).toBeGreaterThan(500);
    expect(mean(opaque)).toBeLessThan(12);
    expect(mean(inWindow)).toBeLessThan(12);
    // The chosen frame, not the default one.
    expect(mean(againstDefault)).toBeGreaterThan(40);
  });

  test('on a slow link: pause holds, resume goes on from the bytes sent, cancel says so and gives the tabs back', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '小橘');
    await compose(page, noisyJpeg(266, 360));
    // Record every percentage the progress view shows.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __percents: number[] }).__percents = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="upload-percent"]');
        if (el) seen.push(Number.parseFloat(el.textContent ?? ''));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const percents = () =>
      page.evaluate(() => (window as unknown as { __percents: number[] }).__percents.slice());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const throttle = (uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 1_000_000,
        uploadThroughput,
      });
    // About 20 s for the photo (some 200 KB, sent whole with the upload's creation: the
    // composer's picture fits in one request), so that from the middle on there are seconds to
    // spare for the pause however busy the machine. The emulated link is set as a request
    // starts: slowing it down later does not hold a request already on its way.
    await throttle(10_000);

    await page.getByRole('button', { name: '保存圖片' }).click();
    const percent = page.getByTestId('upload-percent');
    await expect(percent).toHaveText(/^\d+\.\d\d % $/);
    // Past the middle, so the server holds some of the bytes when the pause comes.
    await expect
      .poll(async () => Number.parseFloat((await percent.textContent()) ?? '0'), {
        timeout: 30_000,
      })
      .toBeGreaterThan(45);

    await expect(page.getByTestId('upload-state')).toHaveText('上傳中');
    await page.getByRole('button', { name: '暫停上傳' }).click();
    await expect(page.getByRole('button', { name: '繼續上傳' })).toBeVisible();
    await expect(page.getByTestId('upload-state')).toHaveText('已暫停');
    await expect(page.getByRole('button', { name: '取消上傳' })).toHaveCount(0);
    const paused = Number.parseFloat((await percent.textContent()) ?? '0');
    await page.waitForTimeout(1500);
    expect(Number.parseFloat((await percent.textContent()) ?? '0')).toBe(paused);

    const seenBeforeResume = (await percents()).length;
    // Slower from here on, so the upload is still going when cancel is pressed.
    await throttle(20_000);
    await page.getByRole('button', { name: '繼續上傳' }).click();
    await expect(page.getByRole('button', { name: '暫停上傳' })).toBeVisible();
    // Resumed from what the server had (tus asks it for the offset), not from zero.
    await expect.poll(async () => (await percents()).length).toBeGreaterThan(seenBeforeResume);
    const afterResume = (await percents()).slice(seenBeforeResume);
    expect(Math.min(...afterResume)).toBeGreaterThan(15);

    await page.getByRole('button', { name: '取消上傳' }).click();
    await expect(page.getByTestId('upload-state')).toHaveText('已取消上傳');
    await expect(page.getByRole('button', { name: '重新上傳' })).toBeVisible();
    // The tabs are given back at once, not only after the way back is found.
    for (const tab of ['拍照', '相簿', '活動', '大廳', '個人']) {
      await expect(page.getByRole('button', { name: tab, exact: true })).toBeEnabled();
    }
    await page.getByRole('button', { name: '返回編輯' }).click();
    await expect(page.getByRole('button', { name: '保存圖片' })).toBeEnabled();
    await expect(page.getByRole('button', { name: '選擇相框' })).toBeEnabled();
    await expect(page.getByTestId('composer-preview')).toBeVisible();
    await expect(page.getByRole('button', { name: '個人' })).toBeEnabled();
  });

  test('offline in the middle of an upload: it waits, then goes on by itself once back online', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾中山店', '斷線了');
    await compose(page, noisyJpeg(266, 360));
    // The phone loses its network just as the picture's bytes go out (with the creation of
    // the upload when the picture fits in one request, else in a PATCH).
    let cut = false;
    await page.route('**/files**', async (route) => {
      const request = route.request();
      const carriesBytes =
        request.method() === 'PATCH' ||
        (request.method() === 'POST' &&
          request.headers()['content-type'] === 'application/offset+octet-stream');
      if (!carriesBytes || cut) return route.continue();
      cut = true;
      await page.context().setOffline(true);
      await route.abort('internetdisconnected');
    });

    await page.getByRole('button', { name: '保存圖片' }).click();
    await expect.poll(() => cut).toBe(true);
    // Longer than every retry the upload makes on a connection that is merely flaky (0, 1, 3
    // and 5 seconds): offline it must not give up at all.
    await page.waitForTimeout(10_000);
    await expect(page.getByRole('button', { name: '暫停上傳' })).toBeVisible();
    await expect(page.getByTestId('upload-percent')).toBeVisible();
    expect(await tiles(page).count()).toBe(0);

    await page.context().setOffline(false);
    await expect(tiles(page)).toHaveCount(1, { timeout: 30_000 });
    const [photoId] = await tileIds(page);
    const record = readDocument(server.dataDir, ['photo', photoId!])!;
    expect(String(record.imgUrl)).toMatch(/photo%2F\d+\.jpg\?alt=media&token=/);
  });
});
