/*
 * Measures the layout at two browser text sizes: doubled, where no label may lose text, and the
 * usual one, where three elements must keep exact pixel sizes. The text size is set through a
 * DevTools session before the app loads. The doubled case then walks through the list, the menu
 * and a dialog, waiting for each to be visible before collecting its cut labels, because elements
 * that are not rendered are left out and would give an empty result.
 */
import type { Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

const USER = {
  rules: 'true',
  nick: 'pepe',
  version: '144',
  rateApp: '100',
  openedGroups: '["espana"]',
  addedChannels: '["micanal"]',
};

/** The browser's text size, as a user sets it: 16 px is 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  // DevTools sessions exist only in Chromium, so this helper ties the test to that browser.
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: 13 } });
}

/**
 * The labels among those found that lose part of their text: content wider than the box, with the
 * text itself running past the box's edges (a button's wider tap area overflows without cutting).
 */
const cutLabels = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        // The extra pixel absorbs rounding: scrollWidth and clientWidth are whole numbers, while
        // the real layout can be fractional.
        if (element.scrollWidth <= element.clientWidth + 1) return false;
        // A range over an input does not cover its value, so for a field the overflow alone counts
        // as a cut.
        if (element instanceof HTMLInputElement) return true;
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return text.left < box.left - 1 || text.right > box.right + 1;
      })
      .map((element) => `${element.id || element.className}: ${element.textContent}`),
  );

test('at 200 % text the screen grows and no label is cut', async ({ page }) => {
  await textSize(page, 200);
  await startWith(page, USER);
  await page.goto('/');
  // 16 px at 200 % gives 32 px; this proves the setting reached the page before anything is
  // measured.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await expect(page.locator('#channels_list')).toBeVisible();
  expect(await cutLabels(page, '#title, .list_tab_label, .group_title, .group_count, .channel_name')).toEqual(
    [],
  );
  // The placeholder, typed as text, fits the field.
  const search = page.locator('#buscar_canal');
  const placeholder = (await search.getAttribute('placeholder')) ?? '';
  await search.fill(placeholder);
  expect(await cutLabels(page, '#buscar_canal')).toEqual([]);
  await search.fill('');

  await page.locator('#icon_close').click();
  await page.getByRole('button', { name: 'Menú' }).click();
  await expect(page.locator('#menu_main')).toBeVisible();
  // The visibility check passes as soon as the menu has any box, and the measurements below are
  // taken once, so the width needs time to settle.
  await page.waitForTimeout(700);
  expect(await cutLabels(page, '.menu_item, .menu_item_text')).toEqual([]);
  const menu = await page.locator('#menu_main').boundingBox();
  // The menu's right edge, its left position plus its width, must stay within the 390 px of the
  // screen.
  expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeLessThanOrEqual(390);

  await page.locator('#cambiar_nick').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await cutLabels(page, '.popup_boton, #popup_titulo')).toEqual([]);
});

test('at the usual text size the sizes stay those given in pixels', async ({ page }) => {
  await startWith(page, USER);
  await page.goto('/');
  const sizes = await page.evaluate(() =>
    ['barra_top', 'menu_icon', 'button_add'].map((id) => {
      const box = document.getElementById(id)?.getBoundingClientRect();
      return [id, box?.width, box?.height];
    }),
  );
  expect(sizes).toEqual([
    ['barra_top', 390, 48],
    ['menu_icon', 48, 48],
    ['button_add', 50, 50],
  ]);
});
