import type { Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

const USER = { rules: 'true', nick: 'pepe', version: '144' };

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
}

const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(name), key);

test('typing "cadiz" finds "cádiz" with its group; its star marks it everywhere; clearing brings the groups back', async ({
  page,
}) => {
  await startWith(page, { ...USER, openedGroups: '["espana"]' });
  await openList(page);
  const area = page.locator('#div_content');
  const field = page.getByRole('searchbox', { name: 'Buscar canal' });
  await expect(field).toHaveAttribute('placeholder', 'Buscar canal…');
  expect((await field.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  const rowWidths = () =>
    page
      .locator('#group_espana > .channel_item')
      .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().width));
  const widths = await rowWidths();

  await field.pressSequentially('cadiz');
  const result = page.locator('[id="search_item-cádiz"]');
  await expect(result).toBeVisible();
  await expect(result.locator('.search_group')).toHaveText('España');
  await expect(page.locator('#channels_list_all')).toBeHidden();
  await result.getByRole('button', { name: 'Marcar #cádiz como favorito' }).click();
  await expect(result.getByRole('button', { name: 'Quitar #cádiz de favoritos' })).toBeVisible();
  expect(await stored(page, 'favouriteChannels')).toBe('["cádiz"]');

  // Scrolled a little before the search, the short result list cannot keep that offset; clearing
  // comes back to it.
  await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
  await expect(page.locator('#resultados_busqueda')).toBeHidden();
  await area.evaluate((element) => (element.scrollTop = 40));
  await field.fill('cadiz');
  await expect(result).toBeVisible();
  expect(await area.evaluate((element) => element.scrollTop)).toBe(0);
  await field.press('Escape');
  await expect(field).toHaveValue('');
  await expect(page.locator('[id="channel_item-cádiz"]')).toBeVisible();
  expect(await area.evaluate((element) => element.scrollTop)).toBe(40);
  await expect(
    page.locator('[id="channel_item-cádiz"]').getByRole('button', { name: 'Quitar #cádiz de favoritos' }),
  ).toBeVisible();
  await expect(page.locator('#group_title_espana')).toHaveAttribute('aria-expanded', 'true');
  expect(await rowWidths()).toEqual(widths);
  expect(await stored(page, 'openedGroups')).toBe('["espana"]');

  await page.locator('#list_favourites').click();
  await expect(field).toBeHidden();
  await expect(page.locator('[id="favourite_item-cádiz"]')).toBeVisible();
  await expect(page.locator('#favoritos_vacio')).toBeHidden();
});

test('a name that matches nothing offers "Añadir #…", which opens the add dialog with it', async ({
  page,
}) => {
  await startWith(page, USER);
  await openList(page);
  await page.getByRole('searchbox', { name: 'Buscar canal' }).pressSequentially('#ZorroRojo');
  await expect(page.locator('#resultados_busqueda')).toContainText('Ningún canal coincide con «#ZorroRojo».');
  await page.getByRole('button', { name: 'Añadir #zorrorojo' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Añadir nuevo canal');
  await expect(dialog.locator('#input_popup')).toHaveValue('zorrorojo');
  await dialog.getByRole('button', { name: 'Añadir', exact: true }).click();
  await expect(page.locator('[id="channel_item-zorrorojo"]')).toHaveClass(/blink/);
  await expect(page.locator('[id="channel_item-zorrorojo"]')).toBeInViewport();
  expect(await stored(page, 'addedChannels')).toBe('["zorrorojo"]');
});

test('the favourites tab without favourites shows its hint, and only there', async ({ page }) => {
  await startWith(page, USER);
  await openList(page);
  const hint = page.getByText('Aún no tienes favoritos. Toca ★ junto a un canal para guardarlo aquí.');
  await expect(hint).toBeHidden();
  await page.locator('#list_favourites').click();
  await expect(hint).toBeVisible();
  const box = await hint.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThan(2);
});
