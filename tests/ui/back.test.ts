import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failLoading, logSpy, settle, startApp, tap, type StartOptions } from '../helpers/app';
import { dialogCount, title } from '../helpers/dialog';

const MENU_MS = 600 + 60;
const PAST_THE_GATES = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.doUnmock('../../src/info/rules');
});

async function webApp(options: StartOptions = {}) {
  const fake = await startApp({
    env: { PALAVERIO_PLATFORM: 'w', ...options.env },
    ...options,
    stored: { ...PAST_THE_GATES, ...options.stored },
  });
  // The app follows what opens and closes through mutation records, delivered after each change.
  const back = async () => {
    fake.pressBack();
    await settle();
  };
  await settle();
  return { fake, back };
}

const stageOf = (id: string) => document.getElementById(id)?.className.match(/stage-\w+/)?.[0];

describe('Back in the web app', () => {
  it('with nothing open leaves the page', async () => {
    const { fake, back } = await webApp();
    expect(fake.backOpen).toBe(false);
    await back();
    expect(fake.leftPage).toBe(true);
  });

  it('closes the side menu as a tap outside it does, and stays in the page', async () => {
    const { fake, back } = await webApp();
    tap('menu_icon');
    await settle();
    expect(fake.backOpen).toBe(true);
    await back();
    vi.advanceTimersByTime(MENU_MS);
    expect(document.getElementById('menu_main')?.style.width).toBe('0px');
    expect(fake.backOpen).toBe(false);
    expect(fake.leftPage).toBe(false);
  });

  it('closes the list page as its close icon does', async () => {
    const { fake, back } = await webApp({ stored: { channel: 'madrid' } });
    tap('icon_add');
    await settle();
    expect(stageOf('channels_list')).toBe('stage-center');
    await back();
    expect(stageOf('channels_list')).not.toBe('stage-center');
    expect(document.querySelector('iframe')?.className).toContain('stage-center');
    expect(fake.backOpen).toBe(false);
  });

  it('closes the dialog first, with its last button, then what lies under it', async () => {
    const { fake, back } = await webApp();
    tap('icon_add');
    tap('icon_report');
    await settle();
    expect(title()).toBe('Reportar abusos');
    await back();
    expect(dialogCount()).toBe(0);
    expect(stageOf('channels_list')).toBe('stage-center');
    expect(fake.backOpen).toBe(true);
    await back();
    expect(stageOf('channels_list')).not.toBe('stage-center');
    expect(fake.backOpen).toBe(false);
  });

  it('presses the last button of a dialog with several: "Cancelar" leaves the nick as it was', async () => {
    const { fake, back } = await webApp();
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    tap('cambiar_nick');
    vi.advanceTimersByTime(MENU_MS);
    await settle();
    expect(title()).toBe('Modificar Nick (Nombre de usuario)');
    await back();
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('nick')).toBe('pepe');
  });

  it.each([
    ['the rules of use at the first start', {}, 'Normas de uso'],
    ['the first nick', { rules: 'true', nick: '' }, 'Elegir Nick (Nombre de usuario)'],
  ])('leaves %s open and does not leave the page', async (_name, stored, shown) => {
    const { fake, back } = await webApp({ stored: { rules: '', nick: '', ...stored } });
    expect(title()).toBe(shown);
    expect(fake.backOpen).toBe(true);
    await back();
    expect(title()).toBe(shown);
    expect(fake.backOpen).toBe(true);
    expect(fake.leftPage).toBe(false);
  });

  it('leaves "Error de conexión" over rules that could not load open, and does not leave the page', async () => {
    failLoading('../../src/info/rules');
    logSpy();
    const { fake, back } = await webApp({ stored: { rules: '', nick: '' } });
    expect(title()).toBe('Error de conexión');
    await back();
    expect(title()).toBe('Error de conexión');
    expect(fake.leftPage).toBe(false);
  });

  it('closes the update notice of a start without a choice: the version is offered again', async () => {
    const newer = { data: { id: '145', version: '1.4.5', new: { es: ['Canales nuevos'] } } };
    const { fake, back } = await webApp({ before: (f) => f.answer('app_version', newer) });
    expect(title()).toBe('Nueva versión 1.4.5');
    await back();
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('version_145')).toBe('show');
    expect(fake.leftPage).toBe(false);
  });

  it('is not the app’s in the phone apps, whose Back is the shell’s', async () => {
    const { fake, back } = await webApp({ env: { PALAVERIO_PLATFORM: 'a' } });
    tap('menu_icon');
    await settle();
    expect(fake.backOpen).toBe(false);
    await back();
    expect(fake.leftPage).toBe(true);
  });
});
