import { expect, signInAndLand, test, tileIds, tiles } from './support/fixtures.ts';
import { addPhoto } from './support/records.ts';

// As many as the grid asks for at a time (src/album/photoList.tsx).
const pageSize = 60;

test('a long album comes page by page as the user scrolls, tiles keep their places, and "最新" goes back to the top', async ({
  page,
  server,
}) => {
  await signInAndLand(page, server, '澄禾高雄店', '相簿很長');
  const logo = `${server.url}/assets/images/logo.png`;
  const base = Date.now();
  const count = 2 * pageSize + 15;
  for (let i = 0; i < count; i++) {
    await addPhoto(page, { imgUrl: `${logo}?n=${i}`, time: base + i });
  }
  // The album counted 0 at start; "最新" loads it again.
  await page.getByRole('button', { name: '最新' }).click();
  await expect(tiles(page)).toHaveCount(pageSize);
  const firstPage = await tileIds(page);
  await page.screenshot({ path: test.info().outputPath('first-page.png') });

  const scroller = page.getByTestId('album-scroll');
  const scrollToEnd = () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await scrollToEnd();
  await expect(tiles(page)).toHaveCount(2 * pageSize);
  const top = await scroller.evaluate((el) => el.scrollTop);
  expect(top).toBeGreaterThan(0);
  expect((await tileIds(page)).slice(0, pageSize)).toEqual(firstPage);

  await scrollToEnd();
  await expect(tiles(page)).toHaveCount(count);
  await page.screenshot({ path: test.info().outputPath('end-of-album.png') });

  await page.getByRole('button', { name: '最新' }).click();
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect.poll(async () => (await tileIds(page)).slice(0, pageSize)).toEqual(firstPage);
});
