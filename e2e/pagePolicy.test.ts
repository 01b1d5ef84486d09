import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openConsoleAsOperator } from './support/console.ts';
import { expect, signInAndLand, test, tiles } from './support/fixtures.ts';
import { twoToneJpeg } from './support/jpegFixtures.ts';

// The app and the console under the security headers of the embedded server: everything a
// member and an operator do runs without one refusal of the page policy, and no page of
// another site can frame either.

declare global {
  interface Window {
    __policyViolation?: (line: string) => void;
  }
}

/**
 * Every refusal of the page policy in a context: the pages' and frames' violation events, and
 * the refusals that pages, workers and the service worker write to their consoles.
 */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.exposeBinding('__policyViolation', (_source, line: string) => refused.push(line));
  await context.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e) => {
      window.__policyViolation?.(
        `${e.effectiveDirective} refused ${e.blockedURI} at ${e.sourceFile}`,
      );
    });
  });
  const fromConsole = (m: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  };
  context.on('console', fromConsole);
  context.on('page', (page) => page.on('worker', (w) => w.on('console', fromConsole)));
  context.on('serviceworker', (w) => w.on('console', fromConsole));
  return refused;
}

/** The watcher sees a refusal, and the policy makes one: a script written into the page. */
async function expectInlineScriptRefused(page: Page, refused: string[]) {
  const before = refused.length;
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.body.append(script);
    return (window as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => refused.slice(before).join('\n')).toMatch(/script-src/);
  refused.splice(before);
}

test('a member signs in, takes, crops and frames a photo, opens it and its QR code, with nothing refused', async ({
  page,
  server,
}) => {
  const refused = await watchPolicy(page.context());
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await signInAndLand(page, server, '澄禾中山店', '守規矩');
  await page.evaluate(() => navigator.serviceWorker.ready);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相簿', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: twoToneJpeg(600, 800, [220, 30, 30], [30, 30, 220]),
  });
  await page.getByRole('button', { name: '完成' }).click();
  const preview = page.getByTestId('composer-preview');
  await expect(preview.getByRole('img', { name: '選好的照片' })).toHaveAttribute('src', /^blob:/);
  await page.getByRole('button', { name: '選擇相框' }).click();
  const frames = page.getByRole('dialog', { name: '選擇相框' });
  await frames.getByTestId('frame-tile').nth(1).click();
  await expect(frames).toBeHidden();
  await expect(preview.getByRole('img', { name: '相框' })).toBeVisible();
  await page.getByRole('button', { name: '保存圖片' }).click();
  await expect(tiles(page)).toHaveCount(1, { timeout: 15_000 });
  const tilePicture = tiles(page).first().locator('img');
  await expect
    .poll(() => tilePicture.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBe(400);

  await tiles(page).first().click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: '掃碼' }).click();
  await expect(page.getByTestId('qr-square')).toBeVisible();
  await page.getByTestId('qr-square').click();

  // The framed picture was drawn in its worker, which ran under the policy too.
  expect(workers.some((url) => url.includes('framedPictureWorker'))).toBe(true);
  expect(refused).toEqual([]);
  await expectInlineScriptRefused(page, refused);
});

test("the console's figures, chart and poster preview run with nothing refused", async ({
  browser,
  page,
  server,
}) => {
  // A photo of today, so that the chart of uploads has a bar.
  await signInAndLand(page, server, '澄禾中山店', '上傳者');
  await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 8;
    c.height = 8;
    c.getContext('2d')!.fillRect(0, 0, 8, 8);
    const jpeg = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
    const path = `photo/${Date.now()}.jpg`;
    const created = await fetch('/files', {
      method: 'POST',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Length': String(jpeg.size),
        'Upload-Metadata': `objectPath ${btoa(path)},contentType ${btoa('image/jpeg')}`,
      },
    });
    await fetch(new URL(created.headers.get('location')!, location.href), {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
      },
      body: jpeg,
    });
    const address = await fetch(`/api/files/download-url?path=${encodeURIComponent(path)}`);
    const { downloadUrl } = (await address.json()) as { downloadUrl: string };
    const session = (await (await fetch('/api/auth/session')).json()) as { user: { uid: string } };
    await fetch('/api/db/add', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        collection: ['photo'],
        data: {
          storeName: '澄禾中山店',
          userName: '上傳者',
          imgUid: session.user.uid,
          imgUrl: downloadUrl,
          time: Date.now(),
          browse: 0,
          public: false,
        },
      }),
    });
  });

  const operator = await openConsoleAsOperator(browser, server);
  const refused = await watchPolicy(operator.context());
  await operator.reload();
  await expect(operator.getByRole('heading', { name: '澄禾打卡相簿 營運後台' })).toBeVisible();

  await operator.getByRole('tab', { name: '數據' }).click();
  await expect(operator.getByRole('list', { name: '總計' })).toBeVisible();
  const chart = operator.locator('.MuiChartsSurface-root, svg.MuiChartsSurface-root').first();
  await expect(chart).toBeVisible({ timeout: 15_000 });

  await operator.getByRole('tab', { name: '海報' }).click();
  await operator.getByLabel('加盟店名').fill('澄禾中山店');
  await operator.getByRole('button', { name: '產生海報' }).click();
  await expect(operator.locator('iframe[title="海報與桌卡預覽"]')).toBeVisible();
  // The framed PDF loaded and the browser's PDF viewer opened in it (a refused frame shows the
  // browser's error page instead, a refused plugin no viewer).
  const frameUrls = () => operator.frames().map((f) => f.url());
  await expect.poll(() => frameUrls().some((u) => u.includes('/api/console/poster'))).toBe(true);
  await expect.poll(() => frameUrls().some((u) => u.startsWith('chrome-extension:'))).toBe(true);

  expect(refused).toEqual([]);
  await expectInlineScriptRefused(operator, refused);
  await operator.screenshot({ path: test.info().outputPath('console-under-policy.png') });
  await operator.context().close();
});

/** A page of another site (another origin on this machine) that frames the app and the console. */
async function pageElsewhere(appUrl: string) {
  const html = `<!doctype html><title>elsewhere</title>
    <iframe name="app" src="${appUrl}/" width="400" height="600"></iframe>
    <iframe name="console" src="${appUrl}/admin" width="400" height="600"></iframe>`;
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

test('a page of another site cannot frame the app or the console', async ({ page, server }) => {
  const elsewhere = await pageElsewhere(server.url);
  try {
    const said: string[] = [];
    page.on('console', (m) => said.push(m.text()));

    await page.goto(elsewhere.url, { waitUntil: 'load' });

    for (const name of ['app', 'console']) {
      // The page's load can be told before the frames' own first navigations, and a frame has
      // no name or address until its navigation is told: wait for each frame by name.
      // The browser shows its error page in the frame: neither page ran there.
      await expect.poll(() => page.frame({ name })?.url(), name).toMatch(/^chrome-error:/);
      expect(await page.frame({ name })!.locator('#root').count(), name).toBe(0);
    }
    await expect
      .poll(() => said.filter((l) => l.includes("frame-ancestors 'none'")).length)
      .toBe(2);
  } finally {
    await elsewhere.close();
  }
});
