/*
 * Checks that the list, menu, search and dialogs stay readable in the light and dark schemes. Two
 * kinds of measurement work together: contrasts computes text ratios from the styles the browser
 * resolved, and brightness averages the pixels of a screenshot, which also takes in the dimming
 * behind a dialog. One test body runs per scheme and walks through the screens in order, each step
 * leaving the page as the next one needs it. Its screenshots are kept in SHOTS, named after the
 * scheme.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { expect, startWith, test } from './fixtures';

const SHOTS = resolve(import.meta.dirname, '../test-results/appearance');
const PRINCIPAL = 'rgb(185, 0, 59)';

// Contrast of each element's text against the first opaque background behind it, as the page draws it.
function contrasts(page: Page, selectors: string[]): Promise<Record<string, number>> {
  // The function runs inside the page and cannot reach anything of this module, so its helpers are
  // defined within it and the selectors travel as an argument.
  return page.evaluate((list) => {
    // Picks out the numbers: rgb(185, 0, 59) gives three, and an rgba colour gives a fourth, its
    // alpha.
    const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Turns an sRGB value of 0 to 255 into linear light, as the WCAG contrast formula requires.
    const channel = (value: number): number => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    // Climbs from the element to its ancestors, because a transparent background, rgba(0, 0, 0,
    // 0), shows what lies behind it. An alpha above 0.9 counts as opaque, and white is the answer
    // when no ancestor has a colour.
    const backgroundOf = (element: Element | null): number[] => {
      for (let node = element; node; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour.length === 3 || (colour[3] ?? 0) > 0.9) return colour.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const result: Record<string, number> = {};
    for (const selector of list) {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`nothing at ${selector}`);
      const a = luminance(rgb(getComputedStyle(element).color));
      const b = luminance(backgroundOf(element));
      // The lighter luminance goes on top, so the ratio runs from 1 to 21 whichever of the two is
      // the text. White on rgb(185, 0, 59), with luminances 1 and about 0.106, gives 1.05 / 0.156,
      // about 6.7.
      result[selector] = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    }
    return result;
  }, selectors);
}

// Mean brightness (0-255) of a rectangle of a screenshot, read back through a canvas of the page.
async function brightness(
  page: Page,
  png: Buffer,
  x: number,
  y: number,
  w: number,
  h: number,
): Promise<number> {
  // Arguments are serialised on their way to the page, so the PNG crosses as base64 text and is
  // turned back into bytes there.
  return page.evaluate(
    async ({ data, x, y, w, h }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(bitmap, 0, 0);
      // The rectangle is given in CSS pixels but the screenshot may be in device pixels: an image
      // 780 wide of a page 390 wide gives 2, and all four values are doubled.
      const scale = bitmap.width / innerWidth;
      const pixels = context.getImageData(x * scale, y * scale, w * scale, h * scale).data;
      let sum = 0;
      // Each pixel takes four bytes; the mean uses red, green and blue and skips alpha.
      for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
      return sum / (pixels.length / 4);
    },
    { data: png.toString('base64'), x, y, w, h },
  );
}

const background = (page: Page, selector: string): Promise<string> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

for (const scheme of ['light', 'dark'] as const) {
  test(`the list, its search, the menu and a dialog read well in the ${scheme} scheme`, async ({ page }) => {
    // Set before the page loads, so that its first drawing already uses the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await startWith(page, {
      rules: 'true',
      nick: 'pepe',
      version: '144',
      favouriteChannels: '["madrid"]',
      openedGroups: '["espana"]',
    });
    await page.goto('/');
    await page.locator('#button_add').click();
    await expect(page.locator('[id="channel_item-madrid"]')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/list-${scheme}.png` });

    expect(await background(page, '#barra_top')).toBe(PRINCIPAL);
    const surfaces = {
      content: await background(page, '#div_content'),
      header: await background(page, '.group_title'),
    };
    if (scheme === 'light') {
      expect(surfaces).toEqual({ content: 'rgb(255, 255, 255)', header: 'rgb(242, 242, 242)' });
    } else {
      expect(surfaces).toEqual({ content: 'rgb(18, 18, 18)', header: 'rgb(30, 30, 30)' });
    }
    const list = await contrasts(page, [
      '#list_all .list_tab_label',
      '#list_favourites .list_tab_label',
      '#group_title_espana',
      '#group_title_espana .group_count',
      '[id="channel_item-madrid"] .channel_name',
    ]);
    // 4.5 is the WCAG AA minimum for normal text. The selector passed as message tells which
    // element failed.
    for (const [selector, ratio] of Object.entries(list)) expect(ratio, selector).toBeGreaterThanOrEqual(4.5);

    await page.locator('#menu_icon').click();
    // A hidden menu has no box, so the width is undefined and the poll goes on until the menu is
    // open; only then is it photographed.
    await expect
      .poll(async () => (await page.locator('#menu_main').boundingBox())?.width)
      .toBeGreaterThan(200);
    await page.screenshot({ path: `${SHOTS}/menu-${scheme}.png` });
    expect((await contrasts(page, ['#cambiar_nick']))['#cambiar_nick']).toBeGreaterThanOrEqual(4.5);
    await page.locator('#menu_icon').click();
    await expect(page.locator('#menu_main')).toBeHidden();

    // Typed without its accent, the name must still find cádiz.
    await page.locator('#buscar_canal').fill('cadiz');
    await expect(page.locator('[id="search_item-cádiz"]')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/search-${scheme}.png` });
    const search = await contrasts(page, ['#buscar_canal', '[id="search_item-cádiz"] .search_group']);
    for (const [selector, ratio] of Object.entries(search))
      expect(ratio, selector).toBeGreaterThanOrEqual(4.5);
    await page.locator('#buscar_canal').fill('');
    await expect(page.locator('[id="channel_item-madrid"]')).toBeVisible();

    // Taken with the search emptied and the list back, so that the dialog is the only change
    // between the two screenshots.
    const before = await page.screenshot();
    await page.locator('#add_new_channel').click();
    await page.locator('#input_popup').pressSequentially('madrid');
    await expect(page.locator('#popup_error')).toHaveText('El canal introducido ya existe en el listado.');
    const after = await page.screenshot({ path: `${SHOTS}/dialog-${scheme}.png` });
    const dialog = await contrasts(page, [
      '#popup_titulo',
      '#popup_mensaje p',
      '#popup_error',
      '#input_popup',
      '#input_popup_count',
      '#popup_boton_2',
    ]);
    for (const [selector, ratio] of Object.entries(dialog))
      expect(ratio, selector).toBeGreaterThanOrEqual(4.5);

    // Beside the dialog the screen is dimmed to well under half its brightness, and the dialog
    // stands out from it.
    const strip = [0, 60, 12, 600] as const;
    // The same strip at the left edge, 12 px wide from y 60 to 660, is measured in both shots. A
    // mean of 200 would have to fall below 100.
    const lit = await brightness(page, before, ...strip);
    const dimmed = await brightness(page, after, ...strip);
    expect(dimmed).toBeLessThan(lit * 0.5);
    const box = await page.locator('#popup').boundingBox();
    if (!box) throw new Error('no dialog box');
    // A patch of 8 by 3 px just inside the dialog's lower left corner, meant to hold surface and
    // no text. It must be over 15 levels brighter than the dimmed strip.
    const surface = await brightness(page, after, box.x + 4, box.y + box.height - 6, 8, 3);
    expect(surface).toBeGreaterThan(dimmed + 15);

    // The input marked in error and the counter at its limit stay readable.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('#menu_icon').click();
    await page.locator('#cambiar_nick').click();
    await page.locator('#input_popup').fill('');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('#popup_error')).toHaveText('No has introducido ningún nick.');
    // Accepting an empty nick restores the old one, so the letters typed next are added to pepe.
    await expect(page.locator('#input_popup')).toHaveValue('pepe');
    await page.screenshot({ path: `${SHOTS}/nick-${scheme}.png` });
    expect((await contrasts(page, ['#input_popup']))['#input_popup']).toBeGreaterThanOrEqual(4.5);
    await page.locator('#input_popup').pressSequentially('abcdef');
    await expect(page.locator('#input_popup_count')).toHaveText('0');
    const full = await contrasts(page, ['#input_popup', '#input_popup_count']);
    for (const [selector, ratio] of Object.entries(full)) expect(ratio, selector).toBeGreaterThanOrEqual(4.5);
  });
}
