/*
 * Follows a chat from choosing a nick to opening, refreshing and closing a channel, and through a
 * lost connection. The chat client is replaced by a stub page that prints its own address, so the
 * tests learn what the app loaded by reading text inside the frame. That address is compared with
 * the nick, nickAdd and channel held in localStorage. Tests that start with a stored channel go
 * straight to the frame, while the others reach it through the list helpers.
 */
import type { Page } from '@playwright/test';
import { KIWI_CLIENT, env, expect, goOffline, startWith, test } from './fixtures';

/**
 * A fixed nickAdd makes the address predictable: "pepe" and "845" give the nick
 * pepe_PalaverioApp_845.
 */
const USER = { rules: 'true', version: '144', nick: 'pepe', nickAdd: '845' };
const SHOTS = 'test-results/chat';

/**
 * The key travels as an argument because the callback runs in the browser, where the test's
 * variables do not exist. A key that was never written gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** The address the stub client saw loaded into the chat frame. */
const frameAddress = (page: Page) => page.frameLocator('#chat_frame').locator('#address');

/** Taps a channel entry of the all tab, unfolding its group first when it is folded. */
async function tapChannel(page: Page, group: string, channel: string): Promise<void> {
  const title = page.locator(`#group_title_${group}`);
  // The group is tapped only when folded, since a tap on an open one would fold it and hide the
  // channel.
  if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
  // exact matters: the star's label "Marcar #madrid como favorito" also contains "#madrid" and
  // would match otherwise.
  await page
    .locator('#channels_list_all')
    .getByRole('button', { name: `#${channel}`, exact: true })
    .click();
}

async function openFromList(page: Page, group: string, channel: string): Promise<void> {
  await expect(page.locator('#channels_list')).toBeVisible();
  await tapChannel(page, group, channel);
}

/**
 * Ends at "nick=", so each test appends the full nick and then "#" with the channel. Being
 * compared as a whole, the parameters must keep this order.
 */
const clientBase = `${KIWI_CLIENT}${env.PALAVERIO_IRC_HOST}/?encoding=utf8&theme=relaxed&language=es-es&nick=`;

test('a fresh start asks for a nick until one is given, then a channel opens from the list', async ({
  page,
}) => {
  await startWith(page, { rules: 'true' });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Elegir Nick (Nombre de usuario)');
  // The array form also fixes the number of buttons, so this first dialog offers no way to cancel.
  await expect(dialog.getByRole('button')).toHaveText(['Aceptar']);
  await page.screenshot({ path: `${SHOTS}/nick-first.png` });

  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog.locator('#popup_error')).toHaveText('No has introducido ningún nick.');
  // The blank and the accented letter are dropped: "pe pé_1" is stored as "pep_1".
  await dialog.getByRole('textbox', { name: 'Elegir Nick (Nombre de usuario)' }).pressSequentially('pe pé_1');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await stored(page, 'nick')).toBe('pep_1');
  await expect(page.getByText('No hay canales abiertos.')).toBeVisible();

  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await openFromList(page, 'espana', 'madrid');
  // No nickAdd was seeded, so the app made its own, and the expected address has to be built from
  // the stored one.
  const nickAdd = await stored(page, 'nickAdd');
  await expect(frameAddress(page)).toHaveText(`${clientBase}pep_1_PalaverioApp_${nickAdd}#madrid`);
  expect(await stored(page, 'channel')).toBe('madrid');
  await expect(page.locator('#channels_list')).toBeHidden();
});

test('the channel of the last run comes back, a refresh takes up a new nick, close ends it', async ({
  page,
}) => {
  // The "&" in this name must reach the frame unescaped, after the "#", where it does not separate
  // parameters.
  await startWith(page, { ...USER, channel: 'kellernet&rok' });
  await page.goto('/');
  await expect(frameAddress(page)).toHaveText(`${clientBase}pepe_PalaverioApp_845#kellernet&rok`);
  // The frame fills the content area, which then has nothing to scroll.
  const area = await page
    .locator('#div_content')
    .evaluate((e) => [e.clientWidth, e.clientHeight, e.scrollHeight]);
  const frame = await page.locator('#chat_frame').evaluate((e) => [e.clientWidth, e.clientHeight]);
  // With an area of 390 by 700, both sides read 390, 700, 700. A frame that left a 4 px gap below
  // itself would push scrollHeight to 704 and fail.
  expect([...frame, area[2]]).toEqual([area[0], area[1], area[1]]);
  // Chromium's own reading of the frame's permissions: the camera and microphone for the client's origin only.
  const allowed = await page
    .locator('#chat_frame')
    .evaluate((e) =>
      ['camera', 'microphone'].map((feature) =>
        (
          e as unknown as { featurePolicy: { getAllowlistForFeature(f: string): string[] } }
        ).featurePolicy.getAllowlistForFeature(feature),
      ),
    );
  // Each list must hold this one origin, so a wildcard or an additional origin fails as well.
  expect(allowed).toEqual([[new URL(KIWI_CLIENT).origin], [new URL(KIWI_CLIENT).origin]]);
  await page.screenshot({ path: `${SHOTS}/chat.png` });

  await page.locator('#menu_icon').click();
  await page.locator('#cambiar_nick').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Modificar Nick (Nombre de usuario)');
  await expect(dialog.getByRole('img', { name: 'Refrescar' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/nick-change.png` });
  // The field opens filled with the current nick, and pressSequentially adds to what is there, so
  // it is emptied first.
  await page.locator('#input_popup').fill('');
  await page.locator('#input_popup').pressSequentially('juan');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#span_nick')).toHaveText('juan');
  // Read again after the nick change, because the refreshed address must carry the value stored
  // now. A missing value would become 0 and fail the range of 700 to 999.
  const nickAdd = await stored(page, 'nickAdd');
  expect(Number(nickAdd)).toBeGreaterThanOrEqual(700);
  expect(Number(nickAdd)).toBeLessThanOrEqual(999);
  // The open channel keeps its nick until the refresh.
  await expect(frameAddress(page)).toHaveText(/nick=pepe_PalaverioApp_845#kellernet&rok$/);

  await page.getByRole('button', { name: 'Refrescar' }).click();
  await expect(frameAddress(page)).toHaveText(`${clientBase}juan_PalaverioApp_${nickAdd}#kellernet&rok`);

  await page.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByText('No hay canales abiertos.')).toBeVisible();
  // The frame must be gone from the document, not merely hidden, as a hidden one would keep its
  // page loaded.
  await expect(page.locator('#chat_frame')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Abrir canal' })).toBeVisible();
  expect(await stored(page, 'channel')).toBe('');
  await page.screenshot({ path: `${SHOTS}/no-channels.png` });
});

test('without a connection the channel stays as it was and the error is shown', async ({ page }) => {
  await startWith(page, { ...USER, channel: 'madrid' });
  await page.goto('/');
  // Waits for the channel to load while the network is still up. Otherwise an unchanged address at
  // the end would prove nothing.
  await expect(frameAddress(page)).toHaveText(/#madrid$/);
  await goOffline(page);
  const dialog = page.getByRole('dialog');

  await page.getByRole('button', { name: 'Refrescar' }).click();
  await expect(dialog.locator('#popup_titulo')).toHaveText('Error de conexión');
  await expect(dialog).toContainText('Revisa tu conexión a internet.');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();

  await page.getByRole('button', { name: 'Lista de canales' }).click();
  await openFromList(page, 'general', 'kellernet&rok');
  // The locator is looked up afresh at each use, so it finds this second dialog although the first
  // was closed.
  await expect(dialog.locator('#popup_titulo')).toHaveText('Error de conexión');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#channels_list')).toBeVisible();
  // The failed opening must leave both the stored channel and the frame alone, or the next start
  // would bring back a channel that never opened.
  expect(await stored(page, 'channel')).toBe('madrid');
  await expect(frameAddress(page)).toHaveText(/#madrid$/);
});
