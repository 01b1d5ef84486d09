/*
 * Drives the operators' console in a browser, often beside a signed-in member's page, to check
 * that what is done on one side reaches the other without a reload. Roles stay apart because
 * members and operators get separate browser contexts, which the tests close themselves. Checks on
 * results go through several routes: the visible page, the HTTP routes called from inside the
 * page, the server's admin commands, stored documents and downloaded files. Two tests start a
 * server of their own and stop it in a finally block, because they need exact counts or replace
 * the default frame; the others rely on the fixtures.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { framePicture } from '../server/src/seed/pictures.ts';
import {
  countView,
  desktopPage,
  openConsoleAsOperator,
  paintedPng,
  signInAtConsole,
} from './support/console.ts';
import { expect, signInAndLand, test, uniquePhone } from './support/fixtures.ts';
import { readDocument } from './support/database.ts';
import { addPhoto, publish } from './support/records.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Locates the console by its title, so a test can state that the console itself is absent rather
 * than that some refusal text is present.
 */
const consoleHeading = (page: Page) => page.getByRole('heading', { name: '澄禾打卡相簿 營運後台' });

/** The build files this page has fetched. */
const scriptsOf = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );

test("the members' app fetches nothing of the console; /admin fetches its own chunk", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('請輸入手機號碼')).toBeVisible();
  // The list comes from the page's resource timing entries, which belong to the current document.
  // It must be read after the sign-in field is visible, when the app's scripts have run.
  const members = await scriptsOf(page);
  // Without this check, an empty list would let the next assertion pass while proving nothing.
  expect(members.length).toBeGreaterThan(0);
  expect(members.filter((p) => /ConsoleApp/.test(p))).toEqual([]);
  // Nor does the service worker fetch it ahead for offline use.
  const listed = await page.evaluate(async () => (await fetch('/build-files.json')).json());
  expect((listed as string[]).filter((p) => /ConsoleApp/.test(p))).toEqual([]);
  // A full navigation starts a new document with a fresh list of entries, so the count below
  // covers what /admin fetched and not what the members' page fetched before.
  await page.goto('/admin');
  await expect(page.getByText('營運後台只供營運人員使用，請先登入。')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('console-gate.png') });
  expect((await scriptsOf(page)).filter((p) => /ConsoleApp/.test(p))).toHaveLength(1);
});

test('a visitor gets the sign-in and a member a plain refusal, never the console', async ({
  browser,
  server,
}) => {
  const page = await desktopPage(browser, server);
  await signInAtConsole(page, server, {
    storeName: '澄禾中山店',
    nickname: '只是會員',
    phone: uniquePhone(),
  });
  // The refusal has to be awaited first: a count of zero also holds on a page that is still
  // loading, so the two absence checks below mean something only once the answer is on screen.
  await expect(page.getByText('此帳號沒有營運後台的權限')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: test.info().outputPath('console-refused.png') });
  await expect(consoleHeading(page)).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  // The routes behind it refuse the member too, whatever the page shows.
  const status = await page.evaluate(async () => (await fetch('/api/console/events')).status);
  expect(status).toBe(403);
  // A reload asks again and refuses again.
  await page.reload();
  await expect(page.getByText('此帳號沒有營運後台的權限')).toBeVisible();
  await page.context().close();
});

test("an operator adds an event with a picture and a frame; a member's open events list shows it, then its change and its removal, without a reload", async ({
  browser,
  page,
  server,
}) => {
  // The member's list is open before the event exists. This page is not navigated again, so the
  // later changes to it can come only from live updates.
  await signInAndLand(page, server, '澄禾中壢店', '等活動');
  await page.getByRole('button', { name: '活動' }).click();
  const titles = page.getByTestId('event-title');
  await expect(titles.first()).toBeVisible();

  const operator = await openConsoleAsOperator(browser, server);
  // The remainder keeps the last five digits of the clock, so 1700000012345 gives 12345. It tells
  // this event from the seeded ones and is what the rows and list lines are searched by below.
  const title = `春季集點 ${Date.now() % 100000}`;
  await operator.getByRole('button', { name: '新增活動' }).click();
  const dialog = operator.getByRole('dialog');
  await dialog.getByLabel('標題').fill(title);
  await dialog.getByLabel('說明').fill('到店拍照上傳，人氣前十名可獲得精美紀念品');
  // An hour from now in Taipei: newer than every seeded event.
  const inAnHour = new Date(Date.now() + 9 * 60 * 60 * 1000).toISOString().slice(0, 16);
  // Nine hours is Taipei's offset of eight plus one. At 03:20 UTC it is 11:20 in Taipei; adding
  // nine hours and printing in UTC gives 12:20, and the first 16 characters are the
  // "YYYY-MM-DDTHH:MM" the field takes.
  await dialog.getByLabel('開始時間（台北）').fill(inAnHour);
  await dialog.getByLabel('活動圖片').setInputFiles('public/assets/images/cover.jpg');
  await expect(dialog.getByRole('img', { name: '活動圖片預覽' })).toBeVisible();
  // The frame a check-in link to the event starts the composer with: the newest one.
  await dialog.getByLabel('活動相框').click();
  // Index 1 is the second option in the list. That it stands for the newest frame is not taken for
  // granted: the stored event is compared with the admin's frame list further down.
  await operator.getByRole('option').nth(1).click();
  await dialog.getByRole('button', { name: '儲存' }).click();
  // Playwright locators look the element up anew on use, so `dialog` can wait for this dialog to
  // close and later stand for the edit dialog.
  await expect(dialog).toHaveCount(0);
  const grid = operator.getByRole('grid', { name: '活動列表' });
  await expect(grid.getByText(title)).toBeVisible();
  await operator.screenshot({ path: test.info().outputPath('console-events.png') });

  // Newest first.
  await expect(titles.first()).toHaveText(title);
  const eventLine = (await server.admin('events', 'list'))
    .split('\n')
    .find((l) => l.includes(title));
  // The admin list prints one record a line with the id as its first column, so splitting on
  // whitespace and taking the first piece gives the id. The frame list below is read the same way,
  // and its first line is the newest frame.
  const eventId = eventLine!.split(/\s+/)[0];
  const newestFrame = (await server.admin('frames', 'list')).trim().split('\n')[0].split(/\s+/)[0];
  expect(readDocument(server.dataDir, ['event', eventId])?.frame).toBe(newestFrame);
  // Its picture is the one the operator picked, stored under the event.
  const picture = page.getByRole('img', { name: title, exact: true });
  // The slash in the stored name appears as %2F within one path segment. A matching address alone
  // does not show that the picture loads, so the poll after it waits for a natural width above
  // zero, which an image has only after decoding.
  await expect(picture).toHaveAttribute('src', /\/o\/event%2F\w+\.jpg\?alt=media&token=/);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await grid
    .getByRole('row', { name: new RegExp(title) })
    .getByRole('button', { name: '編輯' })
    .click();
  // The new title still contains the old one, so the row search by `title` keeps finding this
  // event after the rename.
  await dialog.getByLabel('標題').fill(`${title}（延長）`);
  await dialog.getByRole('button', { name: '儲存' }).click();
  // A string given to toHaveText must match the whole text, so the old title does not satisfy this
  // although it is the beginning of the new one.
  await expect(titles.first()).toHaveText(`${title}（延長）`);

  await grid
    .getByRole('row', { name: new RegExp(title) })
    .getByRole('button', { name: '刪除' })
    .click();
  // The row and the confirmation both have a button called 刪除; going through the dialog picks the
  // one that confirms.
  await operator.getByRole('dialog').getByRole('button', { name: '刪除' }).click();
  await expect(page.getByText(`${title}（延長）`)).toHaveCount(0);
  await expect(grid.getByText(title)).toHaveCount(0);
  await operator.context().close();
});

test('a frame without a transparent window, or of another size, is refused with its reason; a good one shows over the sample photo', async ({
  browser,
  server,
}) => {
  const operator = await openConsoleAsOperator(browser, server);
  await operator.getByRole('tab', { name: '相框' }).click();
  const framed = operator.getByRole('img', { name: /套在範例相片上/ });
  await expect(framed.first()).toBeVisible();
  // The baseline may be counted only when nothing is still loading. `count()` does not wait, so a
  // frame drawn late would make `before` too small and upset both comparisons with it.
  await expect(operator.getByRole('progressbar')).toHaveCount(0);
  const before = await framed.count();

  // Fills in and submits the new-frame dialog, then hands the dialog back without judging the
  // outcome. After a refusal it is still open, with the reason in its alert, and the caller has to
  // cancel it; after a success it closes by itself.
  const tryFrame = async (name: string, png: Buffer) => {
    await operator.getByRole('button', { name: '新增相框' }).click();
    const dialog = operator.getByRole('dialog');
    await dialog.getByLabel('相框圖片').setInputFiles({ name, mimeType: 'image/png', buffer: png });
    // The preview shows even for a frame that will be refused, so the refusal is expected on
    // submitting and not on choosing the file.
    await expect(dialog.getByRole('img', { name: '新相框套在範例相片上' })).toBeVisible();
    await dialog.getByRole('button', { name: '加入相框' }).click();
    return dialog;
  };

  // The callback gives each pixel as red, green, blue and alpha. Alpha 255 everywhere at the right
  // size leaves the missing window as the one thing to refuse.
  const solid = await tryFrame(
    'solid.png',
    paintedPng(532, 720, () => [200, 30, 30, 255]),
  );
  await expect(solid.getByRole('alert')).toHaveText('相框中間必須有透明的相片窗口');
  await solid.getByRole('button', { name: '取消' }).click();

  // 266 by 360 is exactly half of 532 by 720, so the proportions are right and the refusal must
  // come from the pixel size.
  const small = await tryFrame('small.png', framePicture('dots', 266, 360));
  await expect(small.getByRole('alert')).toHaveText('相框尺寸必須是 532 × 720 像素');
  await small.getByRole('button', { name: '取消' }).click();
  // The dialog's own preview has a name that `framed` matches too, so the count equals the
  // baseline only after the dialog has closed. The same holds for the good frame, whose dialog is
  // awaited before counting.
  await expect(framed).toHaveCount(before);

  const good = await tryFrame('good.png', framePicture('confetti'));
  await expect(good).toHaveCount(0);
  await expect(framed).toHaveCount(before + 1);
  // The preview is the composer's own 532 by 720 render, shown at the preview's size.
  const size = await framed
    .nth(1)
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([532, 720]);
  await operator.screenshot({ path: test.info().outputPath('console-frames.png'), fullPage: true });
  await operator.context().close();
});

/**
 * Signs a member in within a new browser context, so several members can be signed in at once
 * without sharing cookies. Only the page is returned; the caller ends the session with
 * `page.context().close()`.
 */
async function memberOf(
  browser: Browser,
  server: RunningServer,
  storeName: string,
  nickname: string,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await signInAndLand(page, server, storeName, nickname);
  return page;
}

test('after uploads and views by three members in two stores, the figures, the top ten and the CSV show exactly those counts, live', async ({
  browser,
}) => {
  // A server of its own: the counts must be only these.
  const server = await startServer();
  try {
    // Newer than every seeded event; the photos follow it.
    const start = Date.now();
    // The start time is passed as milliseconds in text. It is taken before any photo is added, so
    // the photos' own `Date.now()` times cannot fall before the event begins.
    await server.admin(
      'events',
      'add',
      '--title',
      '夏季人氣王',
      '--description',
      '人氣前十名可獲得精美紀念品',
      '--picture',
      'public/assets/images/cover.jpg',
      '--time',
      String(start),
    );
    // The awaits inside the array run one after another, so the three sign-ins do not overlap.
    const [m1, m2, m3] = [
      await memberOf(browser, server, '澄禾中山店', '小明'),
      await memberOf(browser, server, '澄禾中山店', '小華'),
      await memberOf(browser, server, '澄禾信義店', '小美'),
    ];
    // Each uploads a real picture and adds its record, as the composer does.
    const photo = (page: Page, storeName: string, userName: string) =>
      addPhoto(page, { time: Date.now(), storeName, userName });
    const p1 = await photo(m1, '澄禾中山店', '小明');
    const p2 = await photo(m1, '澄禾中山店', '小明');
    const p3 = await photo(m2, '澄禾中山店', '小華');
    const p4 = await photo(m3, '澄禾信義店', '小美');
    // The fifth upload's id is dropped because the photo is neither published nor viewed; it
    // counts only towards uploads. With p2, which also stays unpublished, it makes uploads (5)
    // differ from published photos (3).
    await photo(m3, '澄禾信義店', '小美');
    await publish(m1, p1);
    await publish(m2, p3);
    await publish(m3, p4);
    // These six calls give p1 two views, p2 one, p3 one and p4 two. Two of the viewers look at
    // their own photo or one from another store, so the figures show that such views count.
    await countView(m2, p1);
    await countView(m3, p1);
    await countView(m1, p2);
    await countView(m1, p3);
    await countView(m1, p4);
    await countView(m2, p4);

    const operator = await openConsoleAsOperator(browser, server);
    await operator.getByRole('tab', { name: '數據' }).click();
    await operator.getByLabel('統計範圍').click();
    await operator.getByRole('option', { name: /夏季人氣王/ }).click();
    const summary = operator.getByRole('list', { name: '總計' });
    const figure = (label: string) => summary.getByRole('listitem', { name: label });
    await expect(figure('上傳相片')).toContainText('5');
    // Waiting for 6 before adding the seventh view proves that the console had already drawn the
    // older figure, so the 7 below arrived by a live update.
    await expect(figure('瀏覽次數')).toContainText('6');

    // One more view while the console is open: it shows without a reload.
    await countView(m3, p4);
    await expect(figure('瀏覽次數')).toContainText('7');
    await expect(figure('公開相片')).toContainText('3');
    await expect(figure('上傳會員')).toContainText('3');
    await expect(figure('瀏覽會員')).toContainText('3');

    const stores = operator.getByRole('grid', { name: '各分店數據' });
    // Reads a row's cells once, without retrying. It is called after the summary figures have
    // settled, so that the table is not read halfway through an update.
    const rowOf = async (name: string) =>
      await stores
        .getByRole('row', { name: new RegExp(name) })
        .getByRole('gridcell')
        .allTextContents();
    // Columns are store, uploads, published, uploading members, views and viewing members. 澄禾中山店
    // has p1, p2 and p3: two published, two uploaders and 2 + 1 + 1 = 4 views. Views follow the
    // photo's store, not the viewer's, so 小美 of 澄禾信義店 counts as its third viewer. Members are
    // counted once, which is why the total row says 3 viewers and not 3 + 3.
    expect(await rowOf('全部分店')).toEqual(['全部分店', '5', '3', '3', '7', '3']);
    expect(await rowOf('澄禾中山店')).toEqual(['澄禾中山店', '3', '2', '2', '4', '3']);
    expect(await rowOf('澄禾信義店')).toEqual(['澄禾信義店', '2', '1', '1', '3', '3']);

    const top = operator.getByRole('grid', { name: '人氣前十名' });
    // The header row has no gridcell, so the filter leaves the data rows. There are three because
    // p2, although viewed, is not public and cannot be ranked.
    const topRows = top.getByRole('row').filter({ has: operator.getByRole('gridcell') });
    await expect(topRows).toHaveCount(3);
    const ranked = await topRows.evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('[role="gridcell"]')].map((c) => c.textContent ?? '')),
    );
    // The prize list says how to reach each winner: the number they sign in with.
    const [n1, n2, n3] = [await phoneOf(m1), await phoneOf(m2), await phoneOf(m3)];
    // The last view decides the order: p4 has 3, p1 has 2 and p3 has 1. Columns 1 and 6 are left
    // out of the comparison, and the photo id in column 7 ties each row to its upload.
    expect(ranked.map((r) => [r[0], r[2], r[3], r[4], r[5], r[7]])).toEqual([
      ['1', '小美', n3, '澄禾信義店', '3', p4],
      ['2', '小明', n1, '澄禾中山店', '2', p1],
      ['3', '小華', n2, '澄禾中山店', '1', p3],
    ]);
    await expect(operator.getByText(/只在營運後台顯示/)).toBeVisible();
    await operator.screenshot({
      path: test.info().outputPath('console-figures.png'),
      fullPage: true,
    });

    // Exports one table through its menu and returns the file as rows of bare cells, with the
    // header first. Splitting on commas is enough because the expected cells contain none; a value
    // with a comma inside quotes would be cut in two.
    const csvOf = async (grid: string) => {
      const section = operator.getByRole('region', { name: grid, exact: true });
      await section.getByRole('button', { name: '匯出' }).click();
      // The wait begins before the click that causes the download. Started afterwards, it could
      // miss the event and hang until the timeout.
      const download = operator.waitForEvent('download');
      await operator.getByRole('menuitem', { name: /CSV/ }).click();
      const saved = await download;
      // Named for the table and the range it covers.
      expect(saved.suggestedFilename()).toMatch(
        /_\d{4}-\d{2}-\d{2}至(\d{4}-\d{2}-\d{2}|現在)\.csv$/,
      );
      // `path()` resolves when the download has finished, so the file read below is complete. The
      // menu must also be gone before the next export opens its own.
      const file = await saved.path();
      await expect(operator.getByRole('menu')).toHaveCount(0);
      // The byte order mark is removed first, as it would otherwise stay attached to the first
      // header cell and break the comparison.
      return readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split(/\r?\n/)
        .map((line) => line.split(',').map((cell) => cell.replace(/^"|"$/g, '')));
    };
    expect(await csvOf('各分店')).toEqual([
      ['分店', '上傳相片', '公開相片', '上傳會員', '瀏覽次數', '瀏覽會員'],
      ['全部分店', '5', '3', '3', '7', '3'],
      ['澄禾中山店', '3', '2', '2', '4', '3'],
      ['澄禾信義店', '2', '1', '1', '3', '3'],
    ]);
    const topCsv = await csvOf('人氣前十名（公開相片）');
    // The grid's CSV puts a quote before a leading "+", so no spreadsheet takes it for a formula.
    const unquoted = (cell: string) => cell.replace(/^'/, '');
    // The first row holds the column names, so the comparison starts at the second. Only the phone
    // cell goes through `unquoted`; the expected numbers come from the members' sessions with no
    // quote before them.
    expect(topCsv.slice(1).map((r) => [r[0], r[2], unquoted(r[3]!), r[4], r[5], r[7]])).toEqual([
      ['1', '小美', n3, '澄禾信義店', '3', p4],
      ['2', '小明', n1, '澄禾中山店', '2', p1],
      ['3', '小華', n2, '澄禾中山店', '1', p3],
    ]);
    await operator.context().close();
    for (const m of [m1, m2, m3]) await m.context().close();
  } finally {
    await server.stop();
  }
});

/**
 * Asks the session route from inside the member's page, so the request carries that member's
 * cookies and the answer is that member's own number.
 */
const phoneOf = (page: Page) =>
  page.evaluate(async () => {
    const r = await fetch('/api/auth/session');
    return ((await r.json()) as { user: { phoneNumber: string } }).user.phoneNumber;
  });

/** Prints the PDF as a printer would and reads the QR code of each of its two pages. */
function qrCodesOf(pdf: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'album-console-poster-'));
  try {
    // pdftoppm draws at 100 dots per inch and names the files after the given prefix: page-1.png
    // and page-2.png for a two-page poster. The command has to be installed where the tests run.
    execFileSync('pdftoppm', ['-r', '100', '-png', pdf, join(dir, 'page')]);
    return [1, 2].map((n) => {
      const png = PNG.sync.read(readFileSync(join(dir, `page-${n}.png`)));
      const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      // jsQR returns null when it finds no code. Throwing here names the page, and the finally
      // block still removes the temporary folder.
      if (!code) throw new Error(`no QR code on page ${n}`);
      return code.data;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("a store's poster for an event downloads, and both its codes decode to the check-in link", async ({
  browser,
  server,
}) => {
  const operator = await openConsoleAsOperator(browser, server);
  await operator.getByRole('tab', { name: '海報' }).click();
  await operator.getByLabel('加盟店名').fill('澄禾中山店');
  await operator.getByLabel('活動').click();
  const option = operator.getByRole('option').nth(1);
  // The option shows the title followed by more text from the first full-width bracket on. Cutting
  // there turns "甲（乙）" into "甲", which is the form the admin list is searched for.
  const title = ((await option.textContent()) ?? '').replace(/（.*$/, '');
  await option.click();
  await operator.getByRole('button', { name: '產生海報' }).click();
  const link = operator.getByTestId('check-in-link');
  await expect(link).toContainText(`${server.url}/?store=澄禾中山店`);
  // The journeys' server answers on 127.0.0.1: no member's phone reaches that.
  await expect(operator.getByTestId('poster-local-warning')).toContainText('PUBLIC_URL');
  const shownLink = (await link.textContent()) ?? '';
  // The id is taken from the link itself and then looked up in the server's list, so the link is
  // shown to point at the event that was chosen and not merely at some event.
  const eventId = new URL(shownLink).searchParams.get('event');
  expect(new URL(shownLink).searchParams.get('store')).toBe('澄禾中山店');
  const listed = await server.admin('events', 'list');
  expect(listed).toContain(`${eventId}`);
  expect(listed.split('\n').find((l) => l.startsWith(eventId!))).toContain(title);

  const download = operator.waitForEvent('download');
  await operator.getByRole('link', { name: '下載 PDF' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('海報-澄禾中山店.pdf');
  const codes = qrCodesOf(await saved.path());
  // The code carries the store name percent-encoded while the page shows it in plain characters,
  // so each code is decoded before comparing. Two equal entries mean both pages carry the same
  // link.
  expect(codes.map((c) => decodeURI(c))).toEqual([shownLink, shownLink]);
  // The printed link is readable too.
  const printed = execFileSync('pdftotext', [await saved.path(), '-'], { encoding: 'utf8' });
  // Text extraction may break a long link over lines, so whitespace is removed before looking for
  // the store name.
  expect(printed.replace(/\s+/g, '')).toContain('store=澄禾中山店');
  await operator.screenshot({ path: test.info().outputPath('console-poster.png') });
  await operator.context().close();
});

test("a reported photo hidden in the console leaves a member's open lobby; restored, it comes back", async ({
  browser,
  server,
}) => {
  const owner = await memberOf(browser, server, '澄禾板橋店', '被檢舉者');
  const photoId = await addPhoto(owner, {
    time: Date.now(),
    storeName: '澄禾板橋店',
    userName: '被檢舉者',
  });
  await publish(owner, photoId);

  const reporter = await memberOf(browser, server, '澄禾板橋店', '檢舉者');
  await reporter.getByRole('button', { name: '大廳', exact: true }).click();
  // Bound to the photo's id and looked up on every use, this locator follows the tile as it leaves
  // and returns to the reporter's lobby.
  const tile = reporter.locator(`[data-testid="photo-tile"][data-photo-id="${photoId}"]`);
  await tile.click();
  await reporter.getByTestId('photo-viewer').getByRole('button', { name: '檢舉' }).click();
  await reporter
    .getByRole('dialog', { name: '檢舉原因' })
    .getByRole('button', { name: '不當內容' })
    .click();
  await expect(reporter.getByText('已收到檢舉')).toBeVisible();
  await reporter.goBack();
  // The tile has to be seen in the lobby after the report, so that its later absence comes from 隱藏
  // and not from the report or the open viewer.
  await expect(tile).toBeVisible();

  const operator = await openConsoleAsOperator(browser, server);
  await operator.getByRole('tab', { name: '檢舉' }).click();
  const row = operator
    .getByRole('grid', { name: '檢舉列表' })
    .getByRole('row')
    .filter({ hasText: photoId });
  await expect(row).toContainText('被檢舉者');
  await expect(row).toContainText('澄禾板橋店');
  await expect(row).toContainText('不當內容');
  await expect(row).toContainText('公開中');
  await operator.screenshot({ path: test.info().outputPath('console-reports.png') });

  const count = row.locator('[data-field="count"]');
  await expect(count).toHaveText('1');
  await row.getByRole('button', { name: '隱藏' }).click();
  await expect(row).toContainText('已隱藏');
  // The reporter's page is not reloaded here or after 恢復, so both changes must reach the open
  // lobby live.
  await expect(tile).toHaveCount(0);

  await row.getByRole('button', { name: '恢復' }).click();
  await expect(row).toContainText('公開中');
  // 恢復 sets the count back to zero, and the row says so at once.
  await expect(count).toHaveText('0');
  await expect(tile).toBeVisible();
  for (const p of [owner, reporter, operator]) await p.context().close();
});

test('frames have names; 設為預設 asks first and keeps the old default; the events table names each frame; deleting a frame in use names its events; 儲存 says what is missing', async ({
  browser,
}) => {
  // A server of its own: its default frame and frames change here.
  const server = await startServer();
  try {
    const operator = await openConsoleAsOperator(browser, server);
    // Calls the console's route from the operator's page so the request has the operator's
    // session. It is called before and after the change of default to compare the two states.
    const listFrames = () =>
      operator.evaluate(async () => {
        const r = await fetch('/api/console/frames');
        return (await r.json()) as {
          frames: { id: string; imgUrl: string; name?: string | null }[];
          defaultFrameUrl: string;
        };
      });
    await operator.getByRole('tab', { name: '相框' }).click();
    await operator.getByRole('button', { name: '新增相框' }).click();
    const dialog = operator.getByRole('dialog');
    await dialog.getByLabel('相框名稱').fill('中秋相框');
    await dialog.getByLabel('相框圖片').setInputFiles({
      name: 'moon.png',
      mimeType: 'image/png',
      buffer: framePicture('confetti'),
    });
    await dialog.getByRole('button', { name: '加入相框' }).click();
    await expect(dialog).toHaveCount(0);
    const named = operator.locator('[aria-label="相框 中秋相框"]');
    await expect(named).toBeVisible();
    const before = await listFrames();
    // The bytes are fetched before the switch, because afterwards the default's address may serve
    // the new picture. Keeping the content rather than the address allows the old picture to be
    // found wherever it is stored next.
    const oldDefaultBytes = Buffer.from(await (await fetch(before.defaultFrameUrl)).arrayBuffer());

    await named.getByRole('button', { name: '設為預設' }).click();
    const confirm = operator.getByRole('dialog', { name: /設為預設相框/ });
    await expect(confirm).toContainText('原本的預設相框不會刪除');
    await confirm.getByRole('button', { name: '設為預設' }).click();
    await expect(operator.getByText(/已把「中秋相框」設為預設相框/)).toBeVisible();

    // The old default's picture is still a frame's; no frame shows the default's own address.
    const after = await listFrames();
    const pictures = await Promise.all(
      after.frames.map(async (f) => Buffer.from(await (await fetch(f.imgUrl)).arrayBuffer())),
    );
    // Comparing bytes proves that the old default survives as a frame of its own. The next line
    // adds that no frame shares the default's address, where another change of default would alter
    // its picture too.
    expect(pictures.some((b) => b.equals(oldDefaultBytes))).toBe(true);
    expect(after.frames.filter((f) => f.imgUrl === after.defaultFrameUrl)).toEqual([]);
    await expect(operator.locator('[aria-label="相框 中秋相框"]')).toHaveCount(1);

    // An event using the frame: the table names it, and deleting the frame warns.
    const frameId = after.frames.find((f) => f.name === '中秋相框')!.id;
    // Takes the id of the first event listed. The admin command then gives it the frame, which
    // sets up both the table's frame name and the warning on deletion.
    const eventId = (await server.admin('events', 'list')).trim().split('\n')[0]!.split(/\s+/)[0]!;
    await server.admin('events', 'set-frame', eventId, frameId);
    const eventTitle = String(readDocument(server.dataDir, ['event', eventId])!.title);
    await operator.getByRole('tab', { name: '活動' }).click();
    const eventRow = operator
      .getByRole('grid', { name: '活動列表' })
      .getByRole('row')
      .filter({ hasText: eventTitle });
    await expect(eventRow.locator('[data-field="frame"]')).toHaveText('中秋相框');

    await operator.getByRole('button', { name: '新增活動' }).click();
    const add = operator.getByRole('dialog');
    // The new-event dialog is opened with nothing filled in: it names the missing picture, and the
    // save button stays disabled.
    await expect(add.getByTestId('save-missing')).toContainText('請選擇活動圖片');
    await expect(add.getByRole('button', { name: '儲存' })).toBeDisabled();
    await add.getByRole('button', { name: '取消' }).click();

    await operator.getByRole('tab', { name: '相框' }).click();
    await operator
      .locator('[aria-label="相框 中秋相框"]')
      .getByRole('button', { name: '刪除' })
      .click();
    // The warning is read and then cancelled, so the frame is not deleted and the event keeps it.
    await expect(operator.getByTestId('frame-in-use')).toContainText(`「${eventTitle}」`);
    await operator.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await operator.context().close();
  } finally {
    await server.stop();
  }
});
