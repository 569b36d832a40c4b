/*
 * Drives the channel list in a real browser: folding groups, marking favourites, adding a channel
 * and unmarking one. Each test seeds localStorage with startWith, opens the list with openList,
 * then acts on rows found by their element id. What is drawn is compared with what the app stored,
 * so a change to a stored key or to an id pattern breaks these tests. Nothing passes from one test
 * to the next, since Playwright gives each its own browser context.
 */
import { expect, startWith, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Stored rules and nick keep the onboarding dialogs from opening over the page. The values are
 * strings because localStorage holds nothing else.
 */
const USER = { rules: 'true', nick: 'pepe', version: '144' };

/**
 * Call after startWith, whose seeding takes effect at the page load done here. It returns once the
 * panel carries stage-center, so the caller's next step does not race the opening.
 */
async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
}

test('an unfolded group stays unfolded after a reload, its rows of one width', async ({ page }) => {
  await startWith(page, USER);
  await openList(page);
  const madrid = page.locator('[id="channel_item-madrid"]');
  await expect(madrid).toBeHidden();
  await page.getByRole('button', { name: /^España/ }).click();
  await expect(madrid).toBeVisible();
  await expect(page.locator('#group_title_espana')).toHaveAttribute('aria-expanded', 'true');

  // The seed is not applied again here: startWith leaves a mark in sessionStorage, which survives
  // a reload. Since the group is not clicked again either, an unfolded group can come only from
  // what the app remembered.
  await page.reload();
  await page.locator('#button_add').click();
  await expect(madrid).toBeVisible();
  await expect(page.locator('#group_title_espana')).toHaveClass(/opened/);
  await expect(page.locator('[id="channel_item-alava"]')).toBeVisible();
  // evaluateAll measures whatever rows exist at that moment without waiting, hence the visibility
  // checks before it. The Set below then holds one entry if all widths agree; 358, 358 and 340
  // would give two.
  const widths = await page
    .locator('#group_espana > .channel_item')
    .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().width));
  expect(widths).toHaveLength(69);
  expect(new Set(widths).size).toBe(1);
  expect(widths[0]).toBeGreaterThanOrEqual(260);
  const row = await madrid.boundingBox();
  expect(row?.height).toBeGreaterThanOrEqual(45);
  // The other groups stay folded.
  await expect(page.locator('[id="channel_item-chatgente"]').first()).toBeHidden();
});

test('marking "chatgente" fills both of its stars and shows it in the favourites tab', async ({ page }) => {
  await startWith(page, USER);
  await openList(page);
  await page.getByRole('button', { name: /^Amistad/ }).click();
  await page.getByRole('button', { name: 'Marcar #chatgente como favorito' }).first().click();
  // Both rows, the one in the folded "General" too.
  const stars = page.locator('[id="channel_item-chatgente"] .channel_star');
  await expect(stars).toHaveCount(2);
  for (const index of [0, 1]) {
    await expect(stars.nth(index)).toHaveAttribute('aria-label', 'Quitar #chatgente de favoritos');
    await expect(stars.nth(index).locator('img')).toHaveAttribute('src', 'images/icon_favourite_true_b.svg');
  }
  // The channel has two rows but is stored once, without its "#".
  expect(await page.evaluate(() => localStorage.getItem('favouriteChannels'))).toBe('["chatgente"]');

  await page.getByRole('button', { name: 'Favoritos', exact: true }).click();
  await expect(page.locator('#add_new_channel')).toBeHidden();
  const favourites = page.locator('#channels_list_favourites');
  // An array here demands exactly these titles in this order, so one favourite is counted once in
  // each group that contains it.
  await expect(favourites.locator('.group_title')).toHaveText(['Amistad(1)', 'General(1)']);
  await expect(favourites.locator('[id="favourite_item-chatgente"]').first()).toBeVisible();
});

test('an added channel blinks in "AÑADIDOS POR TI", brought into view', async ({ page }) => {
  await startWith(page, USER);
  await openList(page);
  await page.locator('#add_new_channel').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Añadir nuevo canal');
  const add = dialog.getByRole('button', { name: 'Añadir', exact: true });
  await expect(add).toBeDisabled();
  // Typed key by key, as a user would. Neither the "#" nor the capital hides the clash with the
  // listed "madrid".
  await page.locator('#input_popup').pressSequentially('#Madrid');
  await expect(page.locator('#popup_error')).toHaveText('El canal introducido ya existe en el listado.');
  await expect(add).toBeDisabled();
  await page.locator('#input_popup').fill('');
  await page.locator('#input_popup').pressSequentially('<img src=x onerror=alert(1)>');
  await expect(add).toBeEnabled();
  await add.click();

  const name = '<imgsrc=xonerror=alert(1)>'; // each blank typed is taken out
  await expect(page.locator('#group_title_added')).toHaveText('AÑADIDOS POR TI(1)');
  const row = page.locator(`[id="channel_item-${name}"]`);
  await expect(row).toHaveClass(/blink/);
  await expect(row).toBeInViewport();
  // The name has to appear as plain text. Parsed as markup it would turn into an element and leave
  // just "#" to read.
  await expect(row.locator('.channel_name')).toHaveText(`#${name}`);
  await expect(row.locator('img')).toHaveCount(2);
  expect(await page.evaluate(() => localStorage.getItem('addedChannels'))).toBe(JSON.stringify([name]));
  // The blink is temporary, so its presence is checked first and its end last, with up to ten
  // seconds for it to stop.
  await expect(row).not.toHaveClass(/blink/, { timeout: 10_000 });
});

test('an unmarked favourite fades, folds and goes, taking no taps meanwhile', async ({ page }) => {
  await startWith(page, {
    ...USER,
    favouriteChannels: '["madrid","sevilla"]',
    openedGroupsFavourites: '["espana"]',
  });
  await openList(page);
  await page.getByRole('button', { name: 'Favoritos', exact: true }).click();
  const row = page.locator('[id="favourite_item-madrid"]');
  await expect(row).toBeVisible();
  // Follows the row frame by frame until it is removed.
  const seen = page.evaluate(
    () =>
      new Promise<Array<{ opacity: number; height: number }>>((resolve) => {
        const row = document.getElementById('favourite_item-madrid') as HTMLElement;
        const frames: Array<{ opacity: number; height: number }> = [];
        const look = (): void => {
          // Checked before measuring, because a detached row reports a height of 0 and would pass
          // for a finished fold.
          if (!row.isConnected) return resolve(frames);
          frames.push({
            opacity: Number(getComputedStyle(row).opacity),
            height: row.getBoundingClientRect().height,
          });
          requestAnimationFrame(look);
        };
        look();
      }),
  );
  await row.locator('.channel_star').click();
  await expect(page.locator('#channels_number_favourites_espana')).toHaveText('1');
  // force skips Playwright's wait for a steady, tappable element, which could last until the row
  // is gone. The tap must land while the row is still leaving.
  await row.locator('.channel_name').click({ force: true });
  const frames = await seen;
  // Read after the row has gone, when a tap that got through would have stored "madrid".
  expect(await page.evaluate(() => localStorage.getItem('channel'))).toBe('');
  // Opacities of 1, 0.5 and 0 give index 2. A result of -1 would mean the row never faded out, and
  // 0 that it vanished at once. The full height at that index shows that the fold starts after the
  // fade.
  const faded = frames.findIndex((frame) => frame.opacity === 0);
  expect(faded).toBeGreaterThan(0);
  expect(frames[faded].height).toBeGreaterThanOrEqual(45);
  // The fold shrinks the row to nothing before it goes.
  expect(Math.min(...frames.map((frame) => frame.height))).toBeLessThan(10);
  await expect(page.locator('[id="favourite_item-sevilla"]')).toBeVisible();
});
