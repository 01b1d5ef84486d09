/*
 * Bundles the poster drawing and the frame check with Vite and runs them in a page, to show that
 * they work without Node. The entry source is written to a temporary folder and built once before
 * the tests; openBundle then serves the result to a page through request interception. The page
 * exposes two functions on `window`, and the tests exchange base64 strings with them. Poster
 * output is turned into images and text by pdftoppm and pdftotext on the Node side.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { build } from 'vite';

// A Firebase build's console runs the tool's own poster code and the frame check in the
// browser. Both are bundled here as that build bundles them (pdfkit's browser build, the
// canvas decoder) and run in Chromium, so a change that only works on Node shows here.

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * This is a font collection holding several faces, which is why the entry also passes the name of
 * the face to use. The file must exist on the machine running the tests.
 */
const posterFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * No server listens here: openBundle answers requests to this origin itself.
 */
const origin = 'http://console-code.test';

/**
 * `root` ends in a slash, so the imports become absolute paths and resolve from the temporary
 * folder. drawPoster builds its string in pieces of 0x8000 bytes, since spreading a whole PDF into
 * one call can exceed the engine's argument limit. checkFrame reads the header first and returns
 * on a problem, so the canvas decodes only pictures that passed; null means no problem.
 */
const entry = `
import { renderPosterPdf } from '${root}posters/checkInPoster.ts';
import { frameHeaderProblem, frameWindowProblem } from '${root}protocol/pictures.ts';
import { decodeInCanvas } from '${root}src/services/firebase/pictureDecode.ts';
const bytesOf = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
window.drawPoster = async (content) => {
  const font = new Uint8Array(await (await fetch('/font.ttc')).arrayBuffer());
  const pdf = await renderPosterPdf(content, { data: font, name: 'NotoSansCJKtc-Regular' });
  let text = '';
  for (let i = 0; i < pdf.length; i += 0x8000) text += String.fromCharCode(...pdf.subarray(i, i + 0x8000));
  return btoa(text);
};
window.checkFrame = async (b64) => {
  const bytes = bytesOf(b64);
  const header = frameHeaderProblem(bytes);
  if (header) return header.problem;
  const { data, width, height } = await decodeInCanvas(bytes);
  return frameWindowProblem(data, width, height)?.problem ?? null;
};
`;

let bundle: string;
test.beforeAll(async () => {
  bundle = mkdtempSync(join(tmpdir(), 'album-console-code-'));
  writeFileSync(join(bundle, 'entry.js'), entry);
  writeFileSync(join(bundle, 'index.html'), '<script type="module" src="./entry.js"></script>');
  // With `configFile: false` the project's own Vite settings stay out, and the temporary folder as
  // root makes its index.html the build's entry.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: bundle,
    build: { outDir: join(bundle, 'dist'), chunkSizeWarningLimit: 10_000 },
  });
});
test.afterAll(() => rmSync(bundle, { recursive: true, force: true }));

async function openBundle(page: import('@playwright/test').Page) {
  const dist = join(bundle, 'dist');
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/font.ttc') return route.fulfill({ body: readFileSync(posterFont) });
    const file = path === '/' ? 'index.html' : path.slice(1);
    // Files the build did not make, such as an icon the browser asks for by itself, get a 404
    // instead of failing the read.
    if (!existsSync(join(dist, file))) return route.fulfill({ status: 404 });
    const type = file.endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ body: readFileSync(join(dist, file)), contentType: type });
  });
  await page.goto(`${origin}/`);
  // Both functions must be on `window` before a test calls them, so the page is handed over only
  // then.
  await page.waitForFunction(() => 'drawPoster' in window && 'checkFrame' in window);
}

/** A 532 by 720 PNG, opaque but for a window of the given alpha in its middle. */
function frame(windowAlpha: number | null, width = 532): string {
  const png = new PNG({ width, height: 720 });
  for (let y = 0; y < 720; y++) {
    for (let x = 0; x < width; x++) {
      // For a width of 532 the window covers x from 61 to 471 and y from 61 to 599. Null gives no
      // window at all, while 0 gives a fully clear one.
      const inside = windowAlpha !== null && x > 60 && x < width - 60 && y > 60 && y < 600;
      // Four bytes a pixel: x = 2, y = 1 at width 532 starts at (532 + 2) * 4 = 2136.
      png.data.set([180, 40, 40, inside ? windowAlpha : 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png).toString('base64');
}

test('the frame check in the browser reads the window as the server does', async ({ page }) => {
  await openBundle(page);
  // Each bad picture has one fault. The 600-wide frame has a clear window, so only its size is
  // wrong; the JPEG is 34 bytes that no canvas could decode, so its answer has to come from the
  // header check.
  const cases: [string, string, string | null][] = [
    ['a frame with a clear window', frame(0), null],
    ['a frame without a window', frame(null), 'no-window'],
    // Alpha is read as stored: a half-clear window is no window.
    ['a frame with a half-clear window', frame(128), 'no-window'],
    ['a frame of another width', frame(0, 600), 'size'],
    [
      'a JPEG',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)]).toString('base64'),
      'not-png',
    ],
  ];
  for (const [name, picture, problem] of cases) {
    expect(await page.evaluate((b64) => window.checkFrame(b64), picture), name).toBe(problem);
  }
});

test("the tool's poster code draws both pages in the browser, each code the check-in link", async ({
  page,
}) => {
  await openBundle(page);
  // The store name is already percent-encoded, and the codes are compared with this exact string,
  // undecoded.
  const link =
    'https://album.example/?store=%E6%BE%84%E7%A6%BE%E4%B8%AD%E5%B1%B1%E5%BA%97&event=e1';
  const pdf = await page.evaluate((content) => window.drawPoster(content), {
    link,
    storeName: '澄禾中山店',
    event: { title: '春日打卡祭' },
  });
  const dir = mkdtempSync(join(tmpdir(), 'album-console-poster-'));
  try {
    writeFileSync(join(dir, 'poster.pdf'), Buffer.from(pdf, 'base64'));
    execFileSync('pdftoppm', ['-r', '100', '-png', join(dir, 'poster.pdf'), join(dir, 'page')]);
    const codes = [1, 2].map((n) => {
      const png = PNG.sync.read(readFileSync(join(dir, `page-${n}.png`)));
      // A page without a readable code gives undefined, so the comparison below fails and shows
      // which page it was.
      return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    });
    expect(codes).toEqual([link, link]);
    const text = execFileSync('pdftotext', [join(dir, 'poster.pdf'), '-']).toString();
    expect(text).toContain('澄禾中山店');
    expect(text).toContain('春日打卡祭');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Types for the two functions the bundled entry puts on `window`; these declarations create
 * nothing at run time.
 */
declare global {
  interface Window {
    drawPoster(content: {
      link: string;
      storeName: string;
      event?: { title: string };
    }): Promise<string>;
    checkFrame(b64: string): Promise<string | null>;
  }
}
