import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paintedPng } from './support/console.ts';
import { readDocument } from './support/database.ts';
import { expect, signInAndLand, test, tileIds, tiles } from './support/fixtures.ts';
import { twoToneJpeg } from './support/jpegFixtures.ts';

// 分享 on a phone: the share sheet (recorded in place of the phone's own) gets the framed
// picture as a file and the event's caption, after an upload and in the viewer; where the
// browser shares no files, a published photo's address is copied and a private one is not.

interface RecordedShare {
  text: string | undefined;
  files: { name: string; type: string; sha256: string }[];
}

declare global {
  interface Window {
    __shares?: RecordedShare[];
    __sharesFiles?: boolean;
  }
}

/** The phone's share sheet, recorded: what each call was handed. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__shares = [];
    window.__sharesFiles = true;
    const hex = (b: ArrayBuffer) =>
      [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
    navigator.canShare = (data?: ShareData) =>
      window.__sharesFiles === true || !(data?.files && data.files.length > 0);
    navigator.share = async (data?: ShareData) => {
      const files = [...(data?.files ?? [])];
      const entry: RecordedShare = { text: data?.text, files: [] };
      window.__shares!.push(entry);
      for (const f of files) {
        entry.files.push({
          name: f.name,
          type: f.type,
          sha256: hex(await crypto.subtle.digest('SHA-256', await f.arrayBuffer())),
        });
      }
    };
  });
}

const shares = (page: Page) => page.evaluate(() => window.__shares ?? []);

async function sha256Of(address: string): Promise<string> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return createHash('sha256')
    .update(Buffer.from(await response.arrayBuffer()))
    .digest('hex');
}

test('分享 hands the share sheet the framed picture and the event caption, after the upload and in the viewer', async ({
  page,
  server,
}) => {
  // An event from now on, with the operator's caption: the photo falls in its window.
  const dir = mkdtempSync(join(tmpdir(), 'album-share-'));
  const picture = join(dir, 'event.png');
  writeFileSync(
    picture,
    paintedPng(400, 250, () => [30, 120, 200, 255]),
  );
  let eventId: string;
  try {
    const added = await server.admin(
      'events',
      'add',
      '--title',
      '分享測試',
      '--description',
      '',
      '--picture',
      picture,
    );
    eventId = /added event (\w+)/.exec(added)![1];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const caption = `#澄禾春日打卡 ${eventId}`;
  await server.admin('events', 'set-caption', eventId, caption);

  await recordShares(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInAndLand(page, server, '澄禾中山店', '分享者');

  // The composer: a photo picked, cropped, framed by default and uploaded.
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
  await page.getByRole('button', { name: '保存圖片' }).click();
  await expect(tiles(page)).toHaveCount(1, { timeout: 15_000 });
  const [photoId] = await tileIds(page);
  const record = readDocument(server.dataDir, ['photo', photoId!])!;
  const imgUrl = String(record.imgUrl);
  const framed = await sha256Of(imgUrl);
  const fileName = `${/%2F(\d+)\.jpg/.exec(imgUrl)![1]}.jpg`;

  const offer = page.getByTestId('upload-share-offer');
  await offer.getByRole('button', { name: '分享', exact: true }).click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  const expected = {
    text: caption,
    files: [{ name: fileName, type: 'image/jpeg', sha256: framed }],
  };
  expect((await shares(page))[0]).toEqual(expected);
  await expect(offer).toHaveCount(0);

  // The viewer's 分享: the same picture, the same caption; a private photo stays private.
  await tiles(page).first().click();
  const viewer = page.getByTestId('photo-viewer');
  await viewer.getByRole('button', { name: '分享', exact: true }).click();
  await expect.poll(() => shares(page)).toHaveLength(2);
  expect((await shares(page))[1]).toEqual(expected);
  expect(readDocument(server.dataDir, ['photo', photoId!])!.public).toBe(false);

  // A browser that shares no files: a private photo's address is not handed out...
  await page.evaluate(() => {
    window.__sharesFiles = false;
    void navigator.clipboard.writeText('');
  });
  await viewer.getByRole('button', { name: '分享', exact: true }).click();
  await expect(page.getByText('這張照片尚未公開，無法分享連結', { exact: false })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');

  // ...and a published one's is copied.
  await viewer.getByRole('button', { name: '公開' }).click();
  await expect(viewer).toHaveCount(0);
  await expect.poll(() => readDocument(server.dataDir, ['photo', photoId!])!.public).toBe(true);
  await tiles(page).first().click();
  await page.getByTestId('photo-viewer').getByRole('button', { name: '分享', exact: true }).click();
  await expect(page.getByText('已複製照片連結')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(imgUrl);
  expect(await shares(page)).toHaveLength(2);
});
