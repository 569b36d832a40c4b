import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

const RULES_CHUNK = /\/assets\/rules-[^/]+\.js$/;

/** Holds the rules' chunk back; the returned call lets it through, or fails it. */
async function holdRules(page: Page): Promise<(arrives: boolean) => void> {
  let release!: (arrives: boolean) => void;
  const released = new Promise<boolean>((resolve) => (release = resolve));
  await page.route(RULES_CHUNK, async (route: Route) => {
    if (await released) await route.continue();
    else await route.abort('connectionfailed');
  });
  return release;
}

const ready = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('palaverio-ready').length > 0);

test('a first visit is usable while the rules are on their way, and shows them once they arrive', async ({
  page,
}) => {
  const release = await holdRules(page);
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#popup')).toHaveCount(0);

  // The menu opens and closes.
  await page.locator('#menu_icon').click();
  await expect(page.locator('#normas')).toBeInViewport();
  await page.locator('#menu_icon').click();
  await expect(page.locator('#normas')).not.toBeInViewport();
  // The list opens and a group unfolds.
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
  await page.getByRole('button', { name: /^España/ }).click();
  await expect(page.locator('[id="channel_item-madrid"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/startup/rules-on-their-way.png' });

  release(true);
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Normas de uso');
  await expect(dialog.getByRole('checkbox', { name: 'Acepto las normas de uso.' })).not.toBeChecked();
  await page.screenshot({ path: 'test-results/startup/rules-arrived.png' });
});

test('rules that cannot be fetched show the connection error in their place', async ({ page }) => {
  const release = await holdRules(page);
  await page.goto('/');
  await ready(page);
  release(false);
  await expect(page.getByRole('dialog').locator('#popup_titulo')).toHaveText('Error de conexión');
  await expect(page.locator('#popup')).toHaveCount(1);
});

test('offline, the connection error stays the one dialog when the rules arrive later', async ({ page }) => {
  const release = await holdRules(page);
  // The page itself comes from the preview server; the app is told that the device is offline.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await page.goto('/');
  await ready(page);
  const title = page.getByRole('dialog').locator('#popup_titulo');
  await expect(title).toHaveText('Error de conexión');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#popup')).toHaveCount(0);
  const arrived = page.waitForResponse(RULES_CHUNK);
  release(true);
  await arrived;
  // The chunk is evaluated and the start would have shown the rules by now.
  await page.waitForTimeout(500);
  await expect(page.locator('#popup')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('rules'))).toBe('');
});
