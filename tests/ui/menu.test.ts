import { describe, expect, it, vi } from 'vitest';
import { chooseFromMenu, failLoading, spyOnExport, startApp, tap, type StartOptions } from '../helpers/app';
import { dialogCount, title } from '../helpers/dialog';

const MENU_MS = 600 + 60;
const settled = { rules: 'true', nick: 'pepe', version: '144' };

async function appWithMenu(options: StartOptions = {}) {
  vi.useFakeTimers();
  const fake = await startApp({ ...options, stored: { ...settled, ...options.stored } });
  const menu = await import('../../src/ui/menu');
  const { general } = await import('../../src/core/settings');
  return { fake, menu, general };
}

const look = (id: string) => document.getElementById(id)?.className ?? '';
const menuWidth = () => document.getElementById('menu_main')?.style.width;

describe('side menu', () => {
  it('opens with the nick stored at that moment and dims the content area and the button', async () => {
    const { fake, menu } = await appWithMenu();
    fake.data.set('nick', 'juanito');
    tap('menu_icon');
    expect(document.getElementById('span_nick')?.textContent).toBe('juanito');
    expect(menu.G_menu).toBe('open');
    expect([look('div_content'), look('scroll_top')]).toEqual(['css_menu_open', 'css_menu_open']);
    vi.advanceTimersByTime(MENU_MS);
    tap('title');
    expect(menu.G_menu).toBe('close');
    vi.advanceTimersByTime(MENU_MS);
    expect(menuWidth()).toBe('0px');
    expect([look('div_content'), look('scroll_top')]).toEqual(['css_menu_close', 'css_menu_close']);
  });

  it('opens to the widest shown item plus 15 px; hidden items do not count', async () => {
    const { menu } = await appWithMenu();
    const widths: Record<string, number> = { cambiar_nick: 180, normas: 120, valorar: 400, releases: 250 };
    for (const item of document.querySelectorAll<HTMLElement>('.menu_item')) {
      Object.defineProperty(item, 'scrollWidth', { value: widths[item.id] ?? 100 });
    }
    menu.hideMenuItem('valorar');
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    expect(menuWidth()).toBe('265px');
  });

  it('closes on a tap outside it, at once in state and after 600 ms on screen', async () => {
    const { menu } = await appWithMenu();
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    tap('div_content');
    expect(menu.G_menu).toBe('close');
    expect(look('div_content')).toBe('css_menu_open');
    vi.advanceTimersByTime(MENU_MS);
    expect(menuWidth()).toBe('0px');
    expect(look('div_content')).toBe('css_menu_close');
  });

  it('stays open on taps inside it that are not on an item', async () => {
    const { menu } = await appWithMenu();
    tap('menu_icon');
    tap('menu_main');
    expect(menu.G_menu).toBe('open');
  });

  it('lets a tool icon do its work and closes as well', async () => {
    const { menu } = await appWithMenu();
    const list = await import('../../src/channels/listPage');
    const show = vi.spyOn(list, 'listChannels_Show').mockImplementation(() => {});
    tap('menu_icon');
    tap('icon_add');
    expect(show).toHaveBeenCalledOnce();
    expect(menu.G_menu).toBe('close');
  });

  it('runs its width animations one after another in the order asked', async () => {
    const { menu } = await appWithMenu();
    tap('menu_icon');
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    // The closing waits for the opening to end.
    expect(look('div_content')).toBe('css_menu_open');
    vi.advanceTimersByTime(MENU_MS);
    expect(menuWidth()).toBe('0px');
    expect(look('div_content')).toBe('css_menu_close');
    expect(menu.G_menu).toBe('close');
  });

  it('dims independently of a dialog', async () => {
    const { menu } = await appWithMenu();
    const { popup } = await import('../../src/ui/dialog');
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    popup('Aviso', '', ['Aceptar']);
    // The button's tap falls outside the menu, so the menu closes too, in its own time.
    tap('popup_boton_1');
    expect([look('div_all'), look('div_content')]).toEqual(['css_menu_close', 'css_menu_open']);
    vi.advanceTimersByTime(MENU_MS);
    popup('Aviso', '', ['Aceptar']);
    menu.menuOpenClose();
    vi.advanceTimersByTime(MENU_MS);
    expect([look('div_all'), look('div_content')]).toEqual(['css_menu_open', 'css_menu_open']);
    tap('popup_boton_1');
    vi.advanceTimersByTime(MENU_MS);
    expect([look('div_all'), look('div_content')]).toEqual(['css_menu_close', 'css_menu_close']);
  });

  // Taps on the menu button, Back, Escape and outside taps, with the waits between them in ms.
  it.each([
    ['tap 700 tap 300 tap 500 tap', true],
    ['tap 100 back 600 tap 600 tap', true],
    ['tap 700 escape 300 escape 500 tap', true],
    ['tap 700 outside 200 tap', false],
    ['tap 100 tap', false],
    ['tap 0 tap 0 tap', true],
    ['tap 300 escape 100 tap', false],
    ['tap 700 tap 700 tap', true],
    // Only Escape closes the open menu, and no key opens a closed one.
    ['tap 700 Enter 300 space 300 a 300 Tab', true],
    ['Enter 300 space 300 ArrowDown 300 escape', false],
  ])('after "%s" and the slides, the menu agrees with itself (open: %s)', async (steps, open) => {
    const { fake, menu } = await appWithMenu({ env: { PALAVERIO_PLATFORM: 'w' } });
    const { settle } = await import('../helpers/app');
    const element = document.getElementById('menu_main') as HTMLElement;
    // Nothing is laid out here: the menu is as wide as its slide has made it.
    vi.spyOn(element, 'getBoundingClientRect').mockImplementation(
      () => ({ width: parseFloat(element.style.width) || 0 }) as DOMRect,
    );
    for (const item of element.querySelectorAll('.menu_item')) {
      Object.defineProperty(item, 'scrollWidth', { value: 296 });
    }
    for (const step of steps.split(' ')) {
      if (step === 'tap') tap('menu_icon');
      else if (step === 'outside') tap('div_content');
      else if (step === 'back') fake.pressBack();
      else if (step === 'escape') {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      } else if (Number.isNaN(Number(step))) {
        const key = step === 'space' ? ' ' : step;
        document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      } else vi.advanceTimersByTime(Number(step));
      await settle();
    }
    vi.advanceTimersByTime(4 * MENU_MS);
    expect({
      expanded: document.getElementById('menu_icon')?.getAttribute('aria-expanded'),
      hidden: element.classList.contains('menu_closed'),
      width: element.style.width,
      dimmed: look('div_content'),
      G_menu: menu.G_menu,
    }).toEqual(
      open
        ? { expanded: 'true', hidden: false, width: '311px', dimmed: 'css_menu_open', G_menu: 'open' }
        : { expanded: 'false', hidden: true, width: '0px', dimmed: 'css_menu_close', G_menu: 'close' },
    );
  });

  it('Escape closes it and the focus goes back to the menu button, unless a dialog is open', async () => {
    const { menu } = await appWithMenu();
    const { popup, removeDialog } = await import('../../src/ui/dialog');
    const escape = () =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    document.getElementById('normas')?.focus();
    popup('Aviso', '', []);
    escape();
    expect(menu.G_menu).toBe('open');
    removeDialog();
    document.getElementById('normas')?.focus();
    escape();
    expect(menu.G_menu).toBe('close');
    expect(document.activeElement?.id).toBe('menu_icon');
  });

  it('opened from the keyboard takes the focus to its first item and keeps Tab inside until Escape', async () => {
    await appWithMenu();
    const key = (name: string, shiftKey = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
      );
    const focused = () => document.activeElement?.id;
    // A finger's tap leaves the focus where it was.
    document
      .getElementById('menu_icon')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(focused()).not.toBe('cambiar_nick');
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    (document.getElementById('menu_icon') as HTMLElement).focus();
    // The keyboard's Enter on the button is a click without a place.
    tap('menu_icon');
    expect(focused()).toBe('cambiar_nick');
    const shown = [...document.querySelectorAll<HTMLElement>('#menu_main .menu_item')].filter(
      (item) => !item.hidden,
    );
    const ring: string[] = [];
    for (let i = 0; i < shown.length; i++) {
      key('Tab');
      ring.push(focused() ?? '');
    }
    expect(ring).toEqual([...shown.slice(1).map((item) => item.id), 'menu_icon']);
    key('Tab', true);
    expect(focused()).toBe(shown.at(-1)?.id);
    key('Escape');
    expect(focused()).toBe('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    // Closed, Tab is the page's again.
    expect(key('Tab')).toBe(true);
  });

  it('gives the focus back to the menu button when the dialog an item opened closes', async () => {
    await appWithMenu();
    (document.getElementById('menu_icon') as HTMLElement).focus();
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    tap('normas');
    vi.advanceTimersByTime(MENU_MS);
    await vi.waitFor(() => expect(title()).toBe('Normas de uso'));
    tap('popup_boton_1');
    expect(dialogCount()).toBe(0);
    expect(document.activeElement?.id).toBe('menu_icon');
  });

  it('"Contactar" opens the contact link only after the menu has closed', async () => {
    const { fake, menu, general } = await appWithMenu();
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    tap('contactar');
    expect(menu.G_menu).toBe('open');
    vi.advanceTimersByTime(590);
    expect(fake.opened).toEqual([]);
    vi.advanceTimersByTime(70);
    expect(fake.opened).toEqual([general.contacto]);
    expect(menu.G_menu).toBe('close');
    expect(look('div_content')).toBe('css_menu_close');
  });

  it.each([
    ['cambiar_nick', '../../src/chat/nick', 'nickChange', []],
    ['normas', '../../src/info/rules', 'seccionNormas', []],
    ['valorar', '../../src/info/rating', 'rateApp_First', [true]],
    ['releases', '../../src/info/releases', 'seccionReleases', []],
    ['configuracion', '../../src/info/settingsDialog', 'seccionConfiguracion', []],
  ])('dispatches %s to %s after closing', async (id, path, name, args) => {
    await appWithMenu();
    const spy = spyOnExport(await import(path), name, () => {});
    tap('menu_icon');
    vi.advanceTimersByTime(MENU_MS);
    tap(id);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MENU_MS);
    expect(spy).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it.each([
    ['cambiar_nick', '../../src/chat/nick', 'Modificar Nick (Nombre de usuario)'],
    ['normas', '../../src/info/rules', 'Normas de uso'],
    ['releases', '../../src/info/releaseNotes', 'Novedades'],
    ['configuracion', '../../src/info/settingsDialog', 'Configuración'],
  ])(
    '%s loads its part when the background fetch failed, or tells the part did not load',
    async (id, path, shown) => {
      for (const [failures, expected] of [
        [1, shown],
        [Infinity, 'Error de conexión'],
      ] as const) {
        failLoading(path, failures);
        await appWithMenu();
        chooseFromMenu(id);
        await vi.waitFor(() => expect(title()).toBe(expected));
        expect(dialogCount()).toBe(1);
        vi.doUnmock(path);
      }
    },
  );

  it('on iOS "Valorar aplicación" opens the App Store review link', async () => {
    const { fake, menu, general } = await appWithMenu({ env: { PALAVERIO_PLATFORM: 'i' } });
    menu.cargarSeccion('valorar');
    expect(fake.opened).toEqual([general.store.rate.i]);
    menu.cargarSeccion('no_such_item');
    expect(fake.opened).toHaveLength(1);
  });
});

describe('scroll-to-top button', () => {
  async function scrolled(offset: number) {
    const content = document.getElementById('div_content') as HTMLElement;
    content.scrollTop = offset;
    content.dispatchEvent(new Event('scroll'));
  }
  const button = () => document.getElementById('scroll_top') as HTMLElement;

  it.each([
    [5, false],
    [10, true],
    [300, true],
  ])('after a scroll to %i px is shown: %s, 100 ms after the scrolling stops', async (offset, shown) => {
    await appWithMenu();
    const { isScrollTopShown } = await import('../../src/ui/scrollTop');
    await scrolled(offset);
    vi.advanceTimersByTime(99);
    expect(isScrollTopShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isScrollTopShown()).toBe(shown);
  });

  it('keeps 10 px above the bottom inset, or above a shown banner bar', async () => {
    await appWithMenu();
    const { scrollTopPosition } = await import('../../src/ui/scrollTop');
    scrollTopPosition();
    expect(button().style.bottom).toBe('calc(10px + var(--inset-bottom-free) + var(--native-banner-height))');
    const bar = document.getElementById('div_publi') as HTMLElement;
    bar.style.display = '';
    bar.style.height = '50px';
    scrollTopPosition();
    expect(button().style.bottom).toBe('calc(60px + var(--inset-bottom-free) + var(--native-banner-height))');
  });

  it('a tap scrolls back to the top, and the button fades out 100 ms after the scrolling ends', async () => {
    await appWithMenu();
    const { isScrollTopShown } = await import('../../src/ui/scrollTop');
    await scrolled(200);
    vi.advanceTimersByTime(100 + 460);
    tap('scroll_top');
    vi.advanceTimersByTime(460);
    const content = document.getElementById('div_content') as HTMLElement;
    expect(content.scrollTop).toBe(0);
    await scrolled(0);
    vi.advanceTimersByTime(100 + 460);
    expect(isScrollTopShown()).toBe(false);
  });

  it('comes back after a scroll down made while it was fading out', async () => {
    await appWithMenu();
    await scrolled(200);
    vi.advanceTimersByTime(100 + 460);
    await scrolled(0);
    vi.advanceTimersByTime(100 + 200);
    await scrolled(300);
    vi.advanceTimersByTime(100 + 2 * 460);
    expect(button().style.display).toBe('');
    expect(button().style.opacity).toBe('1');
  });
});
