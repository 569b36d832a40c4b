import type { Page } from '@playwright/test';
import { answerApi, expect, startWith, test } from './fixtures';

const USER = { rules: 'true', nick: 'pepe', version: '144', openedGroups: '["espana"]' };
const now = (): number => Math.floor(Date.now() / 1000);
const day = (...values: Array<number | null>): Array<number | null> => [
  ...Array(24 - values.length).fill(null),
  ...values,
];

const ANSWER = {
  madrid: {
    users: 140,
    topic: 'Bienvenidos a Madrid, <b>charla</b> y buen rollo para todos los que pasan por aquí',
    hours: [
      40,
      35,
      30,
      22,
      15,
      12,
      12,
      18,
      30,
      45,
      60,
      72,
      80,
      85,
      90,
      100,
      110,
      null,
      120,
      125,
      130,
      128,
      135,
      140,
    ],
  },
  noche_larga: { users: 1234, topic: 'Para los que no duermen', hours: day(1234) },
  cádiz: { users: 57, topic: '', hours: Array(24).fill(57) },
  bilbao: { users: 3, topic: 'Aupa' },
};

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
}

const row = (page: Page, channel: string) => page.locator(`[id="activo_item-${channel}"]`);
const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((name) => localStorage.getItem(name), key);

test('the busiest channels come first with their counts, topics and days, and the groups come back as they were', async ({
  page,
}) => {
  await startWith(page, { ...USER, addedChannels: '["mi canal"]' });
  await answerApi(page, 'channel_activity', { updated: now() - 60, channels: ANSWER });
  const asked = page.waitForRequest((request) => request.url().includes('channel_activity'));
  await openList(page);
  const form = new URLSearchParams((await asked).postData() ?? '');
  expect(JSON.parse(form.get('added') ?? 'null')).toEqual(['mi canal']);

  const area = page.locator('#div_content');
  const scrolled = await area.evaluate((element) => {
    element.scrollTop = 40;
    return element.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  const button = page.getByRole('button', { name: 'Más activos' });
  expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await button.click();
  await expect(page.locator('#resultados_activos')).toBeVisible();
  await expect(page.locator('#channels_list_all')).toBeHidden();

  const rows = page.locator('#resultados_activos .channel_item');
  await expect(rows).toHaveCount(4);
  expect(await rows.evaluateAll((items) => items.map((item) => item.id))).toEqual([
    'activo_item-noche_larga',
    'activo_item-madrid',
    'activo_item-cádiz',
    'activo_item-bilbao',
  ]);
  await expect(row(page, 'madrid').locator('.channel_users')).toHaveText('140 usuarios');
  await expect(row(page, 'madrid').locator('.search_group')).toHaveText('España');
  await expect(row(page, 'madrid').locator('.channel_topic')).toHaveText(ANSWER.madrid.topic);
  await expect(row(page, 'noche_larga').locator('.search_group')).toHaveText('Otros canales');
  await expect(row(page, 'madrid').getByRole('img')).toHaveAccessibleName(
    'Usuarios en las últimas 24 horas: mínimo 12, máximo 140',
  );
  // One point per hour, the missing hour breaking the line.
  expect(
    await row(page, 'madrid')
      .locator('polyline')
      .evaluateAll((lines) => lines.length),
  ).toBe(2);
  await expect(row(page, 'cádiz').getByRole('img')).toHaveAccessibleName(
    'Usuarios en las últimas 24 horas: mínimo 57, máximo 57',
  );
  await expect(row(page, 'bilbao').getByRole('img')).toHaveCount(0);

  // A star marks the favourite everywhere.
  await row(page, 'madrid').getByRole('button', { name: 'Marcar #madrid como favorito' }).click();
  expect(await stored(page, 'favouriteChannels')).toBe('["madrid"]');
  // The groups behind the view show it as well.
  await expect(page.locator('[id="channel_item-madrid"] .channel_star')).toHaveAttribute(
    'aria-label',
    'Quitar #madrid de favoritos',
  );
  await expect(page.locator('[id="favourite_item-madrid"]')).toHaveCount(1);

  // "Añadir" takes a channel of no list into the added ones, and the row says so.
  await row(page, 'noche_larga').getByRole('button', { name: 'Añadir #noche_larga' }).click();
  await expect(row(page, 'noche_larga').getByText('✓ Añadido', { exact: true })).toBeVisible();
  await expect(row(page, 'noche_larga').locator('.search_group')).toHaveText('Añadidos por ti');
  await expect(
    row(page, 'noche_larga').getByRole('button', { name: 'Marcar #noche_larga como favorito' }),
  ).toBeVisible();
  expect(await stored(page, 'addedChannels')).toBe('["mi canal","noche_larga"]');
  expect(JSON.parse((await stored(page, 'sentChannels')) ?? '{}').add.no).toEqual(['noche_larga']);
  await page.screenshot({ path: test.info().outputPath('busiest.png') });

  // A name opens the chat; the list comes back with the view still open.
  await row(page, 'madrid').locator('.channel_name').click();
  await expect(page.locator('iframe')).toHaveAttribute('src', /#madrid$/);
  await page.locator('#icon_add').click();
  await expect(page.locator('#resultados_activos')).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar más activos' }).click();
  await expect(page.locator('#resultados_activos')).toBeHidden();
  await expect(page.locator('[id="channel_item-madrid"]')).toBeVisible();
  await expect(page.locator('#group_title_espana')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#group_title_amistad')).toHaveAttribute('aria-expanded', 'false');
  expect(await stored(page, 'openedGroups')).toBe('["espana"]');
  expect(await area.evaluate((element) => element.scrollTop)).toBe(scrolled);

  // Escape closes the view too, back at the groups' place.
  await area.evaluate((element, offset) => (element.scrollTop = offset), scrolled);
  await button.click();
  await page.keyboard.press('Escape');
  await expect(page.locator('#resultados_activos')).toBeHidden();
  expect(await area.evaluate((element) => element.scrollTop)).toBe(scrolled);
});

test('there is no "Más activos" with figures over an hour old', async ({ page }) => {
  const old = JSON.stringify({ updated: now() - 3700, channels: ANSWER });
  await startWith(page, { ...USER, channelActivity: old });
  await openList(page);
  await expect(page.getByRole('searchbox', { name: 'Buscar canal' })).toBeVisible();
  await expect(page.locator('#boton_activos')).toBeHidden();
});

for (const scheme of ['light', 'dark'] as const) {
  for (const textSize of [100, 200]) {
    test(`the view fits a phone in the ${scheme} scheme with text at ${textSize} %`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await startWith(page, { ...USER, favouriteChannels: '["madrid"]' });
      await answerApi(page, 'channel_activity', { updated: now() - 60, channels: ANSWER });
      await openList(page);
      await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), textSize);
      await page.getByRole('button', { name: 'Más activos' }).click();
      await expect(row(page, 'madrid')).toBeVisible();
      // Nothing sticks out of the screen sideways, and every control keeps its tap size.
      const overflow = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        return [...document.querySelectorAll('#channels_search *')]
          .filter((element) => element.getBoundingClientRect().right > width + 1)
          .map((element) => element.id || element.className.toString());
      });
      expect(overflow).toEqual([]);
      for (const control of [
        page.locator('#boton_activos'),
        row(page, 'noche_larga').locator('button.result_add'),
      ]) {
        const box = await control.boundingBox();
        expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
      }
      await page.screenshot({ path: test.info().outputPath(`busiest-${scheme}-${textSize}.png`) });
    });
  }
}

/** The browser's text size, as a user sets it: 16 px is 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: 13 } });
}

const UNEVEN = {
  ...ANSWER,
  amigos_de_la_madrugada: { users: 987, topic: 'Los de siempre', hours: day(987) },
  'charla-y-mas-charla-sin-fin': { users: 456, topic: '', hours: day(456) },
  ...Object.fromEntries(
    ['amistad', 'amor', 'chatgente', 'jovenes', 'mas_de_30', 'mas_de_40', 'mas_de_50', 'mas_de_60'].map(
      (channel, i) => [channel, { users: 20 - i, topic: 'Charla', hours: day(20 - i) }],
    ),
  ),
};

for (const [width, height, percent] of [
  [360, 640, 100],
  [390, 844, 100],
  [360, 640, 200],
  [390, 844, 200],
] as const) {
  test(`the busiest rows keep their columns at ${width} px with text at ${percent} %, the last one clear of the scroll-to-top button`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await startWith(page, { ...USER, favouriteChannels: '["madrid"]' });
    await answerApi(page, 'channel_activity', { updated: now() - 60, channels: UNEVEN });
    await openList(page);
    await textSize(page, percent);
    await page.getByRole('button', { name: 'Más activos' }).click();
    await expect(page.locator('#resultados_activos .busiest_caption')).toHaveText('Últimas 24 h');
    await expect(row(page, 'amigos_de_la_madrugada').getByRole('button', { name: /^Añadir/ })).toBeVisible();

    const cells = await page.locator('#resultados_activos .busiest_item').evaluateAll((rows) =>
      rows.map((item) => {
        const box = (selector: string) => item.querySelector(selector)!.getBoundingClientRect();
        const control = box('.channel_star, .result_add');
        const name = box('.channel_name');
        const stats = box('.busiest_stats');
        const users = box('.busiest_stats .channel_users');
        return { control, name, stats, users };
      }),
    );
    expect(cells.length).toBeGreaterThan(10);
    const [first] = cells;
    const stacked = first.stats.left < first.name.right - 1;
    for (const cell of cells) {
      // The star or "Añadir" in one column, beside the name, never above it.
      expect(
        Math.abs(cell.control.left + cell.control.width / 2 - (first.control.left + first.control.width / 2)),
      ).toBeLessThan(1);
      expect(cell.control.top).toBeGreaterThanOrEqual(cell.name.top - 1);
      expect(cell.control.top).toBeLessThan(cell.name.bottom);
      expect(Math.abs(cell.name.left - first.name.left)).toBeLessThan(1);
      // The figures in theirs: beside the name at the right, or under it where there is no room.
      if (stacked) {
        expect(Math.abs(cell.stats.left - first.stats.left)).toBeLessThan(1);
        expect(Math.abs(cell.users.left - first.users.left)).toBeLessThan(1);
        expect(cell.stats.top).toBeGreaterThanOrEqual(cell.name.bottom - 1);
      } else {
        expect(Math.abs(cell.stats.right - first.stats.right)).toBeLessThan(1);
        expect(Math.abs(cell.users.right - first.users.right)).toBeLessThan(1);
        expect(cell.stats.left).toBeGreaterThanOrEqual(cell.name.right - 1);
      }
      expect(cell.stats.right).toBeLessThanOrEqual(width);
    }
    expect(stacked).toBe(percent === 200);

    // A long name breaks between its words only.
    const breaks = await row(page, 'amigos_de_la_madrugada')
      .locator('.channel_name')
      .evaluate((label) => {
        const lines: string[] = [];
        let top = Number.NaN;
        for (const node of label.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE) continue;
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const at = range.getBoundingClientRect().top;
            if (Math.abs(at - top) > 2) lines.push('');
            top = at;
            lines[lines.length - 1] += text[i];
          }
        }
        return lines;
      });
    for (const line of breaks.slice(0, -1)) expect(line).toMatch(/[_-]$/);

    // Scrolled to the end, the button that brings the top back covers no row.
    const area = page.locator('#div_content');
    await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
    const button = page.locator('#scroll_top');
    await expect(button).toBeVisible();
    await expect.poll(() => button.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    const last = (await page.locator('#resultados_activos .busiest_item').last().boundingBox())!;
    const over = (await button.boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(over.y);
    await page.screenshot({ path: test.info().outputPath(`busiest-${width}-${percent}.png`) });
  });
}
