/*
 * Takes the app through its informational dialogs: rules of use, release notes, update notice,
 * settings, abuse help and the rating question. Each test chooses through the stored state which
 * dialogs open at start, answers them as a user would and checks what was stored. The update test
 * also steers the API's answer and reads the app's console lines to know when a check has
 * finished. Screenshots are saved along the way for viewing; no assertion compares them.
 */
import type { Page } from '@playwright/test';
import { answerApi, expect, startWith, test } from './fixtures';

/**
 * With rateApp at "100" no rating question gets in the way of these tests, whereas the "5" seeded
 * in the last test brings it up.
 */
const PAST_THE_GATES = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };
const SHOTS = 'test-results/info';
/**
 * The id forms the storage key version_145, while the version text appears in the dialog's title.
 */
const NEWER = {
  data: { id: '145', version: '1.4.5', new: { es: ['Nuevos canales de juegos', 'Arranque más rápido'] } },
};

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** Opens the side menu and taps an item; its screen comes once the menu has closed. */
async function menuItem(page: Page, id: string): Promise<void> {
  await page.locator('#menu_icon').click();
  // Playwright clicks once the item has stopped moving, so the menu's opening needs no separate
  // wait.
  await page.locator(`#${id}`).click();
}

test('a fresh install goes from the rules of use to the chosen nick', async ({ page }) => {
  // Nothing is seeded, so the app meets empty storage as on a new phone.
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Normas de uso');
  await expect(dialog.getByRole('checkbox', { name: 'Acepto las normas de uso.' })).not.toBeChecked();
  await page.screenshot({ path: `${SHOTS}/rules.png` });
  // The version is stored as soon as the rules open, before they are accepted.
  expect(await stored(page, 'version')).toBe('144');

  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog.locator('#popup_error')).toHaveText(
    'Debes aceptar las normas de uso para utilizar la aplicación.',
  );
  // The reopened page stands where the button was tapped: the box and the error in sight at once.
  await expect(dialog.getByRole('checkbox')).toBeInViewport({ timeout: 300 });
  await expect(dialog.locator('#popup_error')).toBeInViewport({ timeout: 300 });
  // Half a second later the page scrolls until its button is in view.
  await expect(dialog.getByRole('button', { name: 'Aceptar' })).toBeInViewport();
  // The popup box is what scrolls, not the page, so its own scrollTop has to move away from 0.
  await expect.poll(() => page.locator('#popup').evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  await page.screenshot({ path: `${SHOTS}/rules-refused.png` });
  expect(await stored(page, 'rules')).toBe('');

  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog.locator('#popup_titulo')).toHaveText('Elegir Nick (Nombre de usuario)');
  expect(await stored(page, 'rules')).toBe('true');
  await page.locator('#input_popup').pressSequentially('pepe');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await stored(page, 'nick')).toBe('pepe');
  expect(await stored(page, 'rateApp')).toBe('2');
});

test('release notes from the menu check for a newer version; "No volver a mostrar" silences it at start', async ({
  page,
  logs,
}) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  // Lets the check made at start finish with the default refusal. If the newer version were served
  // sooner, that check could open the update notice over the menu.
  await expect.poll(() => logs.some((line) => line.startsWith('ZK>> Received from lastVersion'))).toBe(true);
  // Takes precedence over the default answer and stays in force for this page, so the checks after
  // both reloads receive it too.
  await answerApi(page, 'app_version', NEWER);

  await menuItem(page, 'releases');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Novedades');
  await expect(dialog.locator('.normas_titulo')).toHaveText([
    'Versión 1.4.4',
    'Versión 1.4.3',
    'Versión 1.4.2',
    'Versión 1.4.1',
  ]);
  await page.screenshot({ path: `${SHOTS}/releases.png` });
  await dialog.getByRole('button', { name: 'Comprobar actualizaciones' }).click();
  await expect(dialog.locator('#popup_titulo')).toHaveText('Nueva versión 1.4.5');
  // A check asked for from the menu offers "Recordar más tarde" in second place. The one at start
  // offers "No volver a mostrar", which is clicked further down.
  await expect(dialog.getByRole('button')).toHaveText([
    'Ir a Google Play para actualizar',
    'Recordar más tarde',
    'Cancelar',
  ]);
  await expect(dialog.getByText('- Nuevos canales de juegos')).toBeVisible();
  // Being offered is enough to record the version as "show"; cancelling does not silence it, so
  // the next start offers it again.
  expect(await stored(page, 'version_145')).toBe('show');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();

  // The next start's silent check offers it, and the user silences it.
  await page.reload();
  await expect(dialog.locator('#popup_titulo')).toHaveText('Nueva versión 1.4.5');
  await page.screenshot({ path: `${SHOTS}/update-notice.png` });
  await dialog.getByRole('button', { name: 'No volver a mostrar' }).click();
  expect(await stored(page, 'version_145')).toBe('no_show');

  // Emptied in place, because the fixture's listener keeps pushing to this same array. Lines from
  // earlier loads can then not satisfy the poll below.
  logs.length = 0;
  await page.reload();
  // Waits until the check has run and decided. Without this, the absence of a dialog would hold
  // trivially before the answer arrived.
  await expect.poll(() => logs).toContain('ZK>> lastVersion: versión 145 -> no_show');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the settings store the empty text for "Máximo posible" and show it chosen again', async ({ page }) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  await menuItem(page, 'configuracion');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Configuración');
  const list = dialog.getByRole('combobox', {
    name: 'Tiempo que se mantendrá la conexión en segundo plano:',
  });
  // No background time was seeded, so 60 is the app's own default.
  await expect(list).toHaveValue('60');
  await page.screenshot({ path: `${SHOTS}/settings.png` });
  // The two buttons are as wide as each other.
  const widths = await dialog
    .getByRole('button')
    .evaluateAll((all) => all.map((b) => b.getBoundingClientRect().width));
  expect(widths[0]).toBe(widths[1]);

  await list.selectOption({ label: 'Máximo posible' });
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await stored(page, 'background')).toBe('');

  await menuItem(page, 'configuracion');
  // Compares the label of the selected option after reopening, which shows that the stored empty
  // text is read as a choice and does not fall back to 60.
  await expect(list.locator('option:checked')).toHaveText('Máximo posible');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  expect(await stored(page, 'background')).toBe('');
});

test('the abuse help and the rating question look right on a phone', async ({ page }) => {
  await startWith(page, { ...PAST_THE_GATES, rateApp: '5', channel: 'madrid' });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_mensaje')).toHaveText('¿Te gusta usar la aplicación PALAVERIO?');
  await page.screenshot({ path: `${SHOTS}/rating.png` });
  await dialog.getByRole('button', { name: 'No' }).click();
  // The first "No" leads to a second question in place of closing, so two refusals are needed to
  // get back to the page.
  await expect(dialog.locator('#popup_mensaje')).toHaveText('¿Quieres enviarnos una valoración?');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(page.locator('#valorar')).toBeHidden();

  await page.locator('#icon_report').click();
  await expect(dialog.locator('#popup_titulo')).toHaveText('Reportar abusos');
  const pictures = dialog.getByRole('img', { name: 'Lista de usuarios' });
  // Both pictures share one name. Counting them first makes sure the loop, which does not wait,
  // covers the two.
  await expect(pictures).toHaveCount(2);
  // Both pictures load, and each is 80 % of the text block's width.
  for (const picture of await pictures.all()) {
    // naturalWidth stays 0 for a picture that could not be loaded, even though its box may still
    // have a size.
    const [natural, width, block] = await picture.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.getBoundingClientRect().width,
      (img.parentElement as HTMLElement).clientWidth,
    ]);
    expect(natural).toBeGreaterThan(0);
    // In a text block 300 px wide the picture should measure 240, with less than 1 px of
    // difference for rounding.
    expect(Math.abs(width - block * 0.8)).toBeLessThan(1);
  }
  await page.screenshot({ path: `${SHOTS}/abuse.png` });
  // The second picture may lie below the visible part of the dialog, so it is scrolled in before
  // the screenshot.
  await pictures.last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/abuse-step2.png` });
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
