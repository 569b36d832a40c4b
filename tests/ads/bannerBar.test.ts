import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../src/platform';
import type { FakePlatform } from '../../src/platform/fake';
import { logSpy, settle } from '../helpers/app';
import { adsWorld, viewport } from './fixtures';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Source = 'facebook' | 'admob' | 'admob, no service' | 'propio' | 'no entry';

const PLATFORM: Record<Source, string> = {
  facebook: 'a',
  admob: 'i',
  'admob, no service': 'i',
  propio: 'w',
  'no entry': 'w',
};

async function bar(source: Source, network: ConnectionType = 'wifi', stored: Record<string, string> = {}) {
  const world = await adsWorld({
    env: { PALAVERIO_PLATFORM: PLATFORM[source] },
    network,
    stored,
    before: (fake) => {
      if (source === 'admob, no service') fake.withoutAdmob();
      fake.answer('publi_update', { success: true });
    },
  });
  if (source === 'propio') {
    // No shipped platform uses our own banners as its ad source.
    const { datos } = await import('../../src/core/settings');
    datos.publi_type.w = 'propio';
  }
  const ads = await import('../../src/ads/bannerBar');
  return { ...world, ads, log: logSpy() };
}

/** What the ad services and the bar have been asked to do so far. */
function calls(fake: FakePlatform) {
  return {
    admob: fake.admobCalls.map((c) => c.call),
    facebook: fake.facebookCalls.map((c) => c.kind),
    updates: fake.requestsTo('publi_update').length,
  };
}

describe('starting the banner', () => {
  it.each<[Source, ConnectionType, boolean, string[], string[], number, string]>([
    ['admob', 'wifi', true, ['configure', 'createBanner'], [], 0, 'none'],
    ['admob', 'none', false, ['configure'], [], 0, 'none'],
    ['facebook', 'wifi', true, [], ['show'], 0, 'none'],
    ['facebook', 'none', false, [], [], 0, 'none'],
    ['propio', 'wifi', true, [], [], 1, ''],
    ['propio', 'none', true, [], [], 1, 'none'],
    ['admob, no service', 'wifi', true, [], [], 1, ''],
    ['no entry', 'wifi', true, [], [], 1, ''],
  ])('%s, %s: running %s', async (source, network, running, admob, facebook, updates, display) => {
    const world = await bar(source, network);
    world.ads.publicityBanner();
    await settle();
    expect(world.ads.B_banner).toBe(running);
    expect(calls(world.fake)).toEqual({ admob, facebook, updates });
    expect(world.bar().style.display).toBe(display);
  });

  it('gives AdMob its configuration, with the location only when both coordinates are stored', async () => {
    const world = await bar('admob', 'none', { positionLat: '40.5', positionLng: '-3.7' });
    world.ads.publicityBanner();
    world.fake.data.set('positionLng', '');
    world.ads.publicityBanner();
    expect(world.fake.admobCalls.map((c) => c.config)).toEqual([
      {
        adId: 'ca-app-pub-0000000000000000/1111111111',
        autoShow: true,
        isTesting: false,
        overlap: false,
        offsetTopBar: false,
        position: 'bottom',
        location: [40.5, -3.7],
      },
      expect.not.objectContaining({ location: expect.anything() }),
    ]);
  });

  it('asks Facebook with its placement and reports, and logs its events', async () => {
    const world = await bar('facebook');
    world.ads.publicityBanner();
    const [call] = world.fake.facebookCalls;
    expect(call.options).toEqual({ placementId: 'ca-app-pub-0000000000000000/2222222222', isTesting: false });
    for (const name of ['AdLoaded', 'AdClicked', 'AdImpression', 'AdDistroyed', 'AdHidden', 'Otro'])
      call.onEvent(name);
    expect(world.log.info().filter((l) => l.startsWith('ZK>>>> '))).toEqual([
      'ZK>>>> Facebook AdLoaded',
      'ZK>>>> Facebook AdClicked',
      'ZK>>>> Facebook AdImpression',
      'ZK>>>> Facebook banner AdDistroyed',
      'ZK>>>> Facebook AdHidden',
    ]);
  });

  it('does nothing but log while a banner runs, not even registering for rotations again', async () => {
    const world = await bar('no entry');
    world.ads.publicityBanner();
    await settle();
    world.ads.publicityBanner();
    await settle();
    expect(world.log.info().filter((l) => l === 'ZK>> publicityBanner()')).toHaveLength(2);
    expect(calls(world.fake).updates).toBe(1);
    world.fake.rotate();
    expect(world.log.info().filter((l) => l.startsWith('ZK>> Cambiada orientacion'))).toHaveLength(1);
  });

  it('refreshes a stale position first, then starts the banner', async () => {
    const world = await bar('no entry');
    world.ads.publicityStart();
    expect(world.fake.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/json']);
    world.fake.requests[0].respond({ lat: 1, lon: 2, city: 'Lugo', countryCode: 'ES' });
    await settle();
    expect(world.fake.requests.map((r) => r.url.split('/').at(-1))).toEqual(['json', 'publi_update.php']);
    expect(world.ads.B_banner).toBe(true);
  });
});

describe('when the Facebook banner fails', () => {
  it('shows own banners meanwhile and keeps one retry, two minutes after the latest failure', async () => {
    const world = await bar('facebook');
    world.ads.publicityBanner();
    world.fake.facebookCalls[0].onFailure({ code: 1001 });
    await settle();
    expect(world.log.error()).toContain('ZK>>>> Facebook Ad FAIL: {"code":1001}');
    expect(calls(world.fake)).toEqual({ admob: [], facebook: ['show'], updates: 1 });
    expect(world.bar().style.display).toBe('');
    expect(world.images()).toHaveLength(1);
    expect(world.ads.B_banner).toBe(true);

    vi.advanceTimersByTime(60_000);
    world.fake.facebookCalls[0].onFailure('otra vez');
    await settle();
    vi.advanceTimersByTime(119_999);
    expect(calls(world.fake).facebook).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect(calls(world.fake).facebook).toEqual(['show', 'show']);
    expect(world.bar().style.display).toBe('none');
    // The fallback is not rotated while it stands in for Facebook.
    vi.advanceTimersByTime(10 * 60_000);
    expect(calls(world.fake).facebook).toEqual(['show', 'show']);
  });

  it('a retry without a connection hides the fallback and leaves no banner running', async () => {
    const world = await bar('facebook');
    world.ads.publicityBanner();
    world.fake.facebookCalls[0].onFailure({});
    await settle();
    world.fake.network('none');
    vi.advanceTimersByTime(120_000);
    expect(world.bar().style.display).toBe('none');
    expect(world.ads.B_banner).toBe(false);
    world.fake.network('wifi');
    world.ads.online();
    vi.advanceTimersByTime(5000);
    expect(calls(world.fake).facebook).toEqual(['show', 'show']);
  });
});

describe('an orientation change', () => {
  it.each<[Source, string[], string[], number]>([
    ['admob', ['configure', 'createBanner', 'removeBanner', 'createBanner'], [], 0],
    ['facebook', [], ['show', 'remove', 'show'], 0],
    ['no entry', [], [], 1],
  ])('rebuilds the %s banner a second later', async (source, admob, facebook, updates) => {
    const world = await bar(source);
    world.ads.publicityBanner();
    await settle();
    const before = world.images().length;
    viewport(844, 390);
    world.fake.rotate();
    expect(world.log.info()).toContain('ZK>> Quitando banner en publicityBanner_OrientationChange()');
    vi.advanceTimersByTime(999);
    expect(world.log.info()).not.toContain('ZK>> Creando banner en publicityBanner_OrientationChange()');
    vi.advanceTimersByTime(1);
    expect(world.log.info()).toContain('ZK>> Creando banner en publicityBanner_OrientationChange()');
    expect(calls(world.fake)).toEqual({ admob, facebook, updates });
    expect(world.ads.B_banner).toBe(true);
    if (source === 'no entry') {
      expect(world.images().length).toBe(before + 1);
      expect(world.bar().style.height).toBe('30px');
    }
  });

  it('leaves no banner when the connection is gone a second later, until back online', async () => {
    const world = await bar('no entry');
    world.ads.publicityBanner();
    await settle();
    world.fake.rotate();
    world.fake.network('none');
    vi.advanceTimersByTime(1000);
    expect(world.bar().style.display).toBe('none');
    expect(world.ads.B_banner).toBe(false);
    world.fake.network('wifi');
    world.ads.online();
    vi.advanceTimersByTime(5000);
    await settle();
    expect(world.ads.B_banner).toBe(true);
    expect(calls(world.fake).updates).toBe(2);
    expect(world.bar().style.display).toBe('');
  });

  it('places a shown scroll-to-top button again above the rebuilt bar', async () => {
    const world = await bar('no entry');
    const scrollTop = document.getElementById('scroll_top') as HTMLElement;
    scrollTop.style.display = '';
    world.ads.publicityBanner();
    await settle();
    scrollTop.style.bottom = '';
    world.fake.rotate();
    vi.advanceTimersByTime(1000);
    expect(scrollTop.style.bottom).toContain('60px');
  });

  it('keeps a shown scroll-to-top button above the Facebook fallback, also after it is rebuilt', async () => {
    const world = await bar('facebook');
    const scrollTop = document.getElementById('scroll_top') as HTMLElement;
    scrollTop.style.display = '';
    world.ads.publicityBanner();
    world.fake.facebookCalls[0].onFailure({});
    await settle();
    expect(scrollTop.style.bottom).toContain('60px');
    viewport(844, 390);
    world.fake.rotate();
    vi.advanceTimersByTime(1000);
    expect(scrollTop.style.bottom).toContain('10px');
    world.fake.facebookCalls.at(-1)?.onFailure({});
    await settle();
    expect(scrollTop.style.bottom).toContain('40px');
  });

  it('only logs while no banner runs', async () => {
    const world = await bar('admob', 'none');
    world.ads.publicityBanner();
    world.fake.rotate();
    vi.advanceTimersByTime(5000);
    expect(world.log.info()).toContain('ZK>> Cambiada orientacion!!! --> B_banner: false');
    expect(calls(world.fake).admob).toEqual(['configure']);
  });
});

describe('back online', () => {
  it.each<[string, boolean, string, Record<string, string>, number]>([
    ['starts the banner 5 s later when none runs', false, 'false', {}, 2],
    ['does nothing while a banner runs', true, 'true', {}, 1],
    ['never starts a banner with advertising off', false, 'false', { PALAVERIO_PUBLI_SHOW: 'false' }, 1],
  ])('%s', async (_name, running, flag, env, configures) => {
    const world = await adsWorld({
      env: { PALAVERIO_PLATFORM: 'i', ...env },
      network: running ? 'wifi' : 'none',
    });
    const ads = await import('../../src/ads/bannerBar');
    const log = logSpy();
    ads.publicityBanner();
    world.fake.network('wifi');
    ads.online();
    expect(log.info()).toContain(`ZK>> Recuperada conexión a Internet --> B_banner: ${flag}`);
    vi.advanceTimersByTime(4999);
    expect(world.fake.admobCalls.filter((c) => c.call === 'configure')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(world.fake.admobCalls.filter((c) => c.call === 'configure')).toHaveLength(configures);
  });
});

describe('in the running app', () => {
  it('starts advertising after the gates and restarts it when the platform reports the connection back', async () => {
    const { startApp } = await import('../helpers/app');
    const fake = await startApp({
      stored: { rules: 'true', nick: 'pepe', version: '144' },
      network: 'none',
    });
    const ads = await import('../../src/ads/bannerBar');
    await settle();
    expect(ads.B_banner).toBe(false);
    expect(fake.facebookCalls).toHaveLength(0);
    fake.network('wifi');
    fake.backOnline();
    vi.advanceTimersByTime(5000);
    expect(fake.facebookCalls.map((c) => c.kind)).toEqual(['show']);
    expect(ads.B_banner).toBe(true);
  });
});

describe('in the phone apps, with a consent step', () => {
  const GIVEN = { canRequestAds: true, privacyOptionsRequired: false, positionAllowed: true };

  async function shell(source: Source, stored: Record<string, string> = {}) {
    const world = await bar(source, 'wifi', stored);
    world.fake.consentWith('pending');
    return world;
  }
  const lookups = (fake: FakePlatform) => fake.requestsTo('/json').length;

  it.each<[string, Source]>([
    ['AdMob', 'admob'],
    ['Facebook', 'facebook'],
    ['own banners', 'no entry'],
  ])('with %s, looks the position up only once consent allows it', async (_name, source) => {
    const world = await shell(source);
    world.ads.publicityStart();
    await settle();
    expect(world.fake.consentCalls).toEqual(['settle']);
    expect(lookups(world.fake)).toBe(0);
    expect(world.ads.B_banner).toBe(false);
    world.fake.settleConsent(GIVEN);
    await settle();
    expect(lookups(world.fake)).toBe(1);
    // With consent given the banner starts once the lookup is done.
    world.fake.requestsTo('/json')[0]!.respond({ lat: 1, lon: 2, city: 'Lugo', countryCode: 'ES' });
    await settle();
    expect(world.ads.B_banner).toBe(true);
  });

  // "No consentir" still lets ads be asked for (the consent SDK says OBTAINED), but not the lookup.
  it.each([
    ['no consent for ads', false],
    ['ads allowed, the position refused', true],
  ])('with %s keeps the stored position and starts the banner', async (_case, canRequestAds) => {
    const stored = {
      positionLat: '1',
      positionLng: '2',
      positionCity: 'Lugo',
      positionCountry: 'ES',
      positionTime: '5',
    };
    const world = await shell('no entry', stored);
    world.ads.publicityStart();
    world.fake.settleConsent({ canRequestAds, privacyOptionsRequired: false, positionAllowed: false });
    await settle();
    expect(lookups(world.fake)).toBe(0);
    expect(world.log.info()).toContain('ZK>> Sin consentimiento: la posición guardada se queda como está');
    expect(Object.fromEntries([...world.fake.data].filter(([key]) => key.startsWith('position')))).toEqual(
      stored,
    );
    expect(world.ads.B_banner).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('shows "Privacidad" only where the consent SDK requires it (%s)', async (required, hidden) => {
    const world = await shell('admob');
    const item = document.getElementById('privacidad');
    expect(item?.hidden).toBe(true);
    world.ads.publicityStart();
    world.fake.settleConsent({
      canRequestAds: true,
      privacyOptionsRequired: required,
      positionAllowed: true,
    });
    await settle();
    expect(item?.hidden).toBe(hidden);
    world.ads.publicityPrivacyOptions();
    expect(world.fake.consentCalls).toEqual(['settle', 'showPrivacyOptions']);
  });

  it('falls back to own banners when AdMob fails, and asks AdMob again two minutes after the latest failure', async () => {
    const world = await shell('admob', { positionLat: '40.5', positionLng: '-3.7' });
    world.ads.publicityBanner();
    world.fake.admobReports().onFailure({ code: 3 });
    await settle();
    expect(world.log.error()).toContain('ZK>> Admob Ad FAIL: {"code":3}');
    expect(calls(world.fake)).toEqual({ admob: ['configure', 'createBanner'], facebook: [], updates: 1 });
    expect(world.images()).toHaveLength(1);
    expect(world.bar().style.display).toBe('');
    expect(world.ads.B_banner).toBe(true);

    vi.advanceTimersByTime(60_000);
    world.fake.admobReports().onFailure('otra vez');
    await settle();
    vi.advanceTimersByTime(119_999);
    expect(calls(world.fake).admob).toEqual(['configure', 'createBanner']);
    vi.advanceTimersByTime(1);
    expect(calls(world.fake).admob).toEqual(['configure', 'createBanner', 'configure', 'createBanner']);
    expect(world.fake.admobCalls[2].config?.location).toEqual([40.5, -3.7]);
    expect(world.bar().style.display).toBe('none');
    expect(world.ads.B_banner).toBe(true);
  });

  it('an orientation change asks AdMob again at once, in place of the pending retry, and hides the fallback', async () => {
    const world = await shell('admob');
    world.ads.publicityBanner();
    world.fake.admobReports().onFailure('sin anuncio');
    await settle();
    world.fake.rotate();
    vi.advanceTimersByTime(1000);
    expect(calls(world.fake).admob).toEqual(['configure', 'createBanner', 'removeBanner', 'createBanner']);
    expect(world.bar().style.display).toBe('none');
    vi.advanceTimersByTime(600_000);
    expect(calls(world.fake).admob).toHaveLength(4);
  });

  it('shows own banners without retrying AdMob when the consent allows no ads', async () => {
    const world = await shell('admob');
    world.ads.publicityBanner();
    world.fake.admobReports().onNoConsent();
    await settle();
    expect(calls(world.fake).updates).toBe(1);
    expect(world.images()).toHaveLength(1);
    vi.advanceTimersByTime(600_000);
    expect(calls(world.fake).admob).toEqual(['configure', 'createBanner']);
  });

  it('a retry without a connection hides the fallback and leaves the next back-online event to start AdMob', async () => {
    const world = await shell('admob');
    world.ads.publicityBanner();
    world.fake.admobReports().onFailure('sin red');
    await settle();
    world.fake.network('none');
    vi.advanceTimersByTime(120_000);
    expect(world.ads.B_banner).toBe(false);
    expect(world.bar().style.display).toBe('none');
    world.fake.network('wifi');
    world.ads.online();
    vi.advanceTimersByTime(5000);
    expect(calls(world.fake).admob.filter((c) => c === 'createBanner')).toHaveLength(2);
  });
});
