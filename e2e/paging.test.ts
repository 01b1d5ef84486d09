import type { Page } from '@playwright/test';
import { expect, signInAndLand, test, tileIds } from './support/fixtures.ts';
import { addPhoto } from './support/records.ts';

// As many as the grid asks for at a time (src/album/photoList.tsx).
const pageSize = 60;
const tileAspect = 0.742;

/** How many tiles the grid holds; only the rows near the screen are drawn of them. */
const heldTiles = (page: Page) =>
  page
    .getByTestId('photo-grid')
    .getAttribute('data-tiles')
    .then((n) => Number(n));

const picturesInPage = (page: Page) => page.locator('img').count();

test('a long album comes page by page as the user scrolls, tiles keep their places, and "最新" goes back to the top', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾高雄店', '相簿很長');
  const base = Date.now();
  const count = 2 * pageSize + 15;
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(await addPhoto(page, { time: base + i }));
  }
  const newestFirst = [...ids].reverse();
  // The album counted 0 at start; "最新" loads it again.
  await page.getByRole('button', { name: '最新' }).click();
  await expect.poll(() => heldTiles(page)).toBe(pageSize);
  // The rows on screen, in album order from its newest photo.
  const firstRows = await tileIds(page);
  expect(firstRows.length).toBeGreaterThan(0);
  expect(firstRows).toEqual(newestFirst.slice(0, firstRows.length));
  expect(await picturesInPage(page)).toBeLessThanOrEqual(40);
  await page.screenshot({ path: test.info().outputPath('first-page.png') });

  const scroller = page.getByTestId('album-scroll');
  const scrollToEnd = () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const scrollToTop = () => scroller.evaluate((el) => el.scrollTo(0, 0));
  // "最新" scrolls back to the top over a second; a scroll made meanwhile is undone, so the
  // scroll is made again until the next page comes. Each look and scroll is one step in the
  // page: a scroll after the second page has come would ask for the third.
  const scrollToEndWhileFewer = (tiles: number) =>
    scroller.evaluate((el, tiles) => {
      const grid = document.querySelector('[data-testid="photo-grid"]');
      if (Number(grid?.getAttribute('data-tiles')) < tiles) el.scrollTo(0, el.scrollHeight);
    }, tiles);
  await expect
    .poll(async () => {
      await scrollToEndWhileFewer(2 * pageSize);
      return heldTiles(page);
    })
    .toBe(2 * pageSize);
  const top = await scroller.evaluate((el) => el.scrollTop);
  expect(top).toBeGreaterThan(0);
  expect(await picturesInPage(page)).toBeLessThanOrEqual(40);
  await scrollToTop();
  await expect.poll(() => tileIds(page)).toEqual(firstRows);

  await scrollToEnd();
  await expect.poll(() => heldTiles(page)).toBe(count);
  await scrollToEnd();
  // The last row holds the oldest photos, drawn once the user is there.
  await expect.poll(async () => (await tileIds(page)).at(-1)).toBe(ids[0]);
  expect(await picturesInPage(page)).toBeLessThanOrEqual(40);
  // Every tile keeps its 0.742 shape in the column, drawn or not.
  const grid = await page.getByTestId('photo-grid').boundingBox();
  const tileHeight = (grid!.width - 2) / 3 / tileAspect;
  expect(grid!.height).toBeCloseTo(Math.ceil(count / 3) * (tileHeight + 1) - 1, 0);
  await page.screenshot({ path: test.info().outputPath('end-of-album.png') });

  await page.getByRole('button', { name: '最新' }).click();
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect.poll(() => tileIds(page)).toEqual(firstRows);
});
