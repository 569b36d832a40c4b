import type { Locator, Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

// España unfolded at the top of the list: its rows slide in under the round add button.
const USER = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100', openedGroups: '["espana"]' };

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Loads the app and waits for its start to end, so the no-channels page stands where it stays. */
async function openApp(page: Page): Promise<void> {
  await startWith(page, USER);
  await page.goto('/');
  await page.waitForFunction(() => performance.getEntriesByName('palaverio-ready').length > 0);
  await expect(page.getByRole('button', { name: 'Abrir canal' })).toBeVisible();
}

/** Two taps of a finger 80 ms apart at one spot, as a quick double tap lands. */
async function doubleTap(page: Page, spot: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(spot.x, spot.y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(spot.x, spot.y);
}

test('a double tap on "Abrir canal" opens the list and no channel; a tap 400 ms later opens one', async ({
  page,
}) => {
  await openApp(page);
  const spot = await middleOf(page.getByRole('button', { name: 'Abrir canal' }));
  await doubleTap(page, spot);
  await expect(page.locator('#channels_list')).toBeVisible();
  // The list's rows now lie under the finger, and the second tap touched none of them.
  expect(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.channel_item') !== null,
      spot,
    ),
  ).toBe(true);
  await page.waitForTimeout(300);
  await expect(page.locator('#chat_frame')).toHaveCount(0);
  expect(await stored(page, 'channel')).toBe('');

  await page.waitForTimeout(100);
  await page.touchscreen.tap(spot.x, spot.y);
  await expect(page.locator('#chat_frame')).toBeVisible();
  expect(await stored(page, 'channel')).not.toBe('');
});

test('a double tap on "Añadir" adds the channel once and opens no channel', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await page.getByRole('button', { name: 'Añadir canal' }).click();
  await page.locator('#input_popup').pressSequentially('micanal');
  const add = page.getByRole('dialog').getByRole('button', { name: 'Añadir' });
  await doubleTap(page, await middleOf(add));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(JSON.parse((await stored(page, 'addedChannels')) ?? '[]')).toEqual(['micanal']);
  await expect(page.locator('#chat_frame')).toHaveCount(0);
  expect(await stored(page, 'channel')).toBe('');
  await expect(page.locator('#channels_list')).toBeVisible();
});

test('a double tap on the menu button opens the menu and it stays open', async ({ page }) => {
  await openApp(page);
  const button = page.getByRole('button', { name: 'Menú' });
  await doubleTap(page, await middleOf(button));
  // Longer than the slide, and than a second slide that a second tap would have queued.
  await page.waitForTimeout(1500);
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#releases')).toBeInViewport();
  await page.screenshot({ path: 'test-results/taps/double-tap-menu.png' });
});
