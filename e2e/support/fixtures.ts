import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

export { expect };

export const test = base.extend<{ server: RunningServer }, { workerServer: RunningServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructured first argument
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  baseURL: async ({ workerServer }, use) => use(workerServer.url),
});

let serial = 0;
/** A number no other journey of this run uses: ten digits beginning with 09. */
export function uniquePhone(): string {
  serial += 1;
  const n = (Date.now() % 1_000_000) * 100 + (process.pid % 10) * 10 + (serial % 10);
  return `09${String(n).padStart(8, '0').slice(-8)}`;
}

export function international(phone: string): string {
  return `+886${phone.slice(1)}`;
}

export interface PhoneUser {
  storeName: string;
  nickname: string;
  phone: string;
}

export async function fillPhoneForm(page: Page, user: PhoneUser): Promise<void> {
  await page.getByPlaceholder('加盟店名').fill(user.storeName);
  await page.getByPlaceholder('用戶暱稱').fill(user.nickname);
  await page.getByPlaceholder('請輸入手機號碼').fill(user.phone);
}

/** Signs in through the phone form and the SMS code from the console gateway. */
export async function signInWithPhone(
  page: Page,
  server: RunningServer,
  user: PhoneUser,
): Promise<void> {
  await page.goto('/');
  await fillPhoneForm(page, user);
  const before = server.output.length;
  await page.getByRole('button', { name: '送出', exact: true }).click();
  const code = await server.waitForSmsCode(international(user.phone), before);
  await page.getByPlaceholder('請輸入驗證碼').fill(code);
  await page.getByRole('button', { name: '送出驗證' }).click();
}

export async function expectMainScreen(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('button', { name: '最新' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('banner')).toContainText(title);
}

/** A new member signs in by phone and reaches the main screen titled with the nickname. */
export async function signInAndLand(
  page: Page,
  server: RunningServer,
  storeName: string,
  nickname: string,
): Promise<void> {
  await signInWithPhone(page, server, { storeName, nickname, phone: uniquePhone() });
  await expectMainScreen(page, nickname);
}

/** A journey that needs a server of its own: an empty lobby, or one that may go down. */
export async function withOwnServer(
  browser: Browser,
  journey: (page: Page, server: RunningServer) => Promise<void>,
  settings: Record<string, string> = {},
): Promise<void> {
  const server = await startServer(settings);
  const context = await browser.newContext({ baseURL: server.url });
  try {
    await journey(await context.newPage(), server);
  } finally {
    await context.close();
    await server.stop();
  }
}

export const tiles = (page: Page) => page.getByTestId('photo-tile');

/** The photo ids of the grid's tiles, in grid order. */
export const tileIds = (page: Page) =>
  tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-photo-id')));
