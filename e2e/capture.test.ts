import type { Page } from '@playwright/test';
import { expect, signInAndLand, test } from './support/fixtures.ts';
import { twoToneJpeg, type Rgb } from './support/jpegFixtures.ts';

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
    const blob = await (await fetch(el.src)).blob();
    const bitmap = await createImageBitmap(blob);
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
