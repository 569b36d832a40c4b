import type { Page } from '@playwright/test';
import { answerApi, expect, startWith, test } from './fixtures';

const USER = { rules: 'true', nick: 'pepe', version: '144' };

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
}

const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(name), key);

/** The browser's text size, as a user sets it: 16 px is 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: 13 } });
}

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

for (const scheme of ['light', 'dark'] as const) {
  for (const percent of [100, 200]) {
    test(`the ✕ stands inside the field, centred and clear of the text, ${scheme}, text at ${percent} %`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await startWith(page, USER);
      await openList(page);
      await textSize(page, percent);
      const field = page.getByRole('searchbox', { name: 'Buscar canal' });
      await field.fill('un texto largo que llega hasta el final del campo');
      const clear = page.getByRole('button', { name: 'Borrar búsqueda' });
      await expect(clear).toBeVisible();
      const outer = (await field.boundingBox())!;
      const box = (await clear.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(outer.x);
      expect(box.y).toBeGreaterThanOrEqual(outer.y - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
      expect(Math.abs(box.y + box.height / 2 - (outer.y + outer.height / 2))).toBeLessThan(1);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      // The text ends before the button's square begins.
      const textEnd = await field.evaluate((input) => {
        const style = getComputedStyle(input);
        return (
          input.getBoundingClientRect().right -
          parseFloat(style.paddingRight) -
          parseFloat(style.borderRightWidth)
        );
      });
      expect(textEnd).toBeLessThanOrEqual(box.x);
    });
  }
}

test('"mas de 40" finds the channels however their words are joined; a channel only the counts name is found and added', async ({
  page,
}) => {
  await startWith(page, USER);
  await answerApi(page, 'channel_activity', {
    updated: Math.floor(Date.now() / 1000) - 60,
    channels: {
      noche_larga: { users: 1234, topic: 'Para los que no duermen' },
      madrid: { users: 140, topic: '' },
    },
  });
  await openList(page);
  const field = page.getByRole('searchbox', { name: 'Buscar canal' });
  const found = () =>
    page.locator('#resultados_busqueda .channel_item').evaluateAll((rows) => rows.map((row) => row.id));
  await field.fill('mas de 40');
  await expect
    .poll(found)
    .toEqual([
      'search_item-mas_de_40',
      'search_item-masde40',
      'search_item-mas_de_40amigos',
      'search_item-lc-mas-de-40',
    ]);
  await field.fill('masde40');
  await expect.poll(found).toContain('search_item-mas_de_40');

  await field.fill('noche larga');
  const other = page.locator('[id="search_item-noche_larga"]');
  await expect(other.locator('.search_group')).toHaveText('Otros canales');
  await expect(other.locator('.channel_users')).toHaveText('1234');
  await other.getByRole('button', { name: 'Añadir #noche_larga' }).click();
  await expect(other.locator('.search_group')).toHaveText('Añadidos por ti');
  const star = other.getByRole('button', { name: 'Marcar #noche_larga como favorito' });
  await expect(star).toBeFocused();
  expect(await stored(page, 'addedChannels')).toBe('["noche_larga"]');
});
