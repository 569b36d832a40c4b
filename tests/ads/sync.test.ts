/*
 * Checks how a catalogue from the server replaces the stored one, and the two requests that can
 * bring it. A valid catalogue takes over the stored view counts of equal images and is then saved;
 * an invalid one leaves storage untouched. Both the update request and the click report can lead
 * to this merge through their answers, which is why their tables watch the stored version. Answers
 * are prepared on the fake platform before the call, and `settle` lets them arrive before the
 * results are read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BannerCatalogue } from '../../src/core/banners';
import { logSpy, settle } from '../helpers/app';
import { adsWorld, banner, catalogue } from './fixtures';

/**
 * The portrait list holds a.png twice, with 4 and 9 views, to show which of the two counts is
 * carried over. l.png exists only in landscape, to show that the orientations stay apart.
 */
const OLD = catalogue(
  [banner('a.png', { views: 4 }), banner('b.png', { views: 2 }), banner('a.png', { views: 9 })],
  [banner('l.png', { views: 5 })],
);

describe('merging a catalogue from the server', () => {
  // In the first case c.png is unknown and keeps its 1, a.png takes 4 from the first of the two
  // stored records, and the portrait l.png keeps 3 because only the landscape list knew it. The
  // landscape l.png takes over 5. In the second case a.png arrives in landscape and keeps 8, since
  // its stored counts belong to portrait.
  it.each<[string, BannerCatalogue, number[], number[]]>([
    [
      'counts pass by image within an orientation, the first equal image wins, the server count stays otherwise',
      catalogue(
        [banner('c.png', { views: 1 }), banner('a.png'), banner('l.png', { views: 3 })],
        [banner('l.png')],
      ),
      [1, 4, 3],
      [5],
    ],
    [
      'an equal image in the other orientation carries nothing over',
      catalogue([], [banner('a.png', { views: 8 })]),
      [],
      [8],
    ],
  ])('%s', async (_name, next, portrait, landscape) => {
    const world = await adsWorld({ banners: OLD });
    const log = logSpy();
    const { publicityBanner_Own_UpdateBanners } = await import('../../src/ads/sync');
    // A copy goes in, so the table's catalogue stays as written even if counts are set on the
    // records passed, and the comparison below still has the server's values.
    publicityBanner_Own_UpdateBanners(structuredClone(next));
    const stored = world.stored();
    expect(stored.portrait.map((r) => r.views)).toEqual(portrait);
    expect(stored.landscape.map((r) => r.views)).toEqual(landscape);
    // Both lists are emptied on either side because their counts may differ after the merge; what
    // remains, such as the version and the image folder, must come from the server unchanged.
    expect({ ...stored, portrait: [], landscape: [] }).toEqual({ ...next, portrait: [], landscape: [] });
    expect(log.info()).toContain(`ZK>> BANNERS actualizados: ${JSON.stringify(stored)}`);
  });

  // One wrong field refuses the whole catalogue; nothing is merged in part. A JSON text is refused
  // even where it would parse, and the count "3" is not converted to a number. The `never` casts
  // only let these shapes past the type checker.
  it.each<[string, unknown]>([
    ['a text', '{"portrait":[]}'],
    ['a missing list', { version: 8, url: 'https://web.example/', portrait: [] }],
    ['a record without a colour', catalogue([{ ...banner('x.png'), color: undefined } as never])],
    ['a count that is not a number', catalogue([{ ...banner('x.png'), views: '3' } as never])],
    [
      'an image folder that is not on the web',
      catalogue([banner('x.png')], [], { url: 'javascript:alert(1)//' }),
    ],
    ['a link entry that is not a text', catalogue([{ ...banner('x.png'), url: { a: 1 } } as never])],
  ])('refuses %s and keeps the stored catalogue', async (_name, next) => {
    const world = await adsWorld({ banners: OLD });
    const log = logSpy();
    const { publicityBanner_Own_UpdateBanners } = await import('../../src/ads/sync');
    publicityBanner_Own_UpdateBanners(next);
    expect(world.stored()).toEqual(OLD);
    expect(log.error().join()).toMatch(/^ZK>> Catálogo de BANNERS no válido, se conserva el guardado: /);
  });
});

/**
 * Version 8 differs from the stored 7, so the version alone tells later whether the catalogue was
 * replaced.
 */
const NEWER = catalogue([banner('n.png')], [banner('m.png')], { version: 8 });

describe('the catalogue update request', () => {
  // An `error` field wins over `success` and over a catalogue sent along with it. Success may be
  // any truthy value, such as 1, and an empty text in `banners` means there is nothing newer.
  it.each<[string, unknown, 'info' | 'error', string, boolean]>([
    [
      'a newer catalogue',
      { success: true, banners: NEWER },
      'info',
      'ZK>> Actualizacion BANNERS: SI necesaria',
      true,
    ],
    [
      'no newer catalogue',
      { success: 1, banners: '' },
      'info',
      'ZK>> Actualizacion BANNERS: NO necesaria',
      false,
    ],
    [
      'a refusal, even with a catalogue',
      { error: 'clave', success: true, banners: NEWER },
      'error',
      'ZK>> ERROR al recibir datos en el AJAX publicityBanner_Own_UpdateBannersAjax:clave',
      false,
    ],
    [
      'no success',
      { success: 0 },
      'error',
      'ZK>> Algo ha fallado en el AJAX publicityBanner_Own_UpdateBannersAjax',
      false,
    ],
    [
      'an answer that is not an object',
      [1],
      'error',
      'ZK>> ERROR en el AJAX publicityBanner_Own_UpdateBannersAjax:',
      false,
    ],
  ])('with %s', async (_name, answer, level, line, replaced) => {
    const world = await adsWorld({ banners: OLD });
    const log = logSpy();
    world.fake.answer('publi_update', answer);
    const { publicityBanner_Own_UpdateBannersAjax } = await import('../../src/ads/sync');
    const { datos } = await import('../../src/core/settings');
    const done = vi.fn();
    publicityBanner_Own_UpdateBannersAjax(done);
    // The callback must not run inside the call itself, and it must run exactly once afterwards in
    // every row, failures included, so that a caller waiting for it can go on.
    expect(done).not.toHaveBeenCalled();
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    const [request] = world.fake.requestsTo('publi_update');
    // Pairs in an array fix the order of the fields as well as their values. The 7 is the version
    // of the stored catalogue.
    expect(request.fields).toEqual([
      ['api_key', datos.api.publiUpdate.key],
      ['app', 'palaverio'],
      ['syst', 'a'],
      ['banners_version', '7'],
      ['version', '144'],
    ]);
    // Only the start of the line is compared, because the row for an answer that is not an object
    // leaves out the detail after the colon.
    expect(log[level]().some((l) => l.startsWith(line))).toBe(true);
    expect(world.stored().version).toBe(replaced ? 8 : 7);
  });

  // The request is attempted even with the network at "none": the one logged line carries the
  // prepared failure text. This differs from a tap on a banner, which sends no report when
  // offline.
  it('completes on a transport failure, offline, with the catalogue kept', async () => {
    const world = await adsWorld({ banners: OLD, network: 'none' });
    const log = logSpy();
    world.fake.failWith('publi_update', new Error('sin red'));
    const { publicityBanner_Own_UpdateBannersAjax } = await import('../../src/ads/sync');
    const done = vi.fn();
    publicityBanner_Own_UpdateBannersAjax(done);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(log.error()).toEqual(['ZK>> ERROR en el AJAX publicityBanner_Own_UpdateBannersAjax:sin red']);
    expect(world.stored()).toEqual(OLD);
  });
});

describe('the click report', () => {
  it('sends the record and the device, position and versions, in order', async () => {
    // The country and the city are taken from storage, but the stored language "ca" is not what
    // goes out: the report carries "es".
    const world = await adsWorld({
      banners: OLD,
      stored: { positionCountry: 'ES', positionCity: 'Cádiz', lang: 'ca' },
    });
    world.fake.tablet(true);
    const { publicityBanner_Own_SendStats } = await import('../../src/ads/sync');
    const { datos } = await import('../../src/core/settings');
    const tapped = banner('b.png', { views: 1 });
    publicityBanner_Own_SendStats(tapped);
    const [request] = world.fake.requestsTo('publi_clicks');
    expect(request.fields).toEqual([
      ['api_key', datos.api.publiStats.key],
      ['app', 'palaverio'],
      ['banner', JSON.stringify(tapped)],
      ['syst', 'a'],
      ['device', 'tablet'],
      ['lang', 'es'],
      ['country', 'ES'],
      ['city', 'Cádiz'],
      ['update', 'true'],
      ['banners_version', '7'],
      ['version', '144'],
    ]);
    // The access key holds "&": it travels percent-encoded.
    expect(request.encoded).not.toContain(datos.api.publiStats.key);
  });

  // The click answer follows the same rules as the update answer: `error` comes first, any truthy
  // `success` such as "ok" counts, and a catalogue is optional. The last column tells whether that
  // catalogue reached storage.
  it.each<[string, unknown | Error, 'info' | 'error', string, boolean]>([
    [
      'a click with a catalogue',
      { success: true, banners: NEWER },
      'info',
      'ZK>> Click introducido en el AJAX publicityBanner_Own_SendStats',
      true,
    ],
    [
      'a click alone',
      { success: 'ok' },
      'info',
      'ZK>> Click introducido en el AJAX publicityBanner_Own_SendStats',
      false,
    ],
    [
      'a refusal',
      { error: 'no', success: true, banners: NEWER },
      'error',
      'ZK>> ERROR al recibir datos en el AJAX publicityBanner_Own_SendStats:no',
      false,
    ],
    [
      'no success',
      { success: false },
      'error',
      'ZK>> Click no introducido en BBDD en el AJAX publicityBanner_Own_SendStats',
      false,
    ],
    [
      'a transport failure',
      new Error('caída'),
      'error',
      'ZK>> ERROR en el AJAX publicityBanner_Own_SendStats:caída',
      false,
    ],
  ])('with %s', async (_name, answer, level, line, replaced) => {
    const world = await adsWorld({ banners: OLD, network: 'wifi' });
    const log = logSpy();
    // An Error in the table stands for a request that fails in transport; anything else is
    // delivered as the server's answer.
    if (answer instanceof Error) world.fake.failWith('publi_clicks', answer);
    else world.fake.answer('publi_clicks', answer);
    const { publicityBanner_Own_SendStats } = await import('../../src/ads/sync');
    publicityBanner_Own_SendStats(banner('b.png', { views: 1 }));
    await settle();
    expect(log[level]()).toContain(line);
    expect(world.stored().version).toBe(replaced ? 8 : 7);
    // A refused or failed report is not sent again: after settling there is still just one
    // request.
    expect(world.fake.requestsTo('publi')).toHaveLength(1);
  });
});
