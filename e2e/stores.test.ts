/*
 * Follows a store from the operators' console to the places that use it: the sign-in form's
 * suggestions, a link carrying its code, and the figures by store. The first journey adds a store,
 * tries two refused entries, and opens fresh visitors to see the result. The second gives a server
 * of its own three photos under a listed and an unlisted name, then maps and unmaps the unlisted
 * one, reading the figures at each stage. The totals must stay put while the rows beneath them
 * change.
 */
import type { Browser, Page } from '@playwright/test';
import { countView, openConsoleAsOperator } from './support/console.ts';
import { expect, signInAndLand, test } from './support/fixtures.ts';
import { addPhoto, publish } from './support/records.ts';
import { startServer, type RunningServer } from './support/server.ts';

// The operators' list of stores: added in the console, suggested by the sign-in form, named by
// a poster's code, and the figures grouped by it.

let serial = 0;
/** A code and name no other journey of this run lists. */
function uniqueStore(): { code: string; name: string } {
  // The serial separates calls within one process, the pid digits help between parallel ones. At
  // 1700000123456 ms with pid 4321, the first call gives 123456, 21 and 1, so the code is
  // s123456211, within the 2 to 32 lower-case letters and digits the console accepts.
  serial += 1;
  const n = `${Date.now() % 1_000_000}${process.pid % 100}${serial}`;
  return { code: `s${n}`, name: `澄禾測試${n}店` };
}

/**
 * Returns right after the click without waiting for a result, since callers use it for refused
 * entries too; each caller checks the outcome.
 */
async function addStore(operator: Page, store: { code: string; name: string }) {
  const form = operator.getByRole('form', { name: '新增門市' });
  await form.getByLabel('門市代碼').fill(store.code);
  await form.getByLabel('門市名稱').fill(store.name);
  await form.getByRole('button', { name: '新增門市' }).click();
}

test('a store added in the console is suggested by the sign-in form, and its code link fills it in', async ({
  browser,
  server,
}) => {
  const store = uniqueStore();
  const operator = await openConsoleAsOperator(browser, server);
  await operator.getByRole('tab', { name: '門市' }).click();
  // Typed in capitals, yet the list must show the lower-case code. Waiting for that row also makes
  // sure the store exists before the duplicate is tried.
  await addStore(operator, { code: store.code.toUpperCase(), name: store.name });
  const listed = operator.getByRole('region', { name: '門市清單' });
  await expect(listed.getByRole('row', { name: store.name })).toContainText(store.code);
  // The same code again is refused, plainly, and nothing changes.
  await addStore(operator, { code: store.code, name: `${store.name}二` });
  await expect(operator.getByRole('alert')).toHaveText('已有門市使用這個代碼');
  // 信義 is two characters long, so it meets the length rule and is refused for its characters
  // alone.
  await addStore(operator, { code: '信義', name: '某店' });
  await expect(operator.getByRole('alert')).toHaveText(
    '門市代碼必須是 2 到 32 個英文小寫字母、數字或 -',
  );
  await expect(listed.getByRole('row', { name: `${store.name}二` })).toHaveCount(0);
  await operator.screenshot({ path: test.info().outputPath('console-stores.png'), fullPage: true });

  // A new context shares no cookies with the operator, so '/' shows the sign-in form.
  const visitor = await (await browser.newContext({ baseURL: server.url })).newPage();
  await visitor.goto('/');
  const entry = visitor.getByPlaceholder('加盟店名');
  // The input's list attribute names its datalist. The id is matched as an attribute, which spares
  // escaping characters that a # selector would trip over.
  const listId = await entry.getAttribute('list');
  expect(listId).toBeTruthy();
  await expect(
    visitor.locator(`datalist[id="${listId}"] option[value="${store.name}"]`),
  ).toHaveCount(1);
  // Still free text, under the same rule.
  await entry.fill('自己的店');
  await expect(entry).toHaveValue('自己的店');
  await visitor.screenshot({ path: test.info().outputPath('sign-in-suggestions.png') });

  // A poster of a listed store names it by its code; the form starts with the store's name.
  const linked = await (await browser.newContext({ baseURL: server.url })).newPage();
  await linked.goto(`/?code=${store.code}`);
  await expect(linked.getByPlaceholder('加盟店名')).toHaveValue(store.name);
  // The code must also leave the address once it is used, so the URL ends at the slash.
  await expect(linked).toHaveURL(/\/$/);
  const sign = await (await browser.newContext({ baseURL: server.url })).newPage();
  await sign.goto('/?code=no-such-store');
  // An unknown code must not block the form; the store name just stays empty.
  await expect(sign.getByPlaceholder('用戶暱稱')).toBeVisible();
  await expect(sign.getByPlaceholder('加盟店名')).toHaveValue('');

  for (const page of [operator, visitor, linked, sign]) await page.context().close();
});

/**
 * Gives each member a separate context, so several sessions can live side by side. The caller
 * closes it through page.context().
 */
async function memberOf(browser: Browser, server: RunningServer, store: string, nick: string) {
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  await signInAndLand(page, server, store, nick);
  return page;
}

test('photos of a typed name show under 未登錄的店名, move under the listed store when mapped, and back when unmapped', async ({
  browser,
}) => {
  // A server of its own: the figures must be only these photos.
  const server = await startServer();
  // Whatever fails from here on, the finally block stops the server.
  try {
    // Made before the photos, so their times don't fall before the event's. The figures are later
    // narrowed to it.
    await server.admin(
      'events',
      'add',
      '--title',
      '門市對應',
      '--description',
      '對應測試',
      '--picture',
      'public/assets/images/cover.jpg',
      '--time',
      String(Date.now()),
    );
    await server.admin('stores', 'add', '--code', 'xinyi', '--name', '澄禾信義店');
    const a = await memberOf(browser, server, '澄禾信義店', '小明');
    // This name is not in the list of stores, so the member signs in with it as free text.
    const b = await memberOf(browser, server, '信義旗艦店', '小美');
    await addPhoto(a, { time: Date.now(), storeName: '澄禾信義店', userName: '小明' });
    const typed = await addPhoto(b, {
      time: Date.now(),
      storeName: '信義旗艦店',
      userName: '小美',
    });
    await addPhoto(b, { time: Date.now(), storeName: '信義旗艦店', userName: '小美' });
    await publish(b, typed);
    // The view comes from the other member, on the one published photo.
    await countView(a, typed);

    const operator = await openConsoleAsOperator(browser, server);
    const storeRows = operator.getByRole('grid', { name: '各分店數據' });
    // Anchored at the start because 未登錄的店名 is also the second cell of the 信義旗艦店 row; an unanchored
    // name would match both rows.
    const rowOf = (name: string) =>
      storeRows.getByRole('row', { name: new RegExp(`^${name}`) }).getByRole('gridcell');
    const openFigures = async () => {
      await operator.getByRole('tab', { name: '數據' }).click();
      await operator.getByLabel('統計範圍').click();
      await operator.getByRole('option', { name: /門市對應/ }).click();
      // Waits for the totals before any other row is read. They are the same at every stage, 3
      // photos as 1 + 2, because mapping moves photos between rows and adds none.
      await expect(rowOf('全部分店')).toHaveText(['全部分店', '', '3', '1', '2', '1', '1']);
    };

    await openFigures();
    await expect(rowOf('澄禾信義店')).toHaveText(['澄禾信義店', '門市', '1', '0', '1', '0', '0']);
    // The subtotal covers one typed name with 2 photos and leaves two of its cells blank. An array
    // in toHaveText fixes the number of cells as well as their text.
    await expect(rowOf('未登錄的店名')).toHaveText([
      '未登錄的店名',
      '小計（1 個店名）',
      '2',
      '1',
      '',
      '1',
      '',
    ]);
    await expect(rowOf('信義旗艦店')).toHaveText([
      '信義旗艦店',
      '未登錄的店名',
      '2',
      '1',
      '1',
      '1',
      '1',
    ]);
    await operator.screenshot({
      path: test.info().outputPath('figures-unlisted.png'),
      fullPage: true,
    });

    // The operator maps the typed name to the store; the member's records stay as typed.
    await operator.getByRole('tab', { name: '門市' }).click();
    const unlisted = operator.getByRole('region', { name: '未登錄的店名' });
    await expect(unlisted.getByRole('row', { name: '信義旗艦店' })).toContainText('2');
    await unlisted.getByRole('row', { name: '信義旗艦店' }).getByRole('combobox').click();
    await operator.getByRole('option', { name: '澄禾信義店' }).click();
    await unlisted.getByRole('button', { name: '對應' }).click();
    // With the only unlisted name mapped, the region shows this notice in place of rows.
    await expect(unlisted).toContainText('每一張相片的店名都屬於清單裡的門市。');
    const listed = operator.getByRole('region', { name: '門市清單' });
    await expect(listed.getByRole('row', { name: '澄禾信義店' })).toContainText('信義旗艦店');

    await openFigures();
    // The two rows have merged cell by cell: 1 + 2, 0 + 1, 1 + 1, 0 + 1 and 0 + 1, which now
    // equals the totals.
    await expect(rowOf('澄禾信義店')).toHaveText(['澄禾信義店', '門市', '3', '1', '2', '1', '1']);
    await expect(rowOf('信義旗艦店')).toHaveCount(0);
    await expect(rowOf('未登錄的店名')).toHaveCount(0);
    const top = operator.getByRole('grid', { name: '人氣前十名' });
    // 小美's photo was saved under 信義旗艦店, so the ranking must apply the mapping too.
    await expect(top.getByRole('row', { name: /小美/ })).toContainText('澄禾信義店');

    // Undone: back under 未登錄的店名.
    await operator.getByRole('tab', { name: '門市' }).click();
    await listed.getByRole('button', { name: '取消對應 信義旗艦店' }).click();
    // Waits until the undo has landed before the figures are read again. The locators are reused
    // because Playwright looks them up anew at each use.
    await expect(unlisted.getByRole('row', { name: '信義旗艦店' })).toBeVisible();
    await openFigures();
    await expect(rowOf('信義旗艦店')).toHaveText([
      '信義旗艦店',
      '未登錄的店名',
      '2',
      '1',
      '1',
      '1',
      '1',
    ]);
    await expect(rowOf('澄禾信義店')).toHaveText(['澄禾信義店', '門市', '1', '0', '1', '0', '0']);
    // The pages are closed while their server still runs; it stops afterwards.
    for (const page of [operator, a, b]) await page.context().close();
  } finally {
    await server.stop();
  }
});
