import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { openConsoleAsOperator } from './support/console.ts';
import { expect, signInAndLand, test } from './support/fixtures.ts';
import { addPhoto, publish } from './support/records.ts';

// The store's wall at the counter: opened from the console, no sign-in on the screen, live
// with the members' publishing and the operator's hiding, and dark once its link is revoked.

const store = '澄禾牆面店';

/** Every refusal of the page policy on a page. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

async function decodeQr(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.getByTestId('wall-qr').screenshot());
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code on the wall');
  return code.data;
}

test('a wall opened from the console follows publishing and hiding within seconds, shows the check-in code, and stops when revoked', async ({
  browser,
  page: phone,
  server,
}) => {
  await signInAndLand(phone, server, store, '牆面小禾');
  const first = await addPhoto(phone, {
    time: Date.now(),
    storeName: store,
    userName: '牆面小禾',
  });
  await publish(phone, first);

  const operator = await openConsoleAsOperator(browser, server);
  await operator.getByRole('tab', { name: '海報' }).click();
  await operator.getByLabel('加盟店名').fill(store);
  const [popup] = await Promise.all([
    operator.context().waitForEvent('page'),
    operator.getByRole('button', { name: '開啟牆面' }).click(),
  ]);
  await popup.waitForURL(/\/wall\?store=/);
  await expect(popup.getByTestId('wall-photo')).toHaveAttribute('data-photo-id', first);
  const url = (await operator.getByTestId('wall-url').textContent()) ?? '';
  expect(url).toBe(popup.url());
  await popup.close();

  // The TV at the counter: a browser of its own, nobody signed in, landscape.
  const tv = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-TW',
  });
  const wall = await tv.newPage();
  const refused = await watchPolicy(wall);
  const received: string[] = [];
  const sent: string[] = [];
  wall.on('websocket', (ws) => {
    ws.on('framereceived', (f) => received.push(String(f.payload)));
    ws.on('framesent', (f) => sent.push(String(f.payload)));
  });
  await wall.goto(url);
  await expect(wall.getByTestId('wall-photo')).toHaveAttribute('data-photo-id', first);
  await expect(wall.getByTestId('wall-name')).toHaveText('牆面小禾');
  expect(await decodeQr(wall)).toBe(`${server.url}/?store=${encodeURIComponent(store)}`);
  await expect(wall.getByText('掃描加入打卡')).toBeVisible();
  await wall.screenshot({ path: test.info().outputPath('wall.png') });

  // A private photo never reaches it; a published one is on screen within seconds.
  const privately = await addPhoto(phone, { time: Date.now(), storeName: store });
  const published = await addPhoto(phone, {
    time: Date.now() + 1,
    storeName: store,
    userName: '第二位',
  });
  await publish(phone, published);
  await expect(wall.getByTestId('wall-photo')).toHaveAttribute('data-photo-id', published, {
    timeout: 5_000,
  });

  // The operator hides it: it leaves the screen within seconds.
  const hidden = await operator.evaluate(async (id) => {
    const r = await fetch('/api/console/reports/hide', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id }),
    });
    return r.status;
  }, published);
  expect(hidden).toBe(200);
  await expect(wall.getByTestId('wall-photo')).toHaveAttribute('data-photo-id', first, {
    timeout: 5_000,
  });

  // The wall's page can write nothing and read no private photo with what it holds.
  const tries = await wall.evaluate(async (id) => {
    const post = (path: string, body: unknown) =>
      fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    return [
      await post('/api/db/get', { document: ['photo', id] }),
      await post('/api/db/update', { document: ['photo', id], data: { public: true } }),
    ];
  }, privately);
  expect(tries).toEqual([401, 401]);
  expect(received.join('\n')).not.toContain(privately);
  expect(sent.map((s) => JSON.parse(s) as { type: string }).map((m) => m.type)).toEqual(['hello']);

  // Revoked in the console: the open screen goes dark at once.
  const row = operator.getByTestId('wall-link-row').filter({ hasText: store });
  await expect(row).toContainText('1');
  await row.getByRole('button', { name: '撤銷' }).click();
  await expect(wall.getByText('此牆面連結已停用。')).toBeVisible({ timeout: 5_000 });
  await expect(wall.getByTestId('wall-photo')).toHaveCount(0);
  await expect(operator.getByTestId('wall-link-row').filter({ hasText: store })).toHaveCount(0);
  await wall.reload();
  await expect(wall.getByText('此牆面連結已停用。')).toBeVisible();
  expect(refused).toEqual([]);
  await tv.close();
});
