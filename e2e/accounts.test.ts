import type { Page } from '@playwright/test';
import { revokeSessions } from './support/database.ts';
import {
  expect,
  expectMainScreen,
  fillPhoneForm,
  international,
  signInAndLand,
  test,
  tileIds,
  tiles,
  uniquePhone,
  withOwnServer,
} from './support/fixtures.ts';
import { addPhoto } from './support/records.ts';
import type { RunningServer } from './support/server.ts';

const uniqueEmail = () => `member${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;

async function signUpByEmail(page: Page, userName: string, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '電子郵件註冊' }).click();
  await page.getByPlaceholder('用戶名稱').fill(userName);
  await page.getByPlaceholder('電子郵件').fill(email);
  await page.getByPlaceholder('用戶密碼').fill(password);
  await page.getByRole('button', { name: '註冊' }).click();
  await expectMainScreen(page, '');
}

async function signInByEmail(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: '電子郵件登入' }).click();
  await page.getByPlaceholder('電子郵件').fill(email);
  await page.getByPlaceholder('用戶密碼').fill(password);
  await page.getByRole('button', { name: '登入', exact: true }).click();
}

/** What a new phone or a cleared browser has: no cookie, nothing stored. */
async function forgetEverything(page: Page) {
  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
}

const sessionUser = (page: Page) =>
  page.evaluate(async () => ((await (await fetch('/api/auth/session')).json()) as object) ?? null);

test.describe('e-mail sign-in', () => {
  test('a member whose browser forgot them signs in by e-mail and sees the same album', async ({
    page,
  }) => {
    const email = uniqueEmail();
    await signUpByEmail(page, '陳小禾', email, 'secret123');
    const photo = await addPhoto(page, {
      time: Date.now(),
    });
    await page.getByRole('button', { name: '最新' }).click();
    await expect.poll(() => tileIds(page)).toEqual([photo]);

    await forgetEverything(page);
    await page.reload();
    await expect(page.getByPlaceholder('加盟店名')).toBeVisible();
    await signInByEmail(page, email.toUpperCase(), 'secret123');

    await expectMainScreen(page, '陳小禾');
    await expect.poll(() => tileIds(page)).toEqual([photo]);
  });

  test('a wrong password says "電子郵件或密碼錯誤" and signs nobody in', async ({ page }) => {
    const email = uniqueEmail();
    await signUpByEmail(page, '陳小禾', email, 'secret123');
    await forgetEverything(page);
    await page.goto('/');

    await signInByEmail(page, email, 'secret124');

    await expect(page.getByRole('alert')).toHaveText('電子郵件或密碼錯誤');
    await expect(page.getByPlaceholder('電子郵件')).toHaveValue(email);
    expect(await sessionUser(page)).toEqual({ user: null });
    await expect(page.getByRole('button', { name: '最新' })).toHaveCount(0);
  });

  test('the notice of an address in use leads to the e-mail sign-in with the address filled in', async ({
    page,
  }) => {
    const email = uniqueEmail();
    await signUpByEmail(page, '先註冊者', email, 'secret123');
    await forgetEverything(page);
    await page.goto('/');
    await page.getByRole('button', { name: '電子郵件註冊' }).click();
    await page.getByPlaceholder('用戶名稱').fill('先註冊者');
    await page.getByPlaceholder('電子郵件').fill(email);
    await page.getByPlaceholder('用戶密碼').fill('secret123');
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByText('此郵件已被其他用戶註冊')).toBeVisible();

    await page.getByRole('button', { name: '電子郵件登入' }).click();
    await expect(page.getByPlaceholder('電子郵件')).toHaveValue(email);
    await page.getByPlaceholder('用戶密碼').fill('secret123');
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expectMainScreen(page, '先註冊者');
  });
});

test.describe('phone sign-in messages', () => {
  const user = () => ({ storeName: '澄禾中山店', nickname: '小禾', phone: uniquePhone() });
  const send = (page: Page) => page.getByRole('button', { name: '送出', exact: true }).click();

  test('a number with a letter says "手機號碼格式不正確" and sends nothing', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await fillPhoneForm(page, { ...user(), phone: '091234567a' });
    const before = server.output.length;
    await send(page);
    await expect(page.getByText('手機號碼格式不正確')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(server.output.slice(before).filter((l) => l.startsWith('[sms]'))).toEqual([]);
  });

  test('a wrong typed code says "驗證碼錯誤或已過期，請重新送出" until the next "送出"', async ({
    page,
    server,
  }) => {
    const member = user();
    await page.goto('/');
    await fillPhoneForm(page, member);
    const before = server.output.length;
    await send(page);
    const code = await server.waitForSmsCode(international(member.phone), before);
    await page.getByPlaceholder('請輸入驗證碼').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '送出驗證' }).click();

    await expect(page.getByRole('status')).toHaveText('驗證碼錯誤或已過期，請重新送出');
    await send(page);
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByText('驗證碼錯誤或已過期，請重新送出')).toHaveCount(0);
  });

  test('the sixth code request for one number says "請求過於頻繁，請稍後再試"', async ({
    browser,
  }) => {
    // The installation's own limit of five requests per number, on a server of its own.
    await withOwnServer(
      browser,
      async (page, server) => {
        const member = user();
        await page.goto('/');
        await fillPhoneForm(page, member);
        for (let i = 0; i < 5; i++) {
          await send(page);
          await expect(page.getByRole('dialog')).toBeVisible();
          await page.getByRole('button', { name: '送出驗證' }).click();
          await expect(page.getByRole('status')).toHaveText('驗證碼錯誤或已過期，請重新送出');
        }

        await send(page);

        await expect(page.getByRole('status')).toHaveText('請求過於頻繁，請稍後再試');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        const sent = server.output.filter((l) =>
          l.startsWith(`[sms] ${international(member.phone)} `),
        );
        expect(sent).toHaveLength(5);
      },
      { SMS_LIMIT_PER_NUMBER: '5' },
    );
  });
});

test.describe('the installed app without a network', () => {
  /** Signs in, puts one photo in the album, and waits until the app works offline. */
  async function memberWithAPhoto(page: Page, server: RunningServer, nickname: string) {
    await signInAndLand(page, server, '澄禾信義店', nickname);
    const photo = await addPhoto(page, {
      time: Date.now(),
    });
    await page.getByRole('button', { name: '最新' }).click();
    await expect.poll(() => tileIds(page)).toEqual([photo]);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // The browser's own HTTP cache is not to be relied on (it is the first to go when space runs
    // low): what opens offline must come from the app's cache.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    return photo;
  }

  // Chromium's offline mode does not reach the service worker's own requests, so the server is
  // down as well while the network is cut: nothing can come from it then.
  async function withoutNetwork(page: Page, server: RunningServer, meanwhile: () => Promise<void>) {
    await page.context().setOffline(true);
    await server.restart(meanwhile);
    await page.context().setOffline(false);
  }

  test('a signed-in member who reloads offline lands on the main screen, and the album fills once the network is back', async ({
    browser,
  }) => {
    await withOwnServer(browser, async (page, server) => {
      const photo = await memberWithAPhoto(page, server, '離線族');

      await withoutNetwork(page, server, async () => {
        await page.reload();
        await expectMainScreen(page, '離線族');
        await expect(page.getByPlaceholder('請輸入手機號碼')).toHaveCount(0);
        await expect(tiles(page)).toHaveCount(0);
      });

      await expect.poll(() => tileIds(page), { timeout: 15_000 }).toEqual([photo]);
      await expectMainScreen(page, '離線族');
    });
  });

  test('a session ended while offline brings back the account gate once the network is back', async ({
    browser,
  }) => {
    await withOwnServer(browser, async (page, server) => {
      await memberWithAPhoto(page, server, '被登出');

      await withoutNetwork(page, server, async () => {
        await page.reload();
        await expectMainScreen(page, '被登出');
        revokeSessions(server.dataDir);
      });

      await expect(page.getByPlaceholder('請輸入手機號碼')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: '最新' })).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('album.lastUser'))).toBeNull();
    });
  });
});
