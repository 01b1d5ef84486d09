/*
 * Signs out from the app's menu and from the console, and checks what remains on the device and on
 * the server. The first journey fills a phone with one member's private pictures, cached copies
 * and open sockets, proves they are there, signs out, and looks for them again before and after
 * another member signs in. The console journeys check that the session itself has ended, for an
 * operator and for a member without operator rights. Pictures are traced by object name through
 * the cache and the page, and by record id in the lobby.
 */
import type { Page, WebSocket } from '@playwright/test';
import { openConsoleAsOperator } from './support/console.ts';
import {
  expect,
  expectMainScreen,
  signInAndLand,
  signInWithPhone,
  test,
  tileIds,
  tiles,
  uniquePhone,
} from './support/fixtures.ts';
import { addPhoto, freshPhotoTime } from './support/records.ts';
import { uploadPicture } from './support/uploads.ts';

/** Every stored picture in the page's Cache Storage, whatever cache holds it. */
function cachedPictures(page: Page): Promise<string[]> {
  // Runs in the page because Cache Storage belongs to its origin. The '/v0/b/' filter leaves out
  // whatever else is cached, such as the app's own files.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.filter((url) => url.includes('/v0/b/'));
  });
}

/** The object names of stored pictures ("photo%2F<ms>.jpg") among addresses. */
const objectsOf = (addresses: string[]) =>
  addresses.map((a) => /\/o\/([^?]+)/.exec(a)?.[1]).filter((o): o is string => o !== undefined);

/** The addresses of every picture the page shows. */
const shownPictures = (page: Page) =>
  page.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));

/**
 * Asks with the page's own cookies; the answer is { user: null } once nobody is signed in.
 */
const session = (page: Page) =>
  page.evaluate(async () => (await (await fetch('/api/auth/session')).json()) as unknown);

async function signOutInMenu(page: Page) {
  await page.getByRole('button', { name: '選單' }).click();
  await expect(page.getByRole('menuitem', { name: '登出' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('menu.png') });
  await page.getByRole('menuitem', { name: '登出' }).click();
}

test('on a shared phone, the next member sees nothing of the one who signed out with "登出"', async ({
  page,
  server,
}) => {
  // The listener is attached before the sign-in, as Playwright doesn't report sockets opened
  // earlier.
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await signInAndLand(page, server, '澄禾中山店', '甲會員');
  // The service worker takes the page over, so that the pictures shown from now on are cached.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker doesn't yet control a page loaded without it, and until it does, the page's
  // requests bypass it and nothing is cached.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // Member A's private photos, shown in the personal album.
  const privateIds: string[] = [];
  const privatePictures: string[] = [];
  for (let i = 0; i < 3; i++) {
    // The upload comes first because the record needs the picture's address.
    const picture = await uploadPicture(page, freshPhotoTime());
    privatePictures.push(picture);
    privateIds.push(await addPhoto(page, { imgUrl: picture, time: Date.now() }));
  }
  // Object names stop at the '?', so ".../o/photo%2F123.jpg?alt=media" and the same address with
  // another query both give "photo%2F123.jpg".
  const privateObjects = objectsOf(privatePictures);
  // The album was counted empty: "最新" counts it again.
  await page.getByRole('button', { name: '最新' }).click();
  await expect(tiles(page)).toHaveCount(3, { timeout: 15_000 });
  // Polled, since a picture can be on screen before its cache entry is written. Without this proof
  // of three entries, the empty results after sign-out would also hold for a cache that was never
  // filled.
  await expect
    .poll(async () =>
      objectsOf(await cachedPictures(page)).filter((o) => privateObjects.includes(o)),
    )
    .toHaveLength(3);
  expect(await page.evaluate(() => localStorage.getItem('UserName'))).toBe('"甲會員"');
  // Needs one open socket here, because the later every() is true of an empty list as well.
  expect(sockets.some((ws) => !ws.isClosed())).toBe(true);

  await signOutInMenu(page);

  // Back at the sign-in screen, with nothing of A's left on the device.
  await expect(page.getByPlaceholder('請輸入手機號碼')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByPlaceholder('加盟店名')).toHaveValue('');
  await expect(page.getByPlaceholder('用戶暱稱')).toHaveValue('');
  expect(await session(page)).toEqual({ user: null });
  // Read once, without polling: the pictures must be gone by the time the sign-in screen shows.
  expect(objectsOf(await cachedPictures(page)).filter((o) => privateObjects.includes(o))).toEqual(
    [],
  );
  // Spread into a plain object so that evaluate can hand the entries back.
  const kept = await page.evaluate(() => ({ ...localStorage }));
  for (const key of ['UserName', 'StoreName', 'AllDown', 'album.lastUser']) {
    expect(kept, key).not.toHaveProperty(key);
  }
  // Closed once the server has answered the close, which can come after the sign-in screen.
  await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);
  expect(objectsOf(await shownPictures(page)).filter((o) => privateObjects.includes(o))).toEqual(
    [],
  );

  // Member B signs in on the same phone: their own empty album, their own name.
  await signInWithPhone(page, server, {
    storeName: '澄禾信義店',
    nickname: '乙會員',
    phone: uniquePhone(),
  });
  await expectMainScreen(page, '乙會員');
  await expect(page.getByRole('banner')).not.toContainText('甲會員');
  await expect(page.getByText('無照片')).toBeVisible();
  await page.getByRole('button', { name: '大廳', exact: true }).click();
  // A tile that should not appear gives nothing to wait for, so late ones get a second to show up.
  await page.waitForTimeout(1000);
  const lobby = await tileIds(page);
  expect(lobby.filter((id) => privateIds.includes(id ?? ''))).toEqual([]);
  expect(objectsOf(await shownPictures(page)).filter((o) => privateObjects.includes(o))).toEqual(
    [],
  );
  expect(objectsOf(await cachedPictures(page)).filter((o) => privateObjects.includes(o))).toEqual(
    [],
  );
  await page.screenshot({ path: test.info().outputPath('next-member.png') });
});

test('"登出" in the console ends the session: the console and the app both ask for a sign-in again', async ({
  browser,
  server,
}) => {
  const operator = await openConsoleAsOperator(browser, server);
  // Shows that a session exists first, so the null after 登出 is a change.
  expect(await session(operator)).toMatchObject({ user: { uid: expect.any(String) } });

  await operator.getByRole('button', { name: '登出' }).click();

  await expect(operator.getByText('營運後台只供營運人員使用，請先登入。')).toBeVisible({
    timeout: 15_000,
  });
  expect(await session(operator)).toEqual({ user: null });
  // A reload drops the page's in-memory state, so the notice now rests on what the server says.
  // The app at '/' shares the origin and its cookies, and must ask too.
  await operator.reload();
  await expect(operator.getByText('營運後台只供營運人員使用，請先登入。')).toBeVisible();
  await operator.goto('/');
  await expect(operator.getByPlaceholder('請輸入手機號碼')).toBeVisible();
  // This context doesn't belong to the page fixture, so the test closes it itself.
  await operator.context().close();
});

test('a member who reached the console signs out there to make way for an operator', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾中山店', '誤入者');
  await page.goto('/admin');
  // A session without operator rights gets its own notice, distinct from the signed-out one
  // expected below, and 登出 must be within reach there.
  await expect(page.getByText('此帳號沒有營運後台的權限')).toBeVisible();

  await page.getByRole('button', { name: '登出' }).click();

  await expect(page.getByText('營運後台只供營運人員使用，請先登入。')).toBeVisible({
    timeout: 15_000,
  });
  expect(await session(page)).toEqual({ user: null });
});
