/*
 * Drives the sign-in screens in a browser against a running server: e-mail sign-up and sign-in,
 * the phone form with its SMS code, and the app reloaded while both network and server are down.
 * Small helpers fill the forms and clear the browser; the tests then check the screen and, where
 * that is not enough, the stored documents, the session endpoint or the server's printed output.
 * SMS codes are read from that output, whose length is noted before a request so that only later
 * lines count. Tests that need their own request limit or take the server down run through
 * withOwnServer.
 */
import type { Page } from '@playwright/test';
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
import { readDocument, revokeSessions } from './support/database.ts';
import { twoToneJpeg } from './support/jpegFixtures.ts';
import { addPhoto, currentUid } from './support/records.ts';
import type { RunningServer } from './support/server.ts';

/**
 * The milliseconds alone could repeat when two tests ask at the same moment, so a random number
 * below a million follows them. A fixed address would be refused at its second sign-up.
 */
const uniqueEmail = () => `member${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;

/**
 * Fills the four fields and leaves the button to the caller, since one caller expects the sign-up
 * to succeed and another expects a refusal. The sign-up form must already be open. The store name
 * is fixed, and the check of a stored photo record further down expects exactly that value.
 */
async function fillSignUp(page: Page, nickname: string, email: string, password: string) {
  await page.getByPlaceholder('加盟店名').fill('澄禾中山店');
  await page.getByPlaceholder('用戶暱稱').fill(nickname);
  await page.getByPlaceholder('電子郵件').fill(email);
  await page.getByPlaceholder('用戶密碼').fill(password);
}

/**
 * Needs a browser with nobody signed in. It returns only once the main screen shows the nickname,
 * so callers can use the new session at once.
 */
async function signUpByEmail(page: Page, nickname: string, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '電子郵件註冊' }).click();
  await fillSignUp(page, nickname, email, password);
  // Role names match as substrings, and 電子郵件註冊 contains 註冊, so this click relies on the button
  // that opened the form being gone by now.
  await page.getByRole('button', { name: '註冊' }).click();
  await expectMainScreen(page, nickname);
}

/**
 * Loads no page itself: the caller must have the account gate open. It does not wait for an
 * outcome either, because one caller expects the main screen and another an error.
 */
async function signInByEmail(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: '電子郵件登入' }).click();
  await page.getByPlaceholder('電子郵件').fill(email);
  await page.getByPlaceholder('用戶密碼').fill(password);
  // Exact, because 電子郵件登入 contains 登入 as well, and a click on a locator that finds two buttons
  // fails.
  await page.getByRole('button', { name: '登入', exact: true }).click();
}

/** What a new phone or a cleared browser has: no cookie, nothing stored. */
async function forgetEverything(page: Page) {
  // Cookies belong to the browser context, but local storage belongs to the origin of the page in
  // view, so a page of the app must be open when this runs. What is on screen stays until the
  // caller loads the page again.
  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
}

/**
 * The request is made inside the page and so carries the browser's own cookies: the answer is the
 * server's view of this browser, whatever the screen shows. With nobody signed in it is an object
 * whose user is null.
 */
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
    // The gate shows that the browser really lost the member, so the album seen later comes from
    // the new sign-in and not from the old session.
    await expect(page.getByPlaceholder('加盟店名')).toBeVisible();
    // The account was made with a lower-case address and is entered here in capitals: the sign-in
    // must not depend on case.
    await signInByEmail(page, email.toUpperCase(), 'secret123');

    await expectMainScreen(page, '陳小禾');
    await expect.poll(() => tileIds(page)).toEqual([photo]);
  });

  test('a wrong password says "電子郵件或密碼錯誤" and signs nobody in', async ({ page }) => {
    const email = uniqueEmail();
    await signUpByEmail(page, '陳小禾', email, 'secret123');
    await forgetEverything(page);
    await page.goto('/');

    // Only the last digit differs from the password of the sign-up, and the address is right, so
    // the password alone is the reason for the refusal.
    await signInByEmail(page, email, 'secret124');

    await expect(page.getByRole('alert')).toHaveText('電子郵件或密碼錯誤');
    await expect(page.getByPlaceholder('電子郵件')).toHaveValue(email);
    // A session could exist without the screen showing it, so the server is asked as well.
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
    // The same entries as the first time, right password included: a repeated sign-up must end in
    // the notice and not quietly sign the member in.
    await fillSignUp(page, '先註冊者', email, 'secret123');
    await page.getByRole('button', { name: '註冊' }).click();
    await expect(page.getByText('此郵件已被其他用戶註冊')).toBeVisible();

    // The steps are spelled out instead of calling signInByEmail, which types the address itself
    // and would hide that the app failed to carry it over.
    await page.getByRole('button', { name: '電子郵件登入' }).click();
    await expect(page.getByPlaceholder('電子郵件')).toHaveValue(email);
    await page.getByPlaceholder('用戶密碼').fill('secret123');
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expectMainScreen(page, '先註冊者');
  });

  test('a new member signed up by e-mail is shown by nickname, and the photos carry it', async ({
    page,
    server,
  }) => {
    await signUpByEmail(page, '郵件族', uniqueEmail(), 'secret123');
    await expect(page.getByRole('banner')).toContainText('郵件族');
    // After a reload too: kept on the phone, as the phone sign-in keeps it.
    await page.reload();
    await expectMainScreen(page, '郵件族');
    // The wait starts before the click, since a chooser that opens at once would be missed by a
    // later waitForEvent.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相簿', exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: 'p.jpg',
      mimeType: 'image/jpeg',
      buffer: twoToneJpeg(300, 400, [220, 30, 30], [30, 30, 220]),
    });
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '保存圖片' }).click();
    // The tile appears only after the picture has been cropped, framed and uploaded, hence the
    // longer limit.
    await expect(tiles(page)).toHaveCount(1, { timeout: 15_000 });
    const [photoId] = await tileIds(page);
    // Read from the server's data folder and not from the screen: the names typed at sign-up must
    // have survived the reload and reached the photo's record.
    expect(readDocument(server.dataDir, ['photo', photoId!])).toMatchObject({
      userName: '郵件族',
      storeName: '澄禾中山店',
    });
  });

  test('the sign-up and the e-mail sign-in lead to each other, and an empty password is asked for', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '電子郵件註冊' }).click();
    await page.getByPlaceholder('電子郵件').fill('amy@example.com');
    await page.getByRole('button', { name: '立即登入' }).click();
    await expect(page.getByRole('button', { name: '登入', exact: true })).toBeVisible();
    await expect(page.getByPlaceholder('電子郵件')).toHaveValue('amy@example.com');
    // Both sign-in forms could show a 登入 button; the missing phone field tells that this is the
    // e-mail one.
    await expect(page.getByPlaceholder('請輸入手機號碼')).toHaveCount(0);

    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expect(page.getByText('請輸入密碼', { exact: true })).toBeVisible();
    // An empty password gets a message of its own, not the one about a minimum of six characters.
    await expect(page.getByText('輸入密碼6個以上字符')).toHaveCount(0);

    await page.getByRole('button', { name: '電子郵件註冊' }).click();
    await expect(page.getByPlaceholder('用戶暱稱')).toBeVisible();
  });
});

test.describe('phone sign-in messages', () => {
  // A function, because each call draws another phone number. A test that needs the number again
  // keeps the result in a variable.
  const user = () => ({ storeName: '澄禾中山店', nickname: '小禾', phone: uniquePhone() });
  // Exact, because the code dialog's 送出驗證 contains 送出.
  const send = (page: Page) => page.getByRole('button', { name: '送出', exact: true }).click();

  test('a number with a letter says "手機號碼格式不正確" and sends nothing', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await fillPhoneForm(page, { ...user(), phone: '091234567a' });
    // Marks the end of the output so far, so the slice below holds only lines printed after the
    // click.
    const before = server.output.length;
    await send(page);
    await expect(page.getByText('手機號碼格式不正確')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(server.output.slice(before).filter((l) => l.startsWith('[sms]'))).toEqual([]);
  });

  test('a wrong typed code keeps the dialog open with the reason under the entry; the same SMS then signs in', async ({
    page,
    server,
  }) => {
    const member = user();
    await page.goto('/');
    await fillPhoneForm(page, member);
    const before = server.output.length;
    await send(page);
    // The server's SMS line carries the number in international form, so the typed number is
    // converted before it is looked for.
    const code = await server.waitForSmsCode(international(member.phone), before);
    // Picks a code that cannot be right by chance: if 123456 was sent, 000000 is entered; if
    // 000000 was sent, 111111 is.
    await page.getByPlaceholder('請輸入驗證碼').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '送出驗證' }).click();

    const dialog = page.getByRole('dialog', { name: '輸入驗證碼' });
    await expect(dialog.getByText('驗證碼錯誤，請再輸入一次')).toBeVisible();
    await page.getByPlaceholder('請輸入驗證碼').fill(code);
    await page.getByRole('button', { name: '送出驗證' }).click();
    await expectMainScreen(page, member.nickname);
    // One line for this number in the whole output: the wrong entry neither used up the first code
    // nor caused a second message.
    const sent = server.output.filter((l) => l.startsWith(`[sms] ${international(member.phone)} `));
    expect(sent).toHaveLength(1);
  });

  test('the code dialog names the number and closes back to the form with its entries', async ({
    page,
    server,
  }) => {
    const member = user();
    await page.goto('/');
    await expect(page.getByText('「加盟店名」請填您所在的澄禾門市名稱')).toBeVisible();
    await fillPhoneForm(page, member);
    await send(page);
    const dialog = page.getByRole('dialog', { name: '輸入驗證碼' });
    // Groups of four, three and three digits: 0912345678 is shown as 0912 345 678.
    const shown = `${member.phone.slice(0, 4)} ${member.phone.slice(4, 7)} ${member.phone.slice(7)}`;
    await expect(dialog).toContainText(`驗證碼已傳送至 ${shown}`);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByPlaceholder('加盟店名')).toHaveValue(member.storeName);
    await expect(page.getByPlaceholder('用戶暱稱')).toHaveValue(member.nickname);
    await expect(page.getByPlaceholder('請輸入手機號碼')).toHaveValue(member.phone);

    // The second request is there to try the other way out, the 取消 button; together with the first
    // it makes the two SMS lines counted at the end.
    await send(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByPlaceholder('用戶暱稱')).toHaveValue(member.nickname);
    // The server's output comes through a pipe: its lines can follow the dialog they opened.
    await expect
      .poll(() =>
        server.output.filter((l) => l.startsWith(`[sms] ${international(member.phone)} `)),
      )
      .toHaveLength(2);
  });

  test('"重新傳送" comes after its countdown and the new code signs in', async ({
    page,
    server,
  }) => {
    // Installed before the page loads, so that the countdown runs on the clock the test can move.
    await page.clock.install();
    const member = user();
    await page.goto('/');
    await fillPhoneForm(page, member);
    const before = server.output.length;
    await send(page);
    const first = await server.waitForSmsCode(international(member.phone), before);
    const resend = page.getByRole('button', { name: /^重新傳送/ });
    await expect(resend).toBeDisabled();
    await expect(resend).toHaveText(/秒/);
    // Jumps 61 seconds ahead without waiting. The countdown is then over and the label has lost
    // its seconds.
    await page.clock.fastForward(61_000);
    await expect(resend).toHaveText('重新傳送');
    // A new mark: searching from the old one could find the first code again.
    const again = server.output.length;
    await resend.click();
    const second = await server.waitForSmsCode(international(member.phone), again);
    // The second request starts the countdown afresh, so the button is locked again.
    await expect(resend).toBeDisabled();
    await page.getByPlaceholder('請輸入驗證碼').fill(second);
    await page.getByRole('button', { name: '送出驗證' }).click();
    // Lets four seconds of the page's timers run, so that whatever the sign-in screen still waits
    // on by timer has fired before the main screen is checked.
    await page.clock.runFor(4000);
    await expectMainScreen(page, member.nickname);
    expect(second).toMatch(/^\d{6}$/);
    expect(first).toMatch(/^\d{6}$/);
  });

  test.describe('a number written with +886, spaces or dashes signs in as the same number', () => {
    // For 0912345678 these give +886912345678, 0912 345 678 and +886-912-345-678. Where the
    // country code is written, the leading 0 is dropped.
    for (const write of [
      (p: string) => `+886${p.slice(1)}`,
      (p: string) => `${p.slice(0, 4)} ${p.slice(4, 7)} ${p.slice(7)}`,
      (p: string) => `+886-${p.slice(1, 4)}-${p.slice(4, 7)}-${p.slice(7)}`,
    ]) {
      // This number only names the test; the run writes a fresh number in the same form.
      const example = write('0912345678');
      test(example, async ({ page, server }) => {
        const member = user();
        await page.goto('/');
        await fillPhoneForm(page, { ...member, phone: write(member.phone) });
        const before = server.output.length;
        await send(page);
        const code = await server.waitForSmsCode(international(member.phone), before);
        await page.getByPlaceholder('請輸入驗證碼').fill(code);
        await page.getByRole('button', { name: '送出驗證' }).click();
        await expectMainScreen(page, member.nickname);
        const uid = await currentUid(page);
        // However the number was typed, the stored profile holds the one international form.
        expect(readDocument(server.dataDir, ['photoUser', uid])).toMatchObject({
          userPhone: international(member.phone),
        });
      });
    }
  });

  test('the sixth code request for one number says how long to wait', async ({ browser }) => {
    // The installation's own limit of five requests per number, on a server of its own.
    await withOwnServer(
      browser,
      async (page, server) => {
        const member = user();
        await page.goto('/');
        await fillPhoneForm(page, member);
        // Each dialog is closed and seen gone before the next round, because the form's button is
        // needed again. The form keeps its entries, so nothing is filled in twice.
        for (let i = 0; i < 5; i++) {
          await send(page);
          await expect(page.getByRole('dialog')).toBeVisible();
          await page.getByRole('button', { name: '取消' }).click();
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }

        await send(page);

        // The first of the five leaves the ten-minute window in (a little under) ten minutes.
        await expect(page.getByRole('status')).toHaveText('請求過於頻繁，請於 10 分鐘後再試');
        // A refused request opens no dialog and, as the count of five below shows, sends no SMS.
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // The fifth line can come through the server's pipe after its dialog has shown.
        await expect
          .poll(() =>
            server.output.filter((l) => l.startsWith(`[sms] ${international(member.phone)} `)),
          )
          .toHaveLength(5);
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
    // Until a service worker controls the page, a reload would not go through it and could not be
    // answered offline.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // The browser's own HTTP cache is not to be relied on (it is the first to go when space runs
    // low): what opens offline must come from the app's cache.
    const cdp = await page.context().newCDPSession(page);
    // Empties the HTTP cache only. Cookies, local storage and the service worker's cache stay, and
    // the offline start depends on them.
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    return photo;
  }

  // Chromium's offline mode does not reach the service worker's own requests, so the server is
  // down as well while the network is cut: nothing can come from it then.
  async function withoutNetwork(page: Page, server: RunningServer, meanwhile: () => Promise<void>) {
    // The order matters: the page is cut off first, the server is down while the callback runs and
    // up again when restart returns, and only then does the page get its network back.
    await page.context().setOffline(true);
    await server.restart(meanwhile);
    await page.context().setOffline(false);
  }

  test('a signed-in member who reloads offline lands on the main screen with the album as last seen, and it is live once the network is back', async ({
    browser,
  }) => {
    await withOwnServer(browser, async (page, server) => {
      const photo = await memberWithAPhoto(page, server, '離線族');

      await withoutNetwork(page, server, async () => {
        await page.reload();
        // No server can confirm the session here, so this screen rests on what the device has
        // kept.
        await expectMainScreen(page, '離線族');
        await expect(page.getByPlaceholder('請輸入手機號碼')).toHaveCount(0);
        // The album as this device last saw it, under the notice.
        await expect.poll(() => tileIds(page), { timeout: 15_000 }).toEqual([photo]);
        // Said plainly, instead of a spinner that never ends; on 活動 too.
        await expect(page.getByText('目前沒有網路連線')).toBeVisible({ timeout: 15_000 });
        await expect(page.getByRole('progressbar')).toHaveCount(0);
        await page.getByRole('button', { name: '活動', exact: true }).click();
        await expect(page.getByText('目前沒有網路連線')).toBeVisible({ timeout: 15_000 });
        await page.getByRole('button', { name: '個人', exact: true }).click();
        await expect(page.getByText('目前沒有網路連線')).toBeVisible({ timeout: 15_000 });
      });

      // There is no reload between the return of the network and these checks: the notice has to
      // go and the album has to hold by itself.
      await expect.poll(() => tileIds(page), { timeout: 15_000 }).toEqual([photo]);
      await expect(page.getByText('目前沒有網路連線')).toHaveCount(0);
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
        // The sessions are ended in the data folder while the server is down and the page offline,
        // so the page cannot learn of it until it reaches the server again.
        revokeSessions(server.dataDir);
      });

      await expect(page.getByPlaceholder('請輸入手機號碼')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: '最新' })).toHaveCount(0);
      // Showing the gate is not enough: with this entry left behind, the device would still
      // remember the member whose session has ended.
      expect(await page.evaluate(() => localStorage.getItem('album.lastUser'))).toBeNull();
    });
  });
});
