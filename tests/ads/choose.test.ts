import { describe, expect, it } from 'vitest';
import type { BannerRecord, Orientation } from '../../src/core/banners';
import { adsWorld, banner, catalogue, records } from './fixtures';

const es = (extra: Partial<BannerRecord>) => banner('x.png', extra);

describe('choosing an own banner', () => {
  // random() values are spent one per draw: 0.05 → index 0 of 10 / of 2, 0.95 → the last index.
  it.each<{
    name: string;
    portrait: BannerRecord[];
    landscape?: BannerRecord[];
    stored?: Record<string, string>;
    random: number[];
    picks: Orientation[];
    ids: number[];
  }>([
    {
      name: 'a list of one gives its record every time, filters and previous pick aside',
      portrait: [es({ noLang: ['es'], city: 'Vigo', country: 'ES' })],
      random: [0.5, 0.5, 0.5],
      picks: ['portrait', 'portrait', 'portrait'],
      ids: [0, 0, 0],
    },
    {
      name: 'the first pick may be index 0; two picks in a row differ',
      portrait: records(2),
      random: [0.05, 0.05, 0.05, 0.95, 0.95, 0.05],
      picks: ['portrait', 'portrait', 'portrait'],
      ids: [0, 1, 0],
    },
    {
      name: 'ten records: a draw equal to the previous pick is drawn again',
      portrait: records(10),
      random: [0.35, 0.35, 0.35, 0.75],
      picks: ['portrait', 'portrait'],
      ids: [3, 7],
    },
    {
      name: 'the previous pick is excluded from the other orientation too',
      portrait: records(10),
      landscape: records(10, 'l'),
      random: [0.35, 0.35, 0.05],
      picks: ['portrait', 'landscape'],
      ids: [3, 0],
    },
    {
      name: 'a city banner is only for its city and country, compared exactly',
      portrait: [es({ city: 'Madrid', country: 'ES' }), ...records(1)],
      stored: { positionCity: 'madrid', positionCountry: 'ES' },
      random: [0.05, 0.05, 0.95],
      picks: ['portrait'],
      ids: [1],
    },
    {
      name: 'a city banner is not for the same city name in another country',
      portrait: [es({ city: 'Valencia', country: 'ES' }), ...records(1)],
      stored: { positionCity: 'Valencia', positionCountry: 'VE' },
      random: [0.05, 0.05, 0.95],
      picks: ['portrait'],
      ids: [1],
    },
    {
      name: 'a city banner is chosen in its city',
      portrait: [es({ city: 'Madrid', country: 'ES' }), ...records(1)],
      stored: { positionCity: 'Madrid', positionCountry: 'ES' },
      random: [0.05],
      picks: ['portrait'],
      ids: [0],
    },
    {
      name: 'a city without a country, or a country without a city, limits nothing',
      portrait: [es({ city: 'Madrid' }), es({ country: 'ES' }), ...records(1)],
      stored: { positionCity: 'Lugo', positionCountry: 'PT' },
      random: [0.05, 0.5],
      picks: ['portrait', 'portrait'],
      ids: [0, 1],
    },
    {
      name: 'noLang holding the stored lang excludes; an empty lang list suits',
      portrait: [es({ noLang: ['es'] }), es({ noLang: ['ca'], lang: [] })],
      random: [0.05, 0.05, 0.95],
      picks: ['portrait'],
      ids: [1],
    },
    {
      name: 'a lang list without the stored lang excludes',
      portrait: [es({ lang: ['ca', 'en'] }), es({ lang: ['es'] })],
      random: [0.05, 0.95],
      picks: ['portrait'],
      ids: [1],
    },
    {
      name: 'when nothing suits, index 0 before any pick, else the previous pick again',
      portrait: [es({ noLang: ['es'] }), es({ noLang: ['es'] }), es({ lang: ['en'] })],
      landscape: records(3, 'l'),
      random: [0.9, 0.9, 0.9],
      picks: ['portrait', 'landscape', 'portrait'],
      ids: [0, 2, 2],
    },
    {
      name: 'when only the previous pick suits, it is taken again',
      portrait: [es({ noLang: ['es'] }), ...records(1)],
      random: [0.95, 0.05],
      picks: ['portrait', 'portrait'],
      ids: [1, 1],
    },
  ])('$name', async ({ portrait, landscape = [], stored, random, picks, ids }) => {
    const world = await adsWorld({ banners: catalogue(portrait, landscape), stored });
    world.fake.randomValues(random);
    const { publicityBanner_Own_ChooseBanner } = await import('../../src/ads/rotation');
    const chosen = picks.map((orientation) => publicityBanner_Own_ChooseBanner(orientation)?.id);
    expect(chosen).toEqual(ids);
  });

  it('never yields the "es"-excluded or another city\'s banner of the built-in catalogue', async () => {
    const world = await adsWorld({ stored: { positionCity: 'Madrid', positionCountry: 'ES' } });
    const { publicityBanner_Own_ChooseBanner } = await import('../../src/ads/rotation');
    const { BANNERS } = await import('../../src/core/banners');
    for (const orientation of ['portrait', 'landscape'] as const) {
      const seen = new Set<string>();
      for (let i = 0; i < 300; i++) seen.add(publicityBanner_Own_ChooseBanner(orientation)?.banner.img ?? '');
      const expected = BANNERS[orientation]
        .filter((r) => !r.noLang.includes('es') && (r.city === '' || r.city === 'Madrid'))
        .map((r) => r.img);
      expect([...seen].sort()).toEqual(expected.sort());
    }
    expect(world.fake.data.get('publiBanners')).toBe(JSON.stringify(BANNERS));
  });

  it('gives nothing for an empty list', async () => {
    await adsWorld({ banners: catalogue([]) });
    const { publicityBanner_Own_ChooseBanner } = await import('../../src/ads/rotation');
    expect(publicityBanner_Own_ChooseBanner('portrait')).toBeNull();
  });
});

describe('the built-in catalogue', () => {
  it('has the shape the choice relies on', async () => {
    await adsWorld();
    const { BANNERS } = await import('../../src/core/banners');
    const { isBannerCatalogue } = await import('../../src/ads/catalogue');
    expect(isBannerCatalogue(BANNERS)).toBe(true);
    const shape = (list: BannerRecord[]) => ({
      length: list.length,
      cities: list.filter((r) => r.city !== '' && r.country === 'ES').length,
      noLang: list.filter((r) => r.noLang.length === 1).length,
      noEs: list.filter((r) => r.noLang.includes('es')).length,
      langs: new Set(list.map((r) => JSON.stringify(r.lang))),
      links: list.every(
        (r) => r.url.a !== '' && /^\d{10}$/.test(r.url.i ?? '') && r.url.h === '' && r.views === 0,
      ),
    });
    const langs = new Set(['["es","ca"]']);
    expect(shape(BANNERS.portrait)).toEqual({
      length: 10,
      cities: 2,
      noLang: 5,
      noEs: 1,
      langs,
      links: true,
    });
    expect(shape(BANNERS.landscape)).toEqual({
      length: 10,
      cities: 2,
      noLang: 4,
      noEs: 1,
      langs,
      links: true,
    });
    expect(BANNERS.version).toBe(2021122102);
    expect(BANNERS.url).toMatch(/^https?:\/\/.+\/images\/publi\/$/);
  });
});
