import { afterEach, describe, expect, it, vi } from 'vitest';
import { logSpy, settle, spyOnExport, startApp, tap, type StartOptions } from '../helpers/app';
import { dialogCount, title } from '../helpers/dialog';

/** Starts the app with the ready event held, spies on the operations start-up calls, then fires it. */
async function boot(options: StartOptions = {}) {
  const fake = await startApp({ ...options, holdReady: true });
  const rules = await import('../../src/info/rules');
  const nick = await import('../../src/chat/nick');
  const releases = await import('../../src/info/releases');
  const bannerBar = await import('../../src/ads/bannerBar');
  const rating = await import('../../src/info/rating');
  const startup = await import('../../src/core/startup');
  const calls: string[] = [];
  const spy = (module: object, name: string) =>
    spyOnExport(module, name, (...args) => {
      calls.push(`${name}(${args.map(String).join(', ')})`);
    });
  const gates = {
    seccionNormas: spy(rules, 'seccionNormas'),
    nickChange: spy(nick, 'nickChange'),
    seccionReleases: spy(releases, 'seccionReleases'),
    lastVersion: spy(releases, 'lastVersion'),
  };
  spy(bannerBar, 'publicityStart');
  spy(rating, 'rateApp_Recordatorio');
  fake.ready();
  // A gate whose dialog is still loading goes on when it arrives.
  await (await import('../../src/app')).onDemandFetched();
  return { fake, gates, calls, startup, VERSION: (await import('../../src/core/settings')).VERSION };
}

const ready = { rules: 'true', nick: 'pepe' };

describe('onboarding gates', () => {
  it.each([
    ['a fresh device', {}, 'seccionNormas(true)', '144'],
    ['no nick yet', { rules: 'true' }, 'nickChange(true)', ''],
    ['any non-empty rules text as accepted', { rules: 'sí', nick: '' }, 'nickChange(true)', ''],
    ['no settled version', { ...ready, version: '' }, 'seccionReleases(true)', '144'],
    ['an older version', { ...ready, version: '143' }, 'seccionReleases(true)', '143'],
    ['this version', { ...ready, version: '144' }, 'lastVersion(false)', '144'],
    ['a newer version', { ...ready, version: '150' }, 'lastVersion(false)', '150'],
    ['a version that is no number', { ...ready, version: 'abc' }, 'lastVersion(false)', 'abc'],
    ['a blank version', { ...ready, version: ' ' }, 'lastVersion(false)', ' '],
  ])('for %s run exactly one branch', async (_case, stored, branch, version) => {
    const { fake, calls } = await boot({ stored, network: 'wifi' });
    const gateCalls = calls.filter((c) => /^(seccionNormas|nickChange|seccionReleases|lastVersion)/.test(c));
    expect(gateCalls).toEqual([branch]);
    // The release notes settle the version themselves; only the rules gate stores it here.
    if (branch !== 'seccionReleases(true)') expect(fake.data.get('version')).toBe(version);
    const postGate = calls.filter((c) => /^(publicityStart|rateApp_Recordatorio)/.test(c));
    expect(postGate).toEqual(
      branch === 'lastVersion(false)' ? ['publicityStart()', 'rateApp_Recordatorio()'] : [],
    );
  });

  it('goes to the update check when the built-in notes do not know this version', async () => {
    const fake = await startApp({ holdReady: true, stored: { ...ready, version: '100' } });
    const releases = await import('../../src/info/releases');
    await releases.releaseNotes.load();
    const notes = releases.versiones as Record<string, unknown>;
    delete notes['144'];
    const show = vi.spyOn(releases, 'seccionReleases').mockImplementation(() => {});
    const check = vi.spyOn(releases, 'lastVersion').mockImplementation(() => {});
    fake.ready();
    expect(show).not.toHaveBeenCalled();
    expect(check).toHaveBeenCalledWith(false);
  });
});

describe('post-gate start', () => {
  it('runs at most once per start, advertising first', async () => {
    const { calls, startup } = await boot({ stored: { ...ready, version: '144' } });
    startup.mostrarPublicidadInicio();
    startup.publicityBanner_Inicio();
    expect(calls.filter((c) => !c.startsWith('lastVersion'))).toEqual([
      'publicityStart()',
      'rateApp_Recordatorio()',
    ]);
  });

  it('ends a first-run chain, once', async () => {
    const { calls, startup } = await boot({});
    expect(calls).toEqual(['seccionNormas(true)']);
    startup.mostrarPublicidadInicio();
    startup.mostrarPublicidadInicio();
    expect(calls).toEqual(['seccionNormas(true)', 'publicityStart()', 'rateApp_Recordatorio()']);
  });

  it('leaves advertising out when it is switched off', async () => {
    const { calls } = await boot({
      stored: { ...ready, version: '144' },
      env: { PALAVERIO_PUBLI_SHOW: 'false' },
    });
    expect(calls).toEqual(['lastVersion(false)', 'rateApp_Recordatorio()']);
  });
});

describe('ready event and page-ready steps', () => {
  it('runs the steps in order and keeps going when one of them fails', async () => {
    const fake = await startApp({ holdReady: true, stored: { favouriteChannels: '["madrid"]' } });
    const order: string[] = [];
    const track = async (path: string, name: string, fail = false) => {
      spyOnExport(await import(path), name, () => {
        order.push(name);
        if (fail) throw new Error('roto');
      });
    };
    await track('../../src/channels/favourites', 'loadFavouriteChannels');
    await track('../../src/info/rules', 'seccionNormas', true);
    await track('../../src/channels/listPage', 'listChannels');
    await track('../../src/chat/noChannels', 'openChannelsNone');
    await track('../../src/ui/menu', 'wireMenu');
    await track('../../src/chat/frame', 'restoreChannel');
    await track('../../src/ui/scrollTop', 'wireScrollTop');
    await track('../../src/channels/reports', 'sentChannels');
    const log = logSpy();
    fake.ready();
    expect(order).toEqual([
      'loadFavouriteChannels',
      'seccionNormas',
      'listChannels',
      'openChannelsNone',
      'wireMenu',
      'restoreChannel',
      'wireScrollTop',
      'sentChannels',
    ]);
    expect(log.error().some((line) => line.includes('roto'))).toBe(true);
    // No chat yet, so no keep-alive: only its defaults.
    expect(fake.backgroundCalls).toEqual(['overrideBackButton', 'setSilent']);
  });

  it('does not load the favourites mirror from the empty text', async () => {
    const fake = await startApp({ holdReady: true, stored: { favouriteChannels: '' } });
    const favourites = await import('../../src/channels/favourites');
    const load = vi.spyOn(favourites, 'loadFavouriteChannels');
    fake.ready();
    expect(load).not.toHaveBeenCalled();
  });

  it('on iOS removes "Configuración" and never calls the background service', async () => {
    const log = logSpy();
    const fake = await startApp({ env: { PALAVERIO_PLATFORM: 'i' }, stored: { background: 'never' } });
    expect(document.getElementById('configuracion')).toBeNull();
    expect(document.querySelectorAll('#menu_main .menu_item:not([hidden])')).toHaveLength(5);
    fake.pause();
    fake.resume();
    expect(fake.backgroundCalls).toEqual([]);
    expect(log.info().filter((line) => /Background|T_background|App en/.test(line))).toEqual([
      'ZK>> App en Pause',
      'ZK>> App en Resume',
    ]);
  });

  it.each([
    ['icon_update', '../../src/chat/frame', 'refreshChannel'],
    ['icon_report', '../../src/info/rules', 'reportAbuse'],
    ['icon_close', '../../src/chat/frame', 'openChannelsClose'],
    ['icon_add', '../../src/channels/listPage', 'listChannels_Show'],
  ])('wires %s to %s', async (icon, path, name) => {
    await startApp({ stored: { ...ready, version: '144' } });
    const spy = spyOnExport(await import(path), name, () => {});
    const log = logSpy();
    tap(icon);
    expect(spy).toHaveBeenCalledTimes(1);
    if (icon === 'icon_report') expect(log.info()).toContain('ZK>> Pulsado icon_report');
  });
});

describe('a start without a connection', () => {
  it.each([
    ['the rules page', {}, 'Normas de uso', { version: '144', rules: '' }],
    ['the nick dialog', { rules: 'true' }, 'Elegir Nick (Nombre de usuario)', { nick: '' }],
    ['the release notes', { ...ready, version: '143' }, 'Novedades', { version: '143' }],
    [
      'the rating question',
      { ...ready, version: '144', rateApp: '5' },
      'Valorar aplicación',
      { rateApp: '5' },
    ],
  ])(
    'replaces %s with the connection error; the next start brings it back',
    async (_screen, stored, shown, kept) => {
      const offline = await startApp({ stored, network: 'none' });
      expect(title()).toBe('Error de conexión');
      expect(document.querySelectorAll('#div_popup')).toHaveLength(1);
      tap('popup_boton_1');
      expect(document.getElementById('div_popup')).toBeNull();
      const after = Object.fromEntries(offline.data);
      expect(after).toMatchObject(kept);
      // The chain stopped: no post-gate start ran, so the counter did not move from its first value.
      if (!('rateApp' in stored)) expect(after.rateApp).toBe('1');

      await startApp({ stored: after, network: 'wifi' });
      expect(title()).toBe(shown);
    },
  );
});

describe('a start whose first dialog is still loading', () => {
  /** Holds each load of the rules' chunk back until `arrive` lets it load, or fail with `ok` false. */
  function holdRules() {
    const loads: Array<(ok: boolean) => void> = [];
    const waiting: Array<Promise<boolean>> = [];
    const next = () => waiting.push(new Promise<boolean>((resolve) => loads.push(resolve)));
    next();
    let taken = 0;
    vi.doMock('../../src/info/rules', async () => {
      const outcome = waiting[taken++];
      next();
      if (!(await outcome)) throw new TypeError('Failed to fetch dynamically imported module');
      return vi.importActual('../../src/info/rules');
    });
    let arrived = 0;
    return { arrive: (ok: boolean) => loads[arrived++](ok), loads: () => taken };
  }

  const covered = () => ({
    cover: document.querySelector('#div_popup #popup.popup_cover') !== null,
    dimmed: document.getElementById('div_all')?.classList.contains('css_menu_open'),
    inert: document.getElementById('div_all')?.hasAttribute('inert'),
    says: document.getElementById('popup')?.textContent ?? null,
  });

  const escape = () =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );

  afterEach(() => {
    vi.doUnmock('../../src/info/rules');
  });

  it('covers the screen from load as the rules will, says so after a moment, and shows them when they come', async () => {
    vi.useFakeTimers();
    const held = holdRules();
    logSpy();
    const fake = await startApp({ holdReady: true });
    // Before the ready event already.
    expect(covered()).toEqual({ cover: true, dimmed: true, inert: true, says: '' });
    fake.ready();
    // The page-ready steps have run behind it.
    expect(document.getElementById('channels_list')).not.toBeNull();
    vi.advanceTimersByTime(499);
    expect(covered().says).toBe('');
    vi.advanceTimersByTime(1);
    expect(covered()).toEqual({ cover: true, dimmed: true, inert: true, says: 'Cargando…' });
    // Escape and Back reach nothing: not the cover, not the menu behind.
    escape();
    fake.pressBack();
    expect(covered().cover).toBe(true);
    expect(document.getElementById('menu_icon')?.getAttribute('aria-expanded')).toBe('false');
    held.arrive(true);
    await vi.waitFor(() => expect(title()).toBe('Normas de uso'));
    expect(dialogCount()).toBe(1);
    expect(covered()).toMatchObject({ cover: false, dimmed: true });
    expect(fake.data.get('version')).toBe('144');
  });

  it('shows "Error de conexión" over the cover when they fail online, and asks for them anew on "Aceptar"', async () => {
    const held = holdRules();
    logSpy();
    const fake = await startApp({ holdReady: true });
    fake.ready();
    held.arrive(false);
    await vi.waitFor(() => expect(title()).toBe('Error de conexión'));
    // Nothing behind it can be reached, and Escape does not take it away.
    expect(covered()).toMatchObject({ dimmed: true, inert: true });
    escape();
    expect(title()).toBe('Error de conexión');
    const before = held.loads();
    tap('popup_boton_1');
    expect(covered()).toMatchObject({ cover: true, dimmed: true });
    await vi.waitFor(() => expect(held.loads()).toBe(before + 1));
    held.arrive(false);
    await vi.waitFor(() => expect(title()).toBe('Error de conexión'));
    tap('popup_boton_1');
    await vi.waitFor(() => expect(held.loads()).toBe(before + 2));
    held.arrive(true);
    await vi.waitFor(() => expect(title()).toBe('Normas de uso'));
    expect(dialogCount()).toBe(1);
  });

  it.each([
    ['they arrive', true],
    ['they cannot load', false],
  ])(
    'offline, the connection error takes the place of the cover and stays the one dialog when %s',
    async (_case, loads) => {
      const held = holdRules();
      logSpy();
      const fake = await startApp({ network: 'none', holdReady: true });
      fake.ready();
      expect(title()).toBe('Error de conexión');
      tap('popup_boton_1');
      expect(covered()).toMatchObject({ cover: false, dimmed: false, inert: false });
      held.arrive(loads);
      await (await import('../../src/app')).onDemandFetched();
      await settle();
      expect(dialogCount()).toBe(0);
      expect(fake.data.get('version')).toBe('144');
      expect(fake.data.get('rules')).toBe('');
    },
  );
});

describe('the first-run chain', () => {
  it('runs rules, nick and the post-gate start once, in that order, even with the nick still loading', async () => {
    vi.useFakeTimers();
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    vi.doMock('../../src/chat/nick', async () => {
      await held;
      return vi.importActual('../../src/chat/nick');
    });
    logSpy();
    const fake = await startApp({ holdReady: true, before: (f) => f.answer('/json', { city: 'Madrid' }) });
    const bannerBar = await import('../../src/ads/bannerBar');
    const rating = await import('../../src/info/rating');
    const post: string[] = [];
    spyOnExport(bannerBar, 'publicityStart', () => post.push('publicityStart'));
    spyOnExport(rating, 'rateApp_Recordatorio', () => post.push('rateApp_Recordatorio'));
    fake.ready();
    await vi.waitFor(() => expect(title()).toBe('Normas de uso'));
    (document.getElementById('check_popup') as HTMLInputElement).checked = true;
    tap('popup_boton_1');
    // The nick dialog is on its way: the screen stays covered, nothing has started.
    expect(document.querySelector('#popup.popup_cover')).not.toBeNull();
    expect(post).toEqual([]);
    arrive();
    await vi.waitFor(() => expect(title()).toBe('Elegir Nick (Nombre de usuario)'));
    const input = document.getElementById('input_popup') as HTMLInputElement;
    input.value = 'pepe';
    tap('popup_boton_1');
    (await import('../../src/core/startup')).mostrarPublicidadInicio();
    expect(post).toEqual(['publicityStart', 'rateApp_Recordatorio']);
    expect(Object.fromEntries(fake.data)).toMatchObject({ rules: 'true', nick: 'pepe', version: '144' });
    vi.doUnmock('../../src/chat/nick');
  });
});
