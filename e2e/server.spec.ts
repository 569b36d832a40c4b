// The app against the repo's own server: the maker's endpoints, the position and the banner images
// are answered by the real server, and what reaches its database is read from the maker's page.
import type { Page } from '@playwright/test';
import { expect, sendToBackground, startWith, test, withVisibilityControl } from './fixtures';
import { PAST_THE_GATES, PUBLISHED as published, panelPage, reportRow } from './serverStack';

/**
 * Gives null while nothing has been stored, so polling can start before the app has written its
 * first record.
 */
const storedRecord = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('sentChannels') ?? 'null'));

test('a favourite marked and a channel added reach the database at the next pause and are acknowledged', async ({
  page,
  request,
}) => {
  // A name of this run only: the server and its database are shared by the tests of the run.
  const added = `e2e-${test.info().workerIndex}-${Date.now()}`;
  await withVisibilityControl(page);
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await page.getByRole('button', { name: /^España/ }).click();
  await page.getByRole('button', { name: 'Marcar #barcelona como favorito' }).first().click();
  await page.locator('#add_new_channel').click();
  await page.locator('#input_popup').pressSequentially(added);
  await page.getByRole('dialog').getByRole('button', { name: 'Añadir' }).click();
  await expect
    .poll(() => storedRecord(page))
    .toEqual({ add: { no: [added], yes: [] }, fav: { no: ['barcelona'], yes: [] } });

  // Both names must already be queued here: the pause sends what the record holds at that moment.
  await sendToBackground(page);
  await expect
    .poll(() => storedRecord(page))
    .toEqual({ add: { no: [], yes: [added] }, fav: { no: [], yes: ['barcelona'] } });
  const report = await panelPage(request);
  // The name is unique to this run, so its count can be compared exactly with 1.
  expect(reportRow(report, 'add', added)?.slice(0, 3)).toEqual([`#${added}`, '1', 'no']);
  // Other tests of the run may report the same channel to the shared database, so the row's count
  // is left out of the comparison.
  expect(reportRow(report, 'fav', 'barcelona')?.[2]).toBe('sí');
});

test('"Comprobar actualizaciones" shows the version published in the seed', async ({ page, logs }) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  // The silent check at start hears of the version too, and shows nothing for a silenced one.
  await expect.poll(() => logs.some((line) => line.startsWith('ZK>> Hay una nuevar versión'))).toBe(true);
  // Comes after the log line on purpose: before the check has its answer, the absence of a dialog
  // would prove nothing.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.locator('#menu_icon').click();
  await page.locator('#releases').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Comprobar actualizaciones' }).click();
  // The stored "no_show" silences only the check at start; a check asked for by the user still
  // shows that same version.
  await expect(dialog.locator('#popup_titulo')).toHaveText(`Nueva versión ${published.version}`);
  for (const note of published.new.es ?? []) await expect(dialog).toContainText(`- ${note}`);
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await page.screenshot({ path: 'test-results/server/update-notice.png' });
});

test('an own banner shows an image served by the server, and its tap is recorded', async ({
  page,
  request,
  baseURL,
  logs,
}) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  const image = page.locator('#div_publi img.publi_image');
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const src = (await image.getAttribute('src')) ?? '';
  expect(src.startsWith(`${baseURL}/images/publi/`)).toBe(true);
  // What follows the folder is the image's file name, which is the first cell of its row in the
  // report.
  const img = src.slice(`${baseURL}/images/publi/`.length);
  await page.screenshot({ path: 'test-results/server/own-banner.png' });

  const before = reportRow(await panelPage(request), 'clicks', img);
  await page.locator('#div_publi .publi_tap').click();
  // The tap is sent in the background, so the report is read again only after the app has logged
  // that it was recorded.
  await expect.poll(() => logs).toContain('ZK>> Click introducido en el AJAX publicityBanner_Own_SendStats');
  const after = reportRow(await panelPage(request), 'clicks', img);
  // The counter is shared by the run, so only the difference counts. A banner never tapped has no
  // row yet and starts from 0; a row missing after the tap gives NaN and fails.
  expect(Number(after?.[2])).toBe(Number(before?.[2] ?? 0) + 1);
});
