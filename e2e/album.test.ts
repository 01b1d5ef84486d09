/*
 * Checks the personal album, the lobby and the event list in a browser, above all that changes
 * reach an open page without a reload. Photos are added through the record helpers or written
 * straight into the server's data folder, so that each test sets their times and view counts
 * itself. Tile ids are compared in order, and polled because a change arrives some time after its
 * write. Tests that need an empty lobby or a server that goes down run on a server of their own;
 * on the shared server a lobby check asks only whether a given photo is in it.
 */
import { expect, signInAndLand, test, tileIds, tiles, withOwnServer } from './support/fixtures.ts';
import { updateDocument, writeDocument } from './support/database.ts';
import { addPhoto, currentUid, freshPhotoTime, publish } from './support/records.ts';
import { uploadPicture } from './support/uploads.ts';

test('a new user sees "無照片" and "開始拍照" in both albums', async ({ browser }) => {
  // A server of its own: the lobby must be empty.
  await withOwnServer(browser, async (page, server) => {
    await signInAndLand(page, server, '澄禾板橋店', '新朋友');
    // The personal album is what opens after signing in; the lobby is checked after its tab is
    // pressed.
    await expect(page.getByText('無照片')).toBeVisible();
    await expect(page.getByRole('button', { name: '開始拍照' })).toBeVisible();
    await page.getByRole('button', { name: '大廳' }).click();
    await expect(page.getByText('無照片')).toBeVisible();
    await expect(page.getByRole('button', { name: '開始拍照' })).toBeVisible();
  });
});

test('"活動" collapses the top bar and lists the events newest first; a removed event leaves without a reload', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾中壢店', '看活動');
  // Kept only for the failure message of the id check below.
  const listed = await server.admin('events', 'list');
  await page.getByRole('button', { name: '活動' }).click();
  await expect(page.getByText('活動限定相框')).toBeVisible();
  // The bar shrinks over some time, so its height is polled. A banner without a box counts as 999,
  // which fails the check instead of passing as a very low bar.
  await expect
    .poll(async () => (await page.getByRole('banner').boundingBox())?.height ?? 999)
    .toBeLessThan(60);

  const titles = page.getByTestId('event-title');
  await expect(titles.first()).toBeVisible();
  const shown = await titles.allTextContents();
  // With a single event the order would prove nothing. The list read here is also what must be
  // left once the added event is removed.
  expect(shown.length).toBeGreaterThan(1);

  // The operator adds a newer event: it goes to the top; then removes it: it leaves again.
  const added = await server.admin(
    'events',
    'add',
    '--title',
    '跨年打卡活動',
    '--description',
    '到店打卡抽好禮',
    '--picture',
    'public/assets/images/logo.png',
    '--time',
    String(Date.now() + 86_400_000),
  );
  // Its time is 86,400,000 ms, one day, ahead of now, which puts it before the events already
  // listed.
  await expect(titles.first()).toHaveText('跨年打卡活動');
  // Takes the first run of 20 letters or digits in the command's output as the id. Without a match
  // the id is undefined, and the next check fails with both outputs in its message.
  const id = /[A-Za-z0-9]{20}/.exec(added)?.[0];
  expect(id, `an id in: ${added}\n(list was ${listed})`).toBeTruthy();
  await server.admin('events', 'remove', id!);
  await expect(page.getByText('跨年打卡活動')).toHaveCount(0);
  // An array is compared in number and order, so a leftover or a moved title fails as well.
  await expect(titles).toHaveText(shown);
});

test('own photos show newest first, and "人氣" orders them by views', async ({ page, server }) => {
  await signInAndLand(page, server, '澄禾新竹店', '拍照達人');
  const base = Date.now();
  // The three are added in an order that is neither the one by time nor the one by views, so
  // neither result below can come from the order of writing.
  const older = await addPhoto(page, { time: base - 2000 });
  const newer = await addPhoto(page, { time: base });
  const middle = await addPhoto(page, { time: base - 1000 });
  // Counts as other users' views would leave them; the album has not loaded them yet.
  updateDocument(server.dataDir, ['photo', older], { browse: 2 });
  // Views fall as the photos get newer: 2 for older, 1 for middle and none added for newer. The
  // order by views is therefore the exact reverse of the order by time, and one cannot pass for
  // the other.
  updateDocument(server.dataDir, ['photo', middle], { browse: 1 });

  // The album counted 0 at start; "最新" loads again and orders by time.
  await page.getByRole('button', { name: '最新' }).click();
  await expect(tiles(page)).toHaveCount(3);
  const ids = () => tileIds(page);
  await expect.poll(ids).toEqual([newer, middle, older]);

  await page.getByRole('button', { name: '人氣' }).click();
  await expect.poll(ids).toEqual([older, middle, newer]);
});

test("a photo that one user publishes joins another user's lobby without a reload", async ({
  page,
  server,
  browser,
}) => {
  await signInAndLand(page, server, '澄禾台中店', '分享者');
  const first = await addPhoto(page, { time: Date.now() - 1000 });
  const second = await addPhoto(page, { time: Date.now() });
  // Only the first photo is public when the other user arrives; the second is published while they
  // are watching.
  await publish(page, first);

  // A separate context has its own cookies, which is what makes this page a second user.
  const otherContext = await browser.newContext({ baseURL: server.url });
  const other = await otherContext.newPage();
  await signInAndLand(other, server, '澄禾台南店', '觀眾');
  await other.getByRole('button', { name: '大廳' }).click();
  const lobbyIds = () => tileIds(other);
  await expect.poll(lobbyIds).toContain(first);
  // Checked once, without polling: the lobby has already loaded, since it holds the first photo.
  expect(await lobbyIds()).not.toContain(second);

  await publish(page, second);
  await expect.poll(lobbyIds).toContain(second);
  await publish(page, first, false);
  await expect.poll(lobbyIds).not.toContain(first);
  await otherContext.close();
});

test('a lobby opened empty shows the first photo published into it, without a reload', async ({
  browser,
}) => {
  // A server of its own, so that the lobby is empty when it opens.
  await withOwnServer(browser, async (page, server) => {
    await signInAndLand(page, server, '澄禾台中店', '先到者');
    const photo = await addPhoto(page, { time: Date.now() });

    const otherContext = await page.context().browser()!.newContext({ baseURL: server.url });
    try {
      const other = await otherContext.newPage();
      await signInAndLand(other, server, '澄禾台南店', '等待者');
      await other.getByRole('button', { name: '大廳' }).click();
      // Waits until the lobby has shown itself empty. Published any earlier, the photo could come
      // with the first load and prove nothing about following.
      await expect(other.getByText('無照片')).toBeVisible();

      await publish(page, photo);
      await expect.poll(() => tileIds(other), { timeout: 10_000 }).toEqual([photo]);
      await expect(other.getByText('無照片')).toHaveCount(0);
      // And it goes on following: a second publish joins at the top.
      const second = await addPhoto(page, { time: Date.now() + 1000 });
      await publish(page, second);
      // The second photo is dated a second ahead of now, later than the first, and so stands
      // before it.
      await expect.poll(() => tileIds(other)).toEqual([second, photo]);
    } finally {
      // Runs after a failed check too, so the second user's page is not left open.
      await otherContext.close();
    }
  });
});

test('the album follows the store again after the server restarts, without a reload', async ({
  browser,
}) => {
  // A server of its own, since this one goes down for a moment.
  await withOwnServer(browser, async (page, server) => {
    await signInAndLand(page, server, '澄禾桃園店', '不斷線');
    // The record written straight into the data folder below needs its owner's uid, which no
    // helper fills in there.
    const uid = await currentUid(page);
    const before = await addPhoto(page, { time: Date.now() - 1000 });
    await page.getByRole('button', { name: '最新' }).click();
    await expect(tiles(page)).toHaveCount(1);

    // Written while the server is down: only a fresh result set after reconnecting shows it.
    await server.restart(() =>
      writeDocument(server.dataDir, ['photo', 'writtenWhileDown0001'], {
        storeName: '澄禾桃園店',
        userName: '不斷線',
        imgUid: uid,
        imgUrl: `${server.url}/assets/images/logo.png?during`,
        time: Date.now(),
        browse: 0,
        public: false,
      }),
    );
    const ids = () => tileIds(page);
    // The time of the record written during the stop is taken at that moment, at least a second
    // after that of the earlier photo, so it comes first.
    await expect.poll(ids, { timeout: 15_000 }).toEqual(['writtenWhileDown0001', before]);

    // And it keeps following: a write after the restart arrives too.
    const after = await addPhoto(page, { time: Date.now() + 1000 });
    await expect.poll(ids).toEqual([after, 'writtenWhileDown0001', before]);
  });
});

test('"全部下載" saves every photo of the album under its gallery name, then says "全部下載完成"', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾基隆店', '收藏家');
  const pictures: string[] = [];
  // The addresses are kept because the photo records point to them and the expected file names are
  // taken from them.
  for (let i = 0; i < 3; i++) pictures.push(await uploadPicture(page, freshPhotoTime()));
  // Adding the index keeps the times apart even if two photos are added within the same
  // millisecond.
  for (const [i, imgUrl] of pictures.entries())
    await addPhoto(page, { imgUrl, time: Date.now() + i });
  await page.getByRole('button', { name: '最新' }).click();
  await expect(tiles(page)).toHaveCount(3);

  await page.getByRole('button', { name: '請求全部下載權限' }).click();
  const names: string[] = [];
  // Registered before the click, so that no early download is missed.
  page.on('download', (d) => names.push(d.suggestedFilename()));
  // 全部下載 is also part of the first button's name, so this click relies on that button having gone
  // once it was pressed.
  await page.getByRole('button', { name: '全部下載' }).click();
  await expect(page.getByText('全部下載完成')).toBeVisible();
  await expect(page.getByText('照片下載中')).toHaveCount(0);
  // The name is what stands between the encoded slash and the next dot: photo%2F1700000000000.jpg
  // gives 1700000000000.jpg.
  const expected = pictures.map((u) => `${/%2F([^.]+)\./.exec(u)![1]}.jpg`);
  // Both lists are sorted because the downloads may be reported in any order, and polled because
  // the last report may follow the message.
  await expect.poll(() => [...names].sort()).toEqual([...expected].sort());
  // The controls take touches again.
  await page.getByRole('button', { name: '人氣' }).click();
  await expect(page.getByRole('button', { name: '人氣' })).toHaveCSS('color', 'rgb(255, 193, 7)');
});

test.describe('at 320 pixels and from the keyboard', () => {
  test('the five tabs fit, 最新/人氣 tell their state beyond colour, and tiles and tabs show a focus ring', async ({
    page,
    server,
  }) => {
    // Set before the app loads, so the layout is narrow from the start.
    await page.setViewportSize({ width: 320, height: 640 });
    await signInAndLand(page, server, '澄禾中山店', '窄螢幕');
    await addPhoto(page, { time: Date.now() });
    await page.getByRole('button', { name: '最新' }).click();
    await expect(tiles(page)).toHaveCount(1);

    const nav = page.getByRole('navigation');
    // A scroll width above the client width would mean that the tabs run over the side.
    expect(await nav.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    for (const name of ['拍照', '相簿', '活動', '大廳', '個人']) {
      const box = await nav.getByRole('button', { name, exact: true }).boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      // The right edge counts, not just the start: a button at 256 that is 64 wide ends at 320 and
      // still fits.
      expect(box!.x + box!.width).toBeLessThanOrEqual(320);
    }

    const newest = page.getByRole('button', { name: '最新' });
    const popular = page.getByRole('button', { name: '人氣' });
    await expect(newest).toHaveAttribute('aria-pressed', 'true');
    await expect(popular).toHaveAttribute('aria-pressed', 'false');
    const weight = (b: typeof newest) => b.evaluate((el) => getComputedStyle(el).fontWeight);
    // Computed weights are strings such as 700, so they are turned into numbers before comparing.
    expect(Number(await weight(newest))).toBeGreaterThan(Number(await weight(popular)));
    await popular.click();
    await expect(popular).toHaveAttribute('aria-pressed', 'true');

    // Runs inside the page, so it may use only its argument and the browser's globals.
    const ring = (el: Element) => {
      const s = getComputedStyle(el);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    };
    const tile = tiles(page).first();
    await tile.focus();
    // Focus set by a script need not show the ring that keyboard focus gets. Stepping away and
    // back with the Tab key makes it keyboard focus.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(tile).toBeFocused();
    expect(await tile.evaluate(ring)).toBe(true);
    const tab = nav.getByRole('button', { name: '大廳', exact: true });
    await tab.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(tab).toBeFocused();
    expect(await tab.evaluate(ring)).toBe(true);
  });
});
