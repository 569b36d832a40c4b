/*
 * Checks what the app's text field keeps of a text that arrives in one change, first for a channel
 * name and then for a nick. The paste helper fills the system clipboard and sends the paste keys
 * to whatever has the focus, so the field must be focused before it is called. The tests then
 * compare the field, its counter and what localStorage holds once the dialog is confirmed.
 */
import type { Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

// A real paste through the system clipboard: the text reaches the input as one change.
async function paste(page: Page, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

test('a channel name pasted into the add dialog loses every blank and "#" at once', async ({ page }) => {
  await startWith(page, { rules: 'true', nick: 'pepe', version: '144' });
  await page.goto('/');
  await page.locator('#button_add').click();
  await page.locator('#add_new_channel').click();
  const input = page.locator('#input_popup');
  await input.focus();
  await paste(page, '#Mi Canal Uno');
  await expect(input).toHaveValue('micanaluno');
  // Ten letters remain of the pasted 13 characters and the counter shows 40, so it counts down
  // from 50 and is taken after the cleaning.
  await expect(page.locator('#input_popup_count')).toHaveText('40');

  // A known name pasted with its blanks is recognised as known.
  await input.fill('');
  await paste(page, '  #Ma drid ');
  await expect(input).toHaveValue('madrid');
  await expect(page.locator('#popup_error')).toHaveText('El canal introducido ya existe en el listado.');
  await expect(page.getByRole('button', { name: 'Añadir', exact: true })).toBeDisabled();

  await input.fill('');
  await paste(page, '#Mi Canal Uno');
  await page.getByRole('button', { name: 'Añadir', exact: true }).click();
  expect(await page.evaluate(() => localStorage.getItem('addedChannels'))).toBe('["micanaluno"]');
  await expect(page.locator('[id="channel_item-micanaluno"]')).toBeVisible();
});

test('a nick pasted whole keeps what typing it key by key would keep', async ({ page }) => {
  await startWith(page, { rules: 'true' });
  await page.goto('/');
  const input = page.locator('#input_popup');
  await expect(input).toBeFocused();
  await paste(page, 'José Luis Pérez');
  // Without the spaces and both "é" the nick would be "JosLuisPrez", 11 letters; the field stops
  // at ten, which drops the "z" and leaves the counter at 0.
  await expect(input).toHaveValue('JosLuisPre');
  await expect(page.locator('#input_popup_count')).toHaveText('0');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  expect(await page.evaluate(() => localStorage.getItem('nick'))).toBe('JosLuisPre');
});
