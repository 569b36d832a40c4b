/*
 * Checks in the browser how the channel list shows user counts and topics. Each test puts stored
 * settings in place and, where it needs fresh figures, a faked channel_activity answer, then opens
 * the list and reads the drawn rows. Settings and answer must be set before openList, because that
 * is where the page first loads. Several checks measure element boxes, since text alone cannot
 * show that a row stays on one line.
 */
import type { Page } from '@playwright/test';
import { answerApi, expect, startWith, test } from './fixtures';

const USER = { rules: 'true', nick: 'pepe', version: '144', openedGroups: '["espana"]' };
const now = (): number => Math.floor(Date.now() / 1000);

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
}

/**
 * The id goes in an attribute selector because a channel name may hold a dot: in
 * #channel_item-arte.barriero the dot would start a class name.
 */
const count = (page: Page, rowId: string) => page.locator(`[id="${rowId}"] .channel_users`);

test('the rows show how many are in each channel, in rows that keep one width and one line', async ({
  page,
}) => {
  await startWith(page, { ...USER, favouriteChannels: '["madrid"]', openedGroupsFavourites: '["espana"]' });
  await answerApi(page, 'channel_activity', {
    updated: now() - 60,
    channels: {
      madrid: { users: 1234, topic: 'Bienvenidos a Madrid' },
      bilbao: { users: 1, topic: '' },
      'arte.barriero': { users: 3, topic: '' },
    },
  });
  await openList(page);

  await expect(count(page, 'channel_item-madrid')).toHaveText('1234');
  await expect(page.getByRole('img', { name: '1234 usuarios' }).first()).toBeVisible();
  await expect(count(page, 'channel_item-bilbao')).toHaveAccessibleName('1 usuario');
  // A channel that the answer does not name gets no count element at all, rather than a zero.
  await expect(count(page, 'channel_item-alava')).toHaveCount(0);
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem('channelActivity'))) ?? 'null'),
  ).toMatchObject({
    channels: { madrid: { users: 1234 } },
  });

  // Equal widths, and every name on one line: a second line would make a row taller than 45 px.
  const rows = await page
    .locator('#group_espana > .channel_item')
    .evaluateAll((items) => items.map((row) => row.getBoundingClientRect().toJSON() as DOMRect));
  expect(rows.every((r) => r.height < 50)).toBe(true);
  // Equal widths leave one value in the Set. With no rows the height check above would pass on an
  // empty array, while here the size would be 0 and fail.
  expect(new Set(rows.map((r) => r.width)).size).toBe(1);
  expect(rows[0]!.width).toBeGreaterThanOrEqual(260);
  const madridRow = page.locator('[id="channel_item-madrid"]');
  const [rowBox, nameBox, countBox] = await Promise.all([
    madridRow.boundingBox(),
    madridRow.locator('.channel_name').boundingBox(),
    count(page, 'channel_item-madrid').boundingBox(),
  ]);
  // The count stands at the row's right end, after the name, and the row stays one line high.
  expect(countBox!.x).toBeGreaterThanOrEqual(nameBox!.x + nameBox!.width - 1);
  expect(countBox!.x + countBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 1);

  await page.screenshot({ path: test.info().outputPath('activity.png') });
  await page.locator('#list_favourites').click();
  await expect(count(page, 'favourite_item-madrid')).toHaveAccessibleName('1234 usuarios');
});

test('figures from a list over an hour old are not shown', async ({ page }) => {
  // 3700 seconds lie 100 past the hour, so these figures are just too old.
  const old = JSON.stringify({ updated: now() - 3700, channels: { madrid: { users: 9, topic: '' } } });
  await startWith(page, { ...USER, channelActivity: old });
  await openList(page);
  // The row is awaited first, because finding no count elements is also true of a page that has
  // drawn nothing yet.
  await expect(page.locator('[id="channel_item-madrid"]')).toBeVisible();
  await expect(page.locator('.channel_users')).toHaveCount(0);
});

test('a search result shows the count and the topic on one line under the name', async ({ page }) => {
  // 22 characters plus 8 times 28 make 246, and trim takes off the last space. The 245 left are
  // too wide for one row, which forces the cut measured below.
  const topic = `Bienvenidos a Madrid, ${'la capital de las tertulias '.repeat(8)}`.trim();
  await startWith(page, USER);
  await answerApi(page, 'channel_activity', {
    updated: now() - 60,
    channels: { madrid: { users: 25, topic }, chueca_madrid: { users: 3, topic: '' } },
  });
  await openList(page);
  await expect(count(page, 'channel_item-madrid')).toHaveText('25');
  await page.getByRole('searchbox', { name: 'Buscar canal' }).pressSequentially('madrid');

  const result = page.locator('[id="search_item-madrid"]');
  await expect(count(page, 'search_item-madrid')).toHaveAccessibleName('25 usuarios');
  const line = result.locator('.channel_topic');
  await expect(line).toHaveText(topic);
  // The text is cut when its full width, scrollWidth, exceeds the visible clientWidth. The
  // computed textOverflow alone would say ellipsis even for a text that fits.
  const box = await line.evaluate((element) => ({
    cut: element.scrollWidth > element.clientWidth,
    ellipsis: getComputedStyle(element).textOverflow,
    height: element.getBoundingClientRect().height,
    fontSize: parseFloat(getComputedStyle(element).fontSize),
  }));
  expect(box).toMatchObject({ cut: true, ellipsis: 'ellipsis' });
  // One line is lower than two font sizes: at 14 px the limit is 28 px, which a topic wrapped onto
  // a second line would not meet.
  expect(box.height).toBeLessThan(box.fontSize * 2);
  // The name stays on its first line, the count beside the row's end.
  const [rowBox, countBox] = await Promise.all([
    result.boundingBox(),
    count(page, 'search_item-madrid').boundingBox(),
  ]);
  expect(countBox!.x + countBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 1);
  // Without a topic, a result is a single line with its count.
  await expect(count(page, 'search_item-chueca_madrid')).toHaveAccessibleName('3 usuarios');
  await expect(page.locator('[id="search_item-chueca_madrid"] .channel_topic')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('search.png') });
});
