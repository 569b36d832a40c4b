/*
 * Checks how the seed, a JSON text with published versions and optionally banners, is read and
 * validated. The first two tests load seed files from disk and compare them with the app's VERSION
 * through newerVersion. The others hand strings to parseSeed or objects to checkCatalogue, where
 * broken input must throw a message that points at the faulty part.
 */
import { describe, expect, it } from 'vitest';
import { newerVersion } from '../src/api.ts';
import { checkCatalogue, parseSeed, readSeed } from '../src/seed.ts';
import { readSettings } from '../src/settings.ts';
import { VERSION } from '../../src/core/settings.ts';
import { CATALOGUE } from './fixture.ts';

describe('seed file', () => {
  it("the repository's seed publishes the app's own version for every platform, and nothing newer", () => {
    const seed = readSeed(readSettings({}).seedFile);
    for (const platform of ['a', 'i', 'w']) {
      // The cast only satisfies the parameter type of includes; at run time each of the three
      // letters is compared.
      expect(seed.versions.some((v) => v.number === VERSION && v.platforms.includes(platform as 'a'))).toBe(
        true,
      );
      // An entry above VERSION for any of these platforms makes this fail, so the seed and VERSION
      // have to move together.
      expect(newerVersion(seed.versions, platform, VERSION)).toBeUndefined();
    }
  });

  it('the test server’s seed publishes an example newer version for every platform', () => {
    const seed = readSeed(new URL('../../e2e/seed.json', import.meta.url).pathname);
    for (const platform of ['a', 'i', 'w']) {
      // A missing version or missing es notes gives undefined, which toBeGreaterThan rejects just
      // as it rejects an empty list.
      expect(newerVersion(seed.versions, platform, VERSION)?.new.es?.length).toBeGreaterThan(0);
    }
  });

  it('takes a served catalogue when it sets one', () => {
    const seed = parseSeed(JSON.stringify({ versions: [], banners: CATALOGUE }));
    expect(seed.banners).toEqual(CATALOGUE);
    expect(parseSeed('{"versions": []}').banners).toBeUndefined();
  });

  // A well-formed entry; the version cases below spread it and spoil one field each.
  const version = { number: 145, id: '1.4.5', version: '1.4.5', platforms: ['a'], new: { es: ['x'] } };
  it.each([
    ['not JSON', '{versions: []}', /JSON/],
    ['no versions', '{}', /versions/],
    ['a text version number', JSON.stringify({ versions: [{ ...version, number: '145' }] }), /number/],
    ['an unknown platform', JSON.stringify({ versions: [{ ...version, platforms: ['x'] }] }), /plataforma/],
    [
      'notes that are not a list',
      JSON.stringify({ versions: [{ ...version, new: { es: 'x' } }] }),
      /new\.es/,
    ],
    ['an empty id', JSON.stringify({ versions: [{ ...version, id: '' }] }), /id/],
    [
      'an id too long for a stored key',
      JSON.stringify({ versions: [{ ...version, id: '1'.repeat(101) }] }),
      /\.id:/,
    ],
    ['an empty version text', JSON.stringify({ versions: [{ ...version, version: '' }] }), /\.version:/],
  ])('stops at %s', (_, json, message) => {
    expect(() => parseSeed(json)).toThrow(message);
  });

  it.each([
    ['an empty list', { ...CATALOGUE, landscape: [] }, /landscape/],
    ['an image address without a final slash', { ...CATALOGUE, url: 'http://x/images' }, /url/],
    ['an image address that does not parse', { ...CATALOGUE, url: 'http://mal host/publi/' }, /url/],
    [
      'a record without img',
      { ...CATALOGUE, portrait: [{ ...CATALOGUE.portrait[0], img: undefined }] },
      /img/,
    ],
    ['a text view count', { ...CATALOGUE, portrait: [{ ...CATALOGUE.portrait[0], views: '0' }] }, /views/],
  ])('refuses a catalogue with %s', (_, catalogue, message) => {
    // The objects arrive without a trip through JSON, so `img: undefined` is still a present key
    // here.
    expect(() => checkCatalogue(catalogue)).toThrow(message);
  });
});
