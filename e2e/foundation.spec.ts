import type { Page } from '@playwright/test';
import { env, expect, startWith, test } from './fixtures';

const SETTLED = { rules: 'true', nick: 'PepeLuis', version: '144' };
const MAIN_COLOUR = 'rgb(185, 0, 59)';

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
};

const menuWidth = (page: Page) =>
  page.evaluate(() => document.getElementById('menu_main')?.getBoundingClientRect().width ?? -1);

test('a fresh start shows the main screen and the first onboarding screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#title')).toHaveText('Palaverio');
  expect((await box(page, '#barra_top')).height).toBe(48);
  // The rules gate stores the version as it opens.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('version'))).toBe('144');
  await expect(page.locator('#popup[role="dialog"]')).toBeVisible();
  await expect(page.locator('#popup_titulo')).toContainText('Normas de uso');
});

test("the page's icon is the app icon", async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toMatch(/app_icon/);
  const icon = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toContain('image/svg+xml');
});

test('the chat state shows four tool icons of 48 px; the menu opens with the stored nick', async ({
  page,
}) => {
  await startWith(page, { ...SETTLED, channel: 'madrid' });
  await page.goto('/');
  for (const id of ['menu_icon', 'icon_add', 'icon_update', 'icon_report', 'icon_close']) {
    expect(await box(page, `#${id}`)).toMatchObject({ width: 48, height: 48 });
  }
  // The caption sits along the bottom edge of the report icon.
  const report = await box(page, '#icon_report');
  const caption = await box(page, '#icon_report .tool_caption');
  await expect(page.locator('#icon_report .tool_caption')).toHaveText('Abusos');
  expect(caption.y + caption.height).toBeLessThanOrEqual(report.y + report.height);
  expect(caption.y + caption.height).toBeGreaterThan(report.y + report.height - 4);
  await page.locator('#menu_icon').click();
  await expect(page.locator('#span_nick')).toHaveText('PepeLuis');
  await expect.poll(() => menuWidth(page)).toBeGreaterThan(200);
  await expect(page.locator('#cambiar_nick')).toContainText('Cambiar Nick:\u00a0PepeLuis');
  const rows = page.locator('#menu_main .menu_item');
  await expect(rows).toHaveCount(6);
  for (const row of await rows.all()) expect((await row.boundingBox())?.height).toBe(48);
  // The longest text ends 15 px of free space plus 15 px before the menu's edge.
  const textEnd = await page
    .locator('#menu_main .menu_item_text')
    .evaluateAll((texts) => Math.max(...texts.map((text) => text.getBoundingClientRect().right)));
  expect(Math.abs((await menuWidth(page)) - 30 - textEnd)).toBeLessThanOrEqual(1);
  // A tap on the dimmed content area only closes the menu.
  await page.mouse.click(300, 600);
  await expect.poll(() => menuWidth(page)).toBe(0);
});

test('"Contactar" opens the contact link once the menu has closed', async ({ page }) => {
  await page.addInitScript(() => {
    const opened: unknown[] = [];
    (window as unknown as { opened: unknown[] }).opened = opened;
    window.open = (...args: unknown[]) => {
      const width = document.getElementById('menu_main')?.getBoundingClientRect().width;
      opened.push({ args, width });
      return null;
    };
  });
  await startWith(page, SETTLED);
  await page.goto('/');
  await page.locator('#menu_icon').click();
  await expect.poll(() => menuWidth(page)).toBeGreaterThan(200);
  // The keyboard goes from the menu button into the menu, past the dimmed page behind it.
  await page.keyboard.press('Tab');
  await expect(page.locator('#cambiar_nick')).toBeFocused();
  const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
  await page.locator('#contactar').click();
  expect(await opened()).toEqual([]);
  const link = `${env.PALAVERIO_WEB_ORIGIN.replace(/\/+$/, '')}/index.php?friend_a=contactar&friend_lang=es&app=${env.PALAVERIO_PACKAGE_ID}&sist=${env.PALAVERIO_PLATFORM}`;
  await expect.poll(opened).toEqual([{ args: [link, '_blank', 'noopener'], width: 0 }]);
});

test('a dialog dims the screen, takes the taps and keeps the focus', async ({ page }) => {
  // Without a connection the channel of the last run gives way to the connection-error dialog.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await startWith(page, { ...SETTLED, channel: 'madrid' });
  await page.goto('/');
  const dialog = page.locator('#popup[role="dialog"][aria-modal="true"]');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#popup_titulo')).toHaveText('Error de conexión');
  await expect(page.locator('#popup_mensaje')).toHaveText('Revisa tu conexión a internet.');
  const all = page.locator('#div_all');
  await expect(all).toHaveCSS('filter', 'brightness(0.3)');

  const popupBox = await box(page, '#popup');
  expect(popupBox.width).toBeCloseTo(390 * 0.9, 0);
  const button = page.locator('#popup_boton_1');
  await expect(button).toHaveText('Aceptar');
  await expect(button).toHaveCSS('background-color', MAIN_COLOUR);
  const buttonBox = await box(page, '#popup_boton_1');
  expect(buttonBox.height).toBe(35);
  expect(buttonBox.width).toBeGreaterThanOrEqual(100);

  // The menu button lies under the overlay: the tap goes to the dialog, not to the menu.
  const menuButton = await box(page, '#menu_icon');
  await page.mouse.click(menuButton.x + 24, menuButton.y + 24);
  await page.waitForTimeout(700);
  expect(await menuWidth(page)).toBe(0);
  await expect(dialog).toBeVisible();

  // Tab stays on the dialog's only control.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('popup_boton_1');
  }

  // A finger that lands just below the drawn button still presses it.
  await page.mouse.click(buttonBox.x + buttonBox.width / 2, buttonBox.y + buttonBox.height + 4);
  await expect(page.locator('#div_popup')).toHaveCount(0);
  await expect(all).not.toHaveCSS('filter', 'brightness(0.3)');
  await page.locator('#menu_icon').click();
  await expect.poll(() => menuWidth(page)).toBeGreaterThan(200);
});

test('focus moves only among the controls of a dialog with an input', async ({ page }) => {
  await startWith(page, SETTLED);
  await page.goto('/');
  await page.locator('#menu_icon').click();
  await expect.poll(() => menuWidth(page)).toBeGreaterThan(200);
  await page.locator('#cambiar_nick').click();
  await expect(page.locator('#input_popup')).toBeFocused();
  await expect(page.locator('#input_popup')).toHaveValue('PepeLuis');
  const focused = () => page.evaluate(() => document.activeElement?.id);
  const forward: (string | undefined)[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focused());
  }
  expect(forward).toEqual(['popup_boton_1', 'popup_boton_2', 'input_popup', 'popup_boton_1']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('popup_boton_2');
  // "Cancelar" closes it.
  await page.locator('#popup_boton_2').click();
  await expect(page.locator('#div_popup')).toHaveCount(0);
});
