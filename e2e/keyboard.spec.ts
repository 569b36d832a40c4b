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
  await page.keyboard.press('Tab');
  expect(await focusedId(page)).toBe('cambiar_nick');
  await page.keyboard.press('Escape');
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#menu_main')).toBeHidden();
  expect(await focusedId(page)).toBe('menu_icon');

  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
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
