/*
 * Drives phone sign-in and e-mail sign-up in a browser against a running server, from the empty
 * form to the main screen. The phone journeys take the one-time code from the server's output,
 * then compare what the page, localStorage, the session endpoint and the stored document say. The
 * refused cases, a wrong code and an address already taken, end by looking at the form, which has
 * to come back with what the user typed.
 */
import {
  expect,
  expectMainScreen,
  fillPhoneForm,
  international,
  signInAndLand,
  signInWithPhone,
  test,
  uniquePhone,
} from './support/fixtures.ts';
import { readDocument } from './support/database.ts';

test.describe('phone sign-in', () => {
  test('the code from the SMS lands on the splash, then the main screen titled with the nickname', async ({
    page,
    server,
  }) => {
    const user = { storeName: '澄禾中山店', nickname: '小禾', phone: uniquePhone() };
    await signInWithPhone(page, server, user);

    // The splash has to be looked for before the main screen, because it is gone once the main
    // screen is up; the count of 0 below holds it to that.
    await expect(page.locator('img[src*="cover.jpg"]')).toBeVisible();
    await expectMainScreen(page, '小禾');
    await expect(page.locator('img[src*="cover.jpg"]')).toHaveCount(0);

    const prefs = await page.evaluate(() => ({
      storeName: localStorage.getItem('StoreName'),
      userName: localStorage.getItem('UserName'),
      allDown: localStorage.getItem('AllDown'),
    }));
    // Matched loosely because the stored names can carry JSON quotes around them; AllDown is
    // compared with the text 'false', as localStorage holds strings.
    expect(prefs.storeName).toContain('澄禾中山店');
    expect(prefs.userName).toContain('小禾');
    expect(prefs.allDown).toBe('false');

    // Fetched inside the page, so the request carries the browser's own session cookie. The uid it
    // returns is the key of the member's document.
    const uid = await page.evaluate(async () => {
      const r = await fetch('/api/auth/session');
      return ((await r.json()) as { user: { uid: string } }).user.uid;
    });
    // Compares the whole document, so an extra field fails too. The phone is stored in
    // international form, not as it was typed.
    expect(readDocument(server.dataDir, ['photoUser', uid])).toEqual({
      storeName: '澄禾中山店',
      userName: '小禾',
      userPhone: international(user.phone),
    });
  });

  test('a wrong code keeps the dialog, writes nothing, and the form still works after 取消', async ({
    page,
    server,
  }) => {
    const user = { storeName: '澄禾大安店', nickname: '阿明', phone: uniquePhone() };
    await page.goto('/');
    await fillPhoneForm(page, user);
    // Marks the end of the output before 送出 is pressed. Taken after the click, the mark could
    // already lie past the code.
    const before = server.output.length;
    await page.getByRole('button', { name: '送出', exact: true }).click();
    const code = await server.waitForSmsCode(international(user.phone), before);
    // Keeps the wrong code wrong whatever was sent: 123456 gives 000000, and a real 000000 gives
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByPlaceholder('請輸入驗證碼').fill(wrong);
    await page.getByRole('button', { name: '送出驗證' }).click();
    await expect(page.getByText('驗證碼錯誤，請再輸入一次')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();

    await expect(page.getByPlaceholder('加盟店名')).toHaveValue('澄禾大安店');
    await expect(page.getByPlaceholder('用戶暱稱')).toHaveValue('阿明');
    await expect(page.getByPlaceholder('請輸入手機號碼')).toHaveValue(user.phone);
    // The refusal must leave neither a session on the server nor a store name on the device.
    const session = await page.evaluate(async () => (await fetch('/api/auth/session')).json());
    expect(session).toEqual({ user: null });
    expect(await page.evaluate(() => localStorage.getItem('StoreName'))).toBeNull();

    // The form still works: a fresh code signs in.
    const again = server.output.length;
    await page.getByRole('button', { name: '送出', exact: true }).click();
    // The first code is still in the output, so the search starts from the new mark.
    const fresh = await server.waitForSmsCode(international(user.phone), again);
    await page.getByPlaceholder('請輸入驗證碼').fill(fresh);
    await page.getByRole('button', { name: '送出驗證' }).click();
    await expectMainScreen(page, '阿明');
  });

  test('a signed-in user who reloads goes straight to the splash and the main screen', async ({
    page,
    server,
  }) => {
    await signInAndLand(page, server, '澄禾信義店', '小芳');
    await page.reload();
    await expect(page.locator('img[src*="cover.jpg"]')).toBeVisible();
    await expectMainScreen(page, '小芳');
    // Checked after the main screen is up, so it speaks of where the reload ended.
    await expect(page.getByPlaceholder('請輸入手機號碼')).toHaveCount(0);
  });
});

test.describe('e-mail sign-up', () => {
  const uniqueEmail = () => `member${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;

  // Expects a browser without a session, since a signed-in one goes from '/' to the main screen.
  async function openSignUp(page: import('@playwright/test').Page) {
    await page.goto('/');
    await page.getByRole('button', { name: '電子郵件註冊' }).click();
    await expect(page.getByPlaceholder('用戶暱稱')).toBeVisible();
  }

  test('a new address lands on the main screen', async ({ page }) => {
    await openSignUp(page);
    const email = uniqueEmail();
    await page.getByPlaceholder('加盟店名').fill('澄禾中山店');
    await page.getByPlaceholder('用戶暱稱').fill('陳小禾');
    await page.getByPlaceholder('電子郵件').fill(email);
    await page.getByPlaceholder('用戶密碼').fill('secret123');
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByRole('button', { name: '最新' })).toBeVisible({ timeout: 15_000 });
  });

  test('an address already in use shows the notice, and "返回" brings back the form', async ({
    page,
  }) => {
    // Both sign-ups share this address, while nickname and password differ, so the values checked
    // at the end can only be those of the second attempt.
    const email = uniqueEmail();

    await openSignUp(page);
    await page.getByPlaceholder('加盟店名').fill('澄禾中山店');
    await page.getByPlaceholder('用戶暱稱').fill('先註冊者');
    await page.getByPlaceholder('電子郵件').fill(email);
    await page.getByPlaceholder('用戶密碼').fill('secret123');
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByRole('button', { name: '最新' })).toBeVisible({ timeout: 15_000 });

    // Ends the first member's session by dropping its cookies; otherwise '/' would skip the form.
    await page.context().clearCookies();
    await openSignUp(page);
    await page.getByPlaceholder('加盟店名').fill('澄禾中山店');
    await page.getByPlaceholder('用戶暱稱').fill('後註冊者');
    await page.getByPlaceholder('電子郵件').fill(email);
    await page.getByPlaceholder('用戶密碼').fill('another456');
    await page.getByRole('button', { name: '註冊' }).click();

    await expect(page.getByText('此郵件已被其他用戶註冊')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByPlaceholder('用戶暱稱')).toHaveValue('後註冊者');
    await expect(page.getByPlaceholder('電子郵件')).toHaveValue(email);
    await expect(page.getByPlaceholder('用戶密碼')).toHaveValue('another456');
  });
});
