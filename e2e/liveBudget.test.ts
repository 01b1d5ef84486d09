import { expect, signInAndLand, test, tileIds, withOwnServer } from './support/fixtures.ts';
import { addPhoto } from './support/records.ts';

// A live query the server ends for its budgets reaches the member as a few words, and the
// rest of the app goes on. The cap is set low so that three photos pass it.
const refusal = '照片太多，無法一次載入';
/** About 1.2 KB a record, with the picture's address. */
const longStoreName = '澄禾中山店'.padEnd(330, '店');

test('an album that grows past the live result cap says so, and the lobby still loads', async ({
  browser,
}) => {
  await withOwnServer(
    browser,
    async (page, server) => {
      await signInAndLand(page, server, '澄禾中山店', '相簿太大');
      const first = await addPhoto(page, { time: Date.now(), storeName: longStoreName });
      await page.getByRole('button', { name: '最新' }).click();
      await expect.poll(() => tileIds(page)).toEqual([first]);

      // Two more photos arrive over the live query, which the server ends at the cap.
      for (let i = 1; i <= 2; i++) {
        await addPhoto(page, { time: Date.now() + i, storeName: longStoreName });
      }
      // In the grid's place, and on the message bar while it shows.
      await expect(page.getByText(refusal)).toHaveCount(2);
      await expect(page.getByRole('status')).toHaveText(refusal);
      await page.screenshot({ path: test.info().outputPath('refused.png') });

      // The lobby still loads.
      await page.getByRole('button', { name: '大廳' }).click();
      await expect(page.getByRole('status')).toHaveCount(0);
    },
    { LIVE_RESULT_MAX_BYTES: '3000' },
  );
});
