import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, fillPhoneForm, international, uniquePhone, type PhoneUser } from './fixtures.ts';
import type { RunningServer } from './server.ts';

/** The console is desktop-first: a laptop's window, a mouse, no touch. */
export async function desktopPage(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1366, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-TW',
    acceptDownloads: true,
  });
  return context.newPage();
}

/** Signs in through the console's own gate at /admin, by phone and SMS code. */
export async function signInAtConsole(
  page: Page,
  server: RunningServer,
  user: PhoneUser,
): Promise<void> {
  await page.goto('/admin');
  await expect(page.getByText('營運後台只供營運人員使用，請先登入。')).toBeVisible();
  await fillPhoneForm(page, user);
  const before = server.output.length;
  await page.getByRole('button', { name: '送出', exact: true }).click();
  const code = await server.waitForSmsCode(international(user.phone), before);
  await page.getByPlaceholder('請輸入驗證碼').fill(code);
  await page.getByRole('button', { name: '送出驗證' }).click();
}

/** A new operator, named by the operator's tool, signed in to the console. */
export async function openConsoleAsOperator(
  browser: Browser,
  server: RunningServer,
): Promise<Page> {
  const phone = uniquePhone();
  await server.admin('operators', 'add', international(phone));
  const page = await desktopPage(browser, server);
  await signInAtConsole(page, server, { storeName: '總部', nickname: '營運', phone });
  await expect(page.getByRole('heading', { name: '澄禾打卡相簿 營運後台' })).toBeVisible({
    timeout: 15_000,
  });
  return page;
}

/** A counted view, the batch the viewer's phone sends: its own view record and "browse" + 1. */
export async function countView(page: Page, photoId: string): Promise<void> {
  await page.evaluate(async (photoId) => {
    const session = (await (await fetch('/api/auth/session')).json()) as { user: { uid: string } };
    const uid = session.user.uid;
    const r = await fetch('/api/db/batch', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          { op: 'set', document: ['photo', photoId, 'browseUser', uid], data: { userUID: uid } },
          { op: 'update', document: ['photo', photoId], data: { browse: { increment: 1 } } },
        ],
      }),
    });
    if (!r.ok) throw new Error(`view of ${photoId}: ${r.status} ${await r.text()}`);
  }, photoId);
}

/** A PNG painted by `pixel` (RGBA), for frame pictures. */
export function paintedPng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      png.data.set(pixel(x, y), (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}
