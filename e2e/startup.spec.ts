import type { Page, Route } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

// A chunk asked for anew carries a query of its own.
const RULES_CHUNK = /\/assets\/rules-[^/?]+\.js(\?.*)?$/;
const NOTES_CHUNK = /\/assets\/releaseNotes-[^/?]+\.js(\?.*)?$/;

const ready = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('palaverio-ready').length > 0);

/** Taps where the element stands (at a fraction of its height), whatever covers it, as a finger would. */
async function tapWhere(page: Page, selector: string, down = 0.5): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * down);
}

/**
 * Taps "Abrir canal" (or, where a dialog box stands over it, the screen below the box) and the menu
 * button, and checks that nothing opened.
 */
async function nothingOpens(page: Page, besideTheBox = false): Promise<void> {
  if (besideTheBox) await tapWhere(page, '#div_content', 0.9);
  else await tapWhere(page, '#button_add');
  await page.waitForTimeout(400);
  await tapWhere(page, '#menu_icon');
  await page.waitForTimeout(800);
  await expect(page.locator('#menu_icon')).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#channels_list')).not.toHaveClass(/stage-center/);
  await expect(page.locator('#chat_frame')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('channel'))).toBe('');
}

test('a first visit with the rules held back 3 s: the screen stays covered, no tap reaches it, the rules come', async ({
  page,
}) => {
  await page.route(RULES_CHUNK, async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#popup.popup_cover')).toHaveCount(1);
  await expect(page.locator('#popup')).toHaveText('Cargando…');
  await page.screenshot({ path: 'test-results/startup/rules-on-their-way.png' });
  await nothingOpens(page);

  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Normas de uso', { timeout: 10_000 });
  await expect(dialog.getByRole('checkbox', { name: 'Acepto las normas de uso.' })).not.toBeChecked();
  await expect(page.locator('#div_popup')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/startup/rules-arrived.png' });
});

test('rules that fail while online: "Error de conexión" over the cover, no chat opens, they come after "Aceptar"', async ({
  page,
}) => {
  let failing = true;
  await page.route(RULES_CHUNK, (route: Route) =>
    failing ? route.abort('connectionfailed') : route.continue(),
  );
  await page.goto('/');
  await ready(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Error de conexión');
  await nothingOpens(page, true);
  // Escape does not take it away: the rules cannot be skipped.
  await page.keyboard.press('Escape');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Error de conexión');
  await page.screenshot({ path: 'test-results/startup/rules-failed.png' });

  failing = false;
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog.locator('#popup_titulo')).toHaveText('Normas de uso');
  await expect(page.locator('#div_popup')).toHaveCount(1);
});

test('after an update with the notes held back the menu cannot open; closing the notes starts the banners once', async ({
  page,
  logs,
}) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(NOTES_CHUNK, async (route: Route) => {
    await released;
    await route.continue();
  });
  await startWith(page, { rules: 'true', nick: 'pepe', version: '143', rateApp: '100' });
  await page.goto('/');
  await ready(page);
  await expect(page.locator('#popup.popup_cover')).toHaveCount(1);
  await tapWhere(page, '#menu_icon');
  await page.waitForTimeout(800);
  await expect(page.locator('#menu_icon')).toHaveAttribute('aria-expanded', 'false');
  expect(logs.filter((line) => line === 'ZK>> publicityBanner()')).toEqual([]);

  release();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Novedades');
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => logs.filter((line) => line === 'ZK>> publicityBanner()')).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('version'))).toBe('144');
  await page.waitForTimeout(1000);
  expect(logs.filter((line) => line === 'ZK>> publicityBanner()')).toHaveLength(1);
});

test('offline, the connection error stays the one dialog when the rules arrive later', async ({ page }) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(RULES_CHUNK, async (route: Route) => {
    await released;
    await route.continue();
  });
  // The page itself comes from the preview server; the app is told that the device is offline.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await page.goto('/');
  await ready(page);
  const title = page.getByRole('dialog').locator('#popup_titulo');
  await expect(title).toHaveText('Error de conexión');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#popup')).toHaveCount(0);
  const arrived = page.waitForResponse(RULES_CHUNK);
  release();
  await arrived;
  // The chunk is evaluated and the start would have shown the rules by now.
  await page.waitForTimeout(500);
  await expect(page.locator('#popup')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('rules'))).toBe('');
});
