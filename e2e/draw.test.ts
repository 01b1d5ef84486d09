/*
 * Runs a prize draw from end to end: five members each add a photo to a new event, one photo is
 * hidden, and an operator draws two winners in the console. The entrant list, digest and seed
 * shown there are then given to the admin tool's `draw verify`, which must name the same winners.
 * The event has to be added before the photos, and the photo hidden before the draw. A second draw
 * checks that the first stays on record.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventPicture } from '../server/src/seed/pictures.ts';
import { openConsoleAsOperator } from './support/console.ts';
import { expect, signInAndLand, test } from './support/fixtures.ts';
import { addPhoto, currentUid, publish } from './support/records.ts';
import { startServer } from './support/server.ts';

test('a draw of 2 among 5 members passes over the one whose only photo is hidden, and draw verify draws the same two', async ({
  browser,
}) => {
  // Five sign-ins in contexts of their own, a console session and two draws need more time than a
  // usual test.
  test.setTimeout(180_000);
  // A server of its own: the event's window holds these members' photos only. The event
  // starts now, after the demo events seeded at the server's start.
  const server = await startServer();
  const work = mkdtempSync(join(tmpdir(), 'album-draw-e2e-'));
  try {
    const picture = join(work, 'event.png');
    writeFileSync(picture, eventPicture('rings', 160, 100));
    const added = await server.admin(
      'events',
      'add',
      '--title',
      '聖誕打卡抽獎',
      '--description',
      '打卡就能抽',
      '--picture',
      picture,
    );
    expect(added).toMatch(/added event/);

    const uids: string[] = [];
    let hiddenPhoto = '';
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ baseURL: server.url });
      const page = await context.newPage();
      // Members 1, 3 and 5 sign in at 澄禾中山店, members 2 and 4 at 澄禾信義店, so the entrants come from
      // both stores.
      await signInAndLand(page, server, i % 2 ? '澄禾信義店' : '澄禾中山店', `會員${i + 1}`);
      uids.push(await currentUid(page));
      const id = await addPhoto(page, { time: Date.now(), userName: `會員${i + 1}` });
      // Only the fifth member's photo is published, and it is hidden after the loop. The other
      // four stay unpublished and still enter, so a photo need not be public to count.
      if (i === 4) {
        await publish(page, id);
        hiddenPhoto = id;
      }
      await context.close();
    }
    await server.admin('reports', 'hide', hiddenPhoto);

    const operator = await openConsoleAsOperator(browser, server);
    await operator.getByRole('tab', { name: '抽獎' }).click();
    const form = operator.getByRole('region', { name: '新的抽獎' });
    // The form already has the new event selected, so the test checks the choice instead of making
    // it.
    await expect(form.getByRole('combobox', { name: '活動' })).toContainText('聖誕打卡抽獎');
    await form.getByLabel('中獎人數').fill('2');
    await form.getByRole('button', { name: '抽獎' }).click();

    const result = operator.getByRole('region', { name: '抽獎結果' });
    await expect(result).toBeVisible({ timeout: 15_000 });
    const table = result.getByRole('grid', { name: '中獎名單' });
    // Three rows are the header and two winners.
    await expect(table.getByRole('row')).toHaveCount(3);
    // The role in the selector leaves out the header cell, so only member ids are read, in drawn
    // order.
    const shownMembers = await table
      .locator('[data-field="member"][role="gridcell"]')
      .allTextContents();
    expect(shownMembers).toHaveLength(2);
    expect(new Set(shownMembers).size).toBe(2);
    // The slice holds the first four members, so a win by the fifth, whose only photo is hidden,
    // fails here.
    for (const m of shownMembers) {
      expect(uids.slice(0, 4)).toContain(m);
    }
    await expect(result.getByLabel('參加')).toHaveText('4 筆（4 位會員）');
    const digest = (await result.getByLabel('名單摘要（SHA-256）').textContent())!;
    const seed = (await result.getByLabel('亂數種子（系統安全亂數）').textContent())!;
    // 64 hexadecimal digits are 32 bytes, the length of a SHA-256 digest; the seed has the same
    // length.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    await expect(result.getByLabel('驗證指令')).toContainText(`--digest ${digest}`);
    await operator.screenshot({ path: test.info().outputPath('console-draw.png'), fullPage: true });

    // The entrant list as the console gives it, and the tool's check of it.
    const download = operator.waitForEvent('download');
    await result.getByRole('button', { name: '下載參加名單' }).click();
    const file = join(work, 'entrants.txt');
    await (await download).saveAs(file);
    const verified = await server.admin(
      'draw',
      'verify',
      '--entrants',
      file,
      '--digest',
      digest,
      '--seed',
      seed,
    );
    // Members are picked out of the tool's printed lines and compared in order, so the same two
    // winners in another order would fail.
    expect([...verified.matchAll(/member (\S+) {2}photo/g)].map((m) => m[1])).toEqual(shownMembers);

    // Drawing again asks first, and the earlier draw stays listed beside the new one.
    await form.getByRole('button', { name: '抽獎' }).click();
    await operator.getByRole('button', { name: '新增一次抽獎' }).click();
    const past = operator.getByRole('grid', { name: '抽獎紀錄' });
    // The header and two draws: the second was added and did not replace the first.
    await expect(past.getByRole('row')).toHaveCount(3);
    await operator.context().close();
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server.stop();
  }
});
