import type { Page } from '@playwright/test';
import { API_ORIGIN, expect, startWith, test } from './fixtures';
import { callsTo, emitFromShell, emulateShell, lastOptions } from './shellBridge';

const USER = { rules: 'true', version: '144', nick: 'pepe', nickAdd: '845', rateApp: '100' };

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** The keep-alive service's starts and stops so far. */
const service = async (page: Page) =>
  (await callsTo(page, 'KeepAlive')).filter((method) => method === 'start' || method === 'stop');

// España stays unfolded, so its rows can be tapped as soon as the list is in place.
const USER_WITH_SPAIN = { ...USER, openedGroups: '["espana"]' };

async function openMadrid(page: Page): Promise<void> {
  await page.locator('#button_add').click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
  await page.locator('#channels_list_all').getByRole('button', { name: '#madrid', exact: true }).click();
  await expect(page.locator('#chat_frame')).toBeVisible();
}

test('in the Android shell the keep-alive runs only while a chat is open, and "Desconectar" closes it', async ({
  page,
  logs,
}) => {
  await emulateShell(page);
  await startWith(page, USER_WITH_SPAIN);
  await page.goto('/');
  await expect(page.locator('#div_no_canales')).toBeVisible();
  await expect.poll(() => logs).toContain('ZK>> publicityBanner()');
  expect(await service(page)).toEqual([]);

  await openMadrid(page);
  await expect.poll(() => service(page)).toEqual(['start']);
  expect(await lastOptions(page, 'KeepAlive', 'start')).toMatchObject({
    title: 'Palaverio mantiene tu chat conectado',
    body: 'En segundo plano durante 1 hora',
    disconnectTitle: 'Desconectar',
  });

  await page.locator('#icon_close').click();
  await expect(page.locator('#chat_frame')).toHaveCount(0);
  await expect.poll(() => service(page)).toEqual(['start', 'stop']);

  await openMadrid(page);
  await expect.poll(() => service(page)).toEqual(['start', 'stop', 'start']);
  await emitFromShell(page, 'KeepAlive', 'disconnected');
  await expect(page.locator('#chat_frame')).toHaveCount(0);
  await expect(page.locator('#div_no_canales')).toBeVisible();
  expect(await stored(page, 'channel')).toBe('');
  expect(logs).toContain("ZK>> Background mode disable por 'Desconectar'");
  // The service ended itself; the app makes sure no start on its way outlives the chat.
  await expect.poll(() => service(page)).toEqual(['start', 'stop', 'start', 'stop']);
});

test('in the Android shell the Facebook banner comes through AdMob, and a failure brings own banners and a retry', async ({
  page,
  logs,
  outside,
}) => {
  await page.clock.install();
  await emulateShell(page);
  await startWith(page, USER);
  await page.goto('/');
  await expect.poll(() => callsTo(page, 'AdMob')).toEqual(['requestConsentInfo', 'initialize', 'showBanner']);
  await emitFromShell(page, 'AdMob', 'bannerAdLoaded');
  await emitFromShell(page, 'AdMob', 'bannerAdImpression');
  expect(logs.filter((line) => line.startsWith('ZK>>>> '))).toEqual([
    'ZK>>>> Facebook AdLoaded',
    'ZK>>>> Facebook AdImpression',
  ]);
  const catalogueUpdates = () =>
    outside.filter((request) => request.url.startsWith(API_ORIGIN) && request.url.includes('publi_update'));
  expect(catalogueUpdates()).toHaveLength(0);

  await emitFromShell(page, 'AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
  await expect.poll(() => logs).toContain('ZK>>>> Facebook Ad FAIL: {"code":3,"message":"No fill"}');
  // Own banners after the catalogue update.
  await expect.poll(() => catalogueUpdates().length).toBe(1);
  await expect.poll(() => logs).toContain('ZK>> Creando banner PROPIO');

  await page.clock.fastForward('01:59');
  expect((await callsTo(page, 'AdMob')).filter((method) => method === 'showBanner')).toHaveLength(1);
  await page.clock.fastForward('00:02');
  await expect
    .poll(async () => (await callsTo(page, 'AdMob')).filter((method) => method === 'showBanner'))
    .toHaveLength(2);
  expect(logs).toContain('ZK>> Quitando banner PROPIO');
});
