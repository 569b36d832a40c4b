// What the web app does differently from the phone apps.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startApp, tap, type StartOptions } from '../helpers/app';
import { buttons, dialogCount, press, title } from '../helpers/dialog';

const WEB = { PALAVERIO_PLATFORM: 'w' };
const PAST_THE_GATES = { rules: 'true', nick: 'pepe', version: '144' };
const ANNOUNCED = { data: { id: '145', version: '1.4.5', new: { es: ['Más rápida.'] } } };

beforeEach(() => {
  vi.useFakeTimers();
});

const ordinaryStart = (options: StartOptions = {}) =>
  startApp({ ...options, stored: { ...PAST_THE_GATES, ...options.stored } });

/** The web app's start where the server announces the version its service worker has to run. */
const announcedWithNewVersion = () =>
  ordinaryStart({
    env: WEB,
    before: (f) => {
      f.newVersionToRun = true;
      f.answer('app_version', ANNOUNCED);
    },
  });

const menuItems = (): string[] =>
  [...document.querySelectorAll('.menu_item:not([hidden])')].map((item) => item.id);

describe('the web app', () => {
  it('has neither the rating nor the settings item, and the phone apps keep theirs', async () => {
    await ordinaryStart({ env: WEB });
    expect(menuItems()).toEqual(['cambiar_nick', 'normas', 'releases', 'contactar']);
    await ordinaryStart({ env: { PALAVERIO_PLATFORM: 'a' } });
    expect(menuItems()).toContain('valorar');
    expect(menuItems()).toContain('configuracion');
  });

  it.each(['1', '5'])('leaves the rating counter at %j and asks nothing', async (rateApp) => {
    const fake = await ordinaryStart({ env: WEB, stored: { rateApp } });
    expect(fake.data.get('rateApp')).toBe(rateApp);
    expect(dialogCount()).toBe(0);
  });

  it('never calls the background service, at the start nor at pause and resume', async () => {
    const fake = await ordinaryStart({ env: WEB, stored: { background: 'never' } });
    fake.pause();
    fake.resume();
    expect(fake.backgroundCalls).toEqual([]);
  });

  it('shows own banners without asking an ad network', async () => {
    const fake = await ordinaryStart({
      env: WEB,
      before: (f) => {
        f.failWith('/json');
        f.answer('publi_update', { success: true });
      },
    });
    await settle();
    expect(fake.facebookCalls).toEqual([]);
    expect(fake.admobCalls).toEqual([]);
    expect(fake.requestsTo('publi_update')).toHaveLength(1);
  });

  it('asks for web versions, and "Actualizar ahora" takes the new version instead of a store', async () => {
    const fake = await ordinaryStart({ env: WEB, before: (f) => f.answer('app_version', ANNOUNCED) });
    await settle();
    expect(fake.requestsTo('app_version')[0].body.sist).toBe('w');
    expect(title()).toBe('Nueva versión 1.4.5');
    expect(buttons()).toEqual(['Actualizar ahora', 'Recordar más tarde', 'No volver a mostrar']);
    press('Actualizar ahora');
    expect(fake.updateCalls).toEqual(['start', 'findNewVersion', 'applyUpdate']);
    expect(fake.opened).toEqual([]);
    expect(fake.data.get('version_145')).toBe('no_show');
  });

  it('shows "Instalar Palaverio" while the browser offers to install it, and its prompt on a tap', async () => {
    const fake = await ordinaryStart({ env: WEB });
    expect(menuItems()).not.toContain('instalar');
    fake.offerInstall(true);
    expect(menuItems()).toEqual(['cambiar_nick', 'normas', 'releases', 'contactar', 'instalar']);
    expect(document.getElementById('instalar')?.textContent).toBe('Instalar Palaverio');
    tap('menu_icon');
    tap('instalar');
    // The menu opens, then closes before the item's work starts.
    vi.advanceTimersByTime(1300);
    await settle();
    expect(fake.installPrompts).toBe(1);
    // Dismissed or installed, the offer is spent; the browser makes a new one when it can.
    expect(menuItems()).not.toContain('instalar');
    fake.offerInstall(true);
    expect(menuItems()).toContain('instalar');
    fake.offerInstall(false);
    expect(menuItems()).not.toContain('instalar');
  });

  it('has no install item in the phone apps', async () => {
    const fake = await ordinaryStart({ env: { PALAVERIO_PLATFORM: 'a' } });
    fake.offerInstall(true);
    expect(document.getElementById('instalar')).toBeNull();
  });

  it('starts its service worker; the phone apps have none', async () => {
    const web = await ordinaryStart({ env: WEB });
    expect(web.updateCalls).toEqual(['start']);
    const phone = await ordinaryStart({ env: { PALAVERIO_PLATFORM: 'a' } });
    expect(phone.updateCalls).toEqual([]);
  });
});

describe('a new version of the web app', () => {
  it.each([
    ['Más tarde', ['start']],
    ['Actualizar ahora', ['start', 'applyUpdate']],
  ])('is offered in a dialog; "%s" is taken as said', async (label, calls) => {
    const fake = await ordinaryStart({ env: WEB });
    fake.newVersionWaiting();
    expect(title()).toBe('Nueva versión de Palaverio');
    expect(document.getElementById('popup_mensaje')?.textContent).toBe(
      'Hay una versión nueva de la aplicación.',
    );
    expect(buttons()).toEqual(['Actualizar ahora', 'Más tarde']);
    press(label);
    expect(fake.updateCalls).toEqual(calls);
  });

  it('announced by the server while a version waits, is offered once, in one dialog', async () => {
    const fake = await announcedWithNewVersion();
    await settle();
    expect(title()).toBe('Nueva versión 1.4.5');
    expect(buttons()).toEqual(['Actualizar ahora', 'Más tarde']);
    expect(fake.data.get('version_145')).toBe('show');
    // The worker's own report of the same version brings no second prompt.
    fake.newVersionWaiting();
    press('Más tarde');
    await settle();
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('version_145')).toBe('show');
    expect(fake.updateCalls).toEqual(['start', 'findNewVersion']);
  });

  it('"Actualizar ahora" of the one dialog takes the waiting version and silences the announcement', async () => {
    const fake = await announcedWithNewVersion();
    await settle();
    press('Actualizar ahora');
    expect(fake.updateCalls).toEqual(['start', 'findNewVersion', 'applyUpdate']);
    expect(fake.data.get('version_145')).toBe('no_show');
  });

  it("announced with no version to run, gets the notice, and the worker's later report no second prompt", async () => {
    const fake = await ordinaryStart({ env: WEB, before: (f) => f.answer('app_version', ANNOUNCED) });
    await settle();
    expect(title()).toBe('Nueva versión 1.4.5');
    press('Recordar más tarde');
    fake.newVersionWaiting();
    await settle();
    expect(dialogCount()).toBe(0);
    // A check the user asks for always answers, with the one dialog once the version is there.
    fake.newVersionToRun = true;
    const { lastVersion } = await import('../../src/info/releases');
    lastVersion(true);
    await settle();
    expect(title()).toBe('Nueva versión 1.4.5');
    expect(buttons()).toEqual(['Actualizar ahora', 'Más tarde']);
  });

  it('waits for the open dialog to close instead of replacing it', async () => {
    const fake = await ordinaryStart({ env: WEB });
    tap('icon_report');
    fake.newVersionWaiting();
    await settle();
    expect(title()).toBe('Reportar abusos');
    press('Cerrar');
    await settle();
    expect(title()).toBe('Nueva versión de Palaverio');
  });
});
