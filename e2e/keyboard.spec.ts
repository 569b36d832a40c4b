import type { Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

const USER = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100', openedGroups: '["espana"]' };

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('Escape closes the side menu and the dialog it opened, and the focus goes back to the menu button', async ({
  page,
}) => {
  await startWith(page, USER);
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Menú' });
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  // The keyboard's place goes into the menu, and Tab goes round it rather than on to the banner.
  expect(await focusedId(page)).toBe('cambiar_nick');
  const ring: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    ring.push(await focusedId(page));
  }
  expect(new Set(ring)).toEqual(
    new Set(
      await page
        .locator('#menu_main .menu_item:visible')
        .evaluateAll((items) => items.map((item) => item.id))
        .then((ids) => [...ids, 'menu_icon']),
    ),
  );
  await page.keyboard.press('Escape');
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#menu_main')).toBeHidden();
  expect(await focusedId(page)).toBe('menu_icon');

  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Modificar Nick (Nombre de usuario)');
  expect(await focusedId(page)).toBe('input_popup');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('nick'))).toBe('pepe');
  expect(await focusedId(page)).toBe('menu_icon');
});

test('the focus goes to the search when the list opens and to the frame when a chat opens', async ({
  page,
}) => {
  await startWith(page, USER);
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir canal' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#channels_list')).toBeVisible();
  expect(await focusedId(page)).toBe('buscar_canal');
  await page.keyboard.type('madr');
  await page.keyboard.press('Escape');
  await expect(page.locator('#buscar_canal')).toHaveValue('');

  await page.locator('#channels_list_all').getByRole('button', { name: '#madrid', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat_frame')).toBeVisible();
  expect(await focusedId(page)).toBe('chat_frame');
});

test('Escape on the rating question closes it without an answer: the counter stays at "5"', async ({
  page,
}) => {
  await startWith(page, { ...USER, rateApp: '5' });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_mensaje')).toHaveText('¿Te gusta usar la aplicación PALAVERIO?');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('rateApp'))).toBe('5');
  await expect(page.locator('#valorar')).not.toHaveAttribute('hidden');
  // Nothing followed it: neither the feedback offer nor the rating request.
  await page.waitForTimeout(700);
  await expect(dialog).toHaveCount(0);
});
