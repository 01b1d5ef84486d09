import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { readDocument } from './support/database.ts';
import {
  expect,
  expectMainScreen,
  international,
  signInAndLand,
  test,
  tileIds,
  tiles,
  uniquePhone,
} from './support/fixtures.ts';
import { twoToneJpeg } from './support/jpegFixtures.ts';
import { addPhoto, currentUid, publish } from './support/records.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { uploadPicture } from './support/uploads.ts';

// Made in beforeAll: a worker that runs the file's afterAll may still be handed more of its tests.
let work = '';
test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'album-poster-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The ids in the first column of a listing of the operator's tool. */
const idsOf = (listing: string) =>
  listing
    .trim()
    .split('\n')
    .map((l) => l.split(/\s+/)[0]);

/** Prints the poster as a printer would see it and reads its QR code, page by page. */
function readPosterCodes(pdf: string): string[] {
  execFileSync('pdftoppm', ['-r', '100', '-png', pdf, `${pdf}-page`]);
  return [1, 2].map((n) => {
    const png = PNG.sync.read(readFileSync(`${pdf}-page-${n}.png`));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    if (!code) throw new Error(`no QR code on page ${n}`);
    return code.data;
  });
}

test('a poster at the counter: its code opens the sign-in with the store, the composer with the event frame, and the upload carries the store', async ({
  page,
  server,
}) => {
  // The demo seed's events and frames; the third event, so that the list has to scroll to it.
  const events = idsOf(await server.admin('events', 'list'));
  const frames = idsOf(await server.admin('frames', 'list'));
  const [eventId, frameId] = [events[2], frames[1]];
  await server.admin('events', 'set-frame', eventId, frameId);
  const frameRecord = readDocument(server.dataDir, ['frame', frameId])!;

  const pdf = join(work, 'counter.pdf');
  await server.admin('poster', '--store', '澄禾信義店', '--event', eventId, '--out', pdf);
  const [posterLink, cardLink] = readPosterCodes(pdf);
  expect(cardLink).toBe(posterLink);
  expect(new URL(posterLink).origin).toBe(server.url);

  await page.goto(posterLink);
  const storeEntry = page.getByPlaceholder('加盟店名');
  await expect(storeEntry).toHaveValue('澄禾信義店');
  // The link leaves the address bar, so a reload cannot apply it again later.
  await expect(page).toHaveURL(`${server.url}/`);

  // Kept through a reload of the sign-in screen, the splash and the main screen's start.
  await page.reload();
  await expect(storeEntry).toHaveValue('澄禾信義店');
  const phone = uniquePhone();
  await page.getByPlaceholder('用戶暱稱').fill('小信');
  await page.getByPlaceholder('請輸入手機號碼').fill(phone);
  const before = server.output.length;
  await page.getByRole('button', { name: '送出', exact: true }).click();
  const code = await server.waitForSmsCode(international(phone), before);
  await page.getByPlaceholder('請輸入驗證碼').fill(code);
  await page.getByRole('button', { name: '送出驗證' }).click();
  await expectMainScreen(page, '小信');
  // The member is told which event the poster checked them in to.
  const title = String(readDocument(server.dataDir, ['event', eventId])!.title);
  await expect(page.getByText(`活動「${title}」的相框已套用`)).toBeVisible();

  // The events list opens on the poster's event.
  await page.getByRole('button', { name: '活動', exact: true }).click();
  const list = page.getByTestId('event-list');
  const entry = list.locator(`[data-event-id="${eventId}"]`);
  await expect(entry).toBeVisible();
  await expect
    .poll(async () => {
      const [box, at] = [await list.boundingBox(), await entry.boundingBox()];
      return box && at ? Math.abs(at.y - box.y) : Infinity;
    })
    .toBeLessThan(40);

  // The composer starts with the event's frame, not the default one.
  await page.getByRole('button', { name: '個人', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相簿', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'counter.jpg',
    mimeType: 'image/jpeg',
    buffer: twoToneJpeg(600, 800, [220, 30, 30], [30, 30, 220]),
  });
  await page.getByRole('button', { name: '完成' }).click();
  const preview = page.getByTestId('composer-preview');
  await expect(preview.getByRole('img', { name: '相框' })).toHaveAttribute(
    'src',
    String(frameRecord.imgUrl),
  );
  await page.getByRole('button', { name: '選擇相框' }).click();
  await expect(
    page.getByRole('dialog', { name: '選擇相框' }).getByTestId('frame-tile').nth(1),
  ).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: '保存圖片' }).click();
  await expect(tiles(page)).toHaveCount(1, { timeout: 15_000 });
  const [photoId] = await tileIds(page);
  expect(readDocument(server.dataDir, ['photo', photoId!])).toMatchObject({
    storeName: '澄禾信義店',
    userName: '小信',
  });
});

test('a member already signed in who scans the code takes that store for the next uploads', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾中山店', '小山');
  const pdf = join(work, 'second-store.pdf');
  await server.admin('poster', '--store', '澄禾板橋店', '--out', pdf);
  const [link] = readPosterCodes(pdf);
  await page.goto(link);
  await expectMainScreen(page, '小山');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('StoreName')))
    .toBe(JSON.stringify('澄禾板橋店'));
  // The change of store is told, not made silently.
  await expect(page.getByText('門市已由「澄禾中山店」改為「澄禾板橋店」')).toBeVisible();
  // A link to an event that is gone starts with the default frame, and nothing is said.
  await page.goto('/?event=goneEvent');
  await expectMainScreen(page, '小山');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('CheckInLink'))).toBeNull();
});

test('an event card under 活動 lays its frame over the next photo', async ({ page, server }) => {
  const events = idsOf(await server.admin('events', 'list'));
  const frames = idsOf(await server.admin('frames', 'list'));
  const [eventId, frameId] = [events[0], frames[2] ?? frames[1]];
  await server.admin('events', 'set-frame', eventId, frameId);
  const frameUrl = String(readDocument(server.dataDir, ['frame', frameId])!.imgUrl);
  const title = String(readDocument(server.dataDir, ['event', eventId])!.title);

  await signInAndLand(page, server, '澄禾中山店', '看活動');
  await page.getByRole('button', { name: '活動', exact: true }).click();
  await page.getByRole('button', { name: `使用「${title}」的活動相框` }).click();
  await expect(page.getByText(`已套用「${title}」的相框，請拍照或從相簿選擇照片`)).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相簿', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'card.jpg',
    mimeType: 'image/jpeg',
    buffer: twoToneJpeg(300, 400, [200, 40, 40], [40, 40, 200]),
  });
  await page.getByRole('button', { name: '完成' }).click();
  await expect(
    page.getByTestId('composer-preview').getByRole('img', { name: '相框' }),
  ).toHaveAttribute('src', frameUrl);
});

interface Member {
  page: Page;
  uid: string;
  close(): Promise<void>;
}

async function member(browser: Browser, server: RunningServer, nickname: string): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await signInAndLand(page, server, '澄禾台中店', nickname);
  return { page, uid: await currentUid(page), close: () => context.close() };
}

const tileOf = (page: Page, id: string) =>
  page.locator(`[data-testid="photo-tile"][data-photo-id="${id}"]`);

async function openLobby(page: Page) {
  await page.getByRole('button', { name: '大廳', exact: true }).click();
  await expect(page.getByRole('button', { name: '大廳', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
}

async function reportInViewer(page: Page, id: string, reason: string) {
  await tileOf(page, id).click();
  const viewer = page.getByTestId('photo-viewer');
  await viewer.getByRole('button', { name: '檢舉' }).click();
  await page
    .getByRole('dialog', { name: '檢舉原因' })
    .getByRole('button', { name: reason })
    .click();
  await expect(page.getByText('已收到檢舉')).toBeVisible();
  // The phone's back action closes the viewer.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
}

/** Posts a write in the page's own session; resolves with the answer's status. */
function tryWrite(page: Page, path: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ({ path, body }) =>
      (
        await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).status,
    { path, body },
  );
}

const reportBatch = (photoId: string, uid: string, extra: Record<string, unknown> = {}) => ({
  writes: [
    {
      op: 'set',
      document: ['photo', photoId, 'report', uid],
      data: { userUID: uid, reason: '其他', time: Date.now() },
    },
    {
      op: 'update',
      document: ['photo', photoId],
      data: { reports: { increment: 1 }, ...extra },
    },
  ],
});

test('three reports take a photo out of every lobby at once; it stays with its owner until the operator restores it', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A lobby of its own: the journeys on the shared server publish photos too.
  const server = await startServer();
  const members: Member[] = [];
  try {
    const owner = await member(browser, server, '小禾');
    members.push(owner);
    const imgUrl = await uploadPicture(owner.page, Date.now());
    const id = await addPhoto(owner.page, { imgUrl, time: Date.now(), userName: '小禾' });
    await publish(owner.page, id);
    const privateId = await addPhoto(owner.page, {
      imgUrl: await uploadPicture(owner.page, Date.now() + 1),
      time: Date.now(),
    });

    const watcher = await member(browser, server, '旁觀者');
    members.push(watcher);
    await openLobby(watcher.page);
    await expect(tileOf(watcher.page, id)).toBeVisible();

    const reporters: Member[] = [];
    for (const [i, reason] of ['不當內容', '侵犯隱私', '垃圾訊息'].entries()) {
      const reporter = await member(browser, server, `檢舉者${i + 1}`);
      members.push(reporter);
      reporters.push(reporter);
      await openLobby(reporter.page);
      await reportInViewer(reporter.page, id, reason);
      if (i < 2) {
        await expect.poll(() => readDocument(server.dataDir, ['photo', id])?.reports).toBe(i + 1);
        // Below the setting the photo stays in the lobby.
        await expect(tileOf(watcher.page, id)).toBeVisible();
      }
    }
    // The third report: gone from the open lobby, without a reload.
    await expect(tileOf(watcher.page, id)).toHaveCount(0);
    expect(readDocument(server.dataDir, ['photo', id])).toMatchObject({
      public: false,
      hidden: true,
      reports: 3,
    });

    // Refusals change nothing: a second report by the same member, a report of one's own photo
    // and of a private one, and a hide by a member.
    const first = reporters[0];
    const stored = () => ({
      hidden: readDocument(server.dataDir, ['photo', id]),
      private: readDocument(server.dataDir, ['photo', privateId]),
      report: readDocument(server.dataDir, ['photo', id, 'report', first.uid]),
    });
    const before = stored();
    expect(await tryWrite(first.page, '/api/db/batch', reportBatch(id, first.uid))).toBe(403);
    expect(await tryWrite(owner.page, '/api/db/batch', reportBatch(privateId, owner.uid))).toBe(
      403,
    );
    expect(await tryWrite(first.page, '/api/db/batch', reportBatch(privateId, first.uid))).toBe(
      403,
    );
    expect(
      await tryWrite(watcher.page, '/api/db/update', {
        document: ['photo', privateId],
        data: { hidden: true, public: false },
      }),
    ).toBe(403);
    expect(stored()).toEqual(before);

    // The owner still has it in "個人", and cannot publish it again.
    await owner.page.getByRole('button', { name: '個人', exact: true }).click();
    await expect(tileOf(owner.page, id)).toBeVisible();
    await tileOf(owner.page, id).click();
    const viewer = owner.page.getByTestId('photo-viewer');
    await expect(viewer.getByText('已被檢舉隱藏')).toBeVisible();
    await viewer.getByRole('button', { name: '公開' }).click();
    await expect(owner.page.getByText('這張照片被檢舉隱藏，暫時無法公開')).toBeVisible();
    expect(
      await tryWrite(owner.page, '/api/db/update', {
        document: ['photo', id],
        data: { public: true },
      }),
    ).toBe(403);
    expect(readDocument(server.dataDir, ['photo', id])).toMatchObject({ public: false });

    const listed = await server.admin('reports', 'list');
    expect(listed).toMatch(new RegExp(`^${id} {2}hidden {2}reports 3`, 'm'));
    for (const r of reporters) expect(listed).toContain(`reporter ${r.uid}`);

    // The operator restores it: back in the open lobby, still without a reload.
    await server.admin('reports', 'restore', id);
    await expect(tileOf(watcher.page, id)).toBeVisible();
    expect(readDocument(server.dataDir, ['photo', id])).toMatchObject({
      public: true,
      hidden: false,
      reports: 0,
    });
  } finally {
    for (const m of members) await m.close();
    await server.stop();
  }
});
