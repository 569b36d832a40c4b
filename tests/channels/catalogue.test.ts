/*
 * Fixes the content and order of the built-in channel groups, and the lookups that tell which
 * group a name belongs to and whether it is known. The lists are compared with exact counts and
 * positions, so an edit to the catalogue has to be matched here. The lookups also depend on the
 * stored list of added channels, which each test sets before importing the module.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../helpers/app';

async function catalogue(added: string[] = []) {
  await freshPlatform({ stored: { addedChannels: JSON.stringify(added) } });
  return import('../../src/channels/catalogue');
}

describe('the channel catalogue', () => {
  it('holds eight groups in order with their entry counts', async () => {
    const { J_allChannels } = await catalogue();
    expect(J_allChannels.map((group) => [group.key, group.name, group.channels.length])).toEqual([
      ['por_edades', 'Por Edades', 11],
      ['amistad', 'Amistad', 18],
      ['espana', 'España', 69],
      ['internacional', 'Internacional', 36],
      ['juegos_deporte', 'Juegos y Deporte', 24],
      ['tecnologia', 'Tecnología', 21],
      ['general', 'General', 107],
      ['lgtb', 'Lgtb', 54],
    ]);
  });

  it('has 340 entries, 338 names, and exactly the two known duplicates where they stand', async () => {
    const { J_allChannels } = await catalogue();
    const all = J_allChannels.flatMap((group) => group.channels);
    expect(all).toHaveLength(340);
    expect(new Set(all).size).toBe(338);
    // Keeps a name when an earlier copy exists, so each duplicate appears once here: 340 entries
    // less 338 names leaves two. One pair spans two groups, the other lies within "general".
    const twice = all.filter((name, i) => all.indexOf(name) !== i);
    expect(twice.sort()).toEqual(['chatgente', 'naty-vip']);
    const group = (key: string) => J_allChannels.find((g) => g.key === key)!.channels;
    expect(group('amistad')[11]).toBe('chatgente');
    expect(group('general')[12]).toBe('chatgente');
    expect(group('general')[67]).toBe('naty-vip');
    expect(group('general')[69]).toBe('naty-vip');
  });

  it('keeps the list order, which is not sorted', async () => {
    const { J_allChannels } = await catalogue();
    const group = (key: string) => J_allChannels.find((g) => g.key === key)!.channels;
    // Each pair below stands the opposite way round from a sort by code units: "algeciras" would
    // precede "alicante", and "-" would precede "_".
    const before = (key: string, a: string, b: string) =>
      expect(group(key).indexOf(a)).toBeLessThan(group(key).indexOf(b));
    before('espana', 'alicante', 'algeciras');
    before('espana', 'cádiz', 'cadiz_city');
    before('espana', 'malaga', 'madrid');
    before('internacional', 'cancun', 'brasil');
    before('juegos_deporte', 'mundo_trivial', 'mundo-trivial');
    before('lgtb', 'chueca_aragón', 'chueca_andalucía');
    expect(group('por_edades')[0]).toBe('de_18_a_25');
    expect(group('lgtb').at(-1)).toBe('travestis');
  });

  it('holds names with the odd characters as written, none longer than 23 units', async () => {
    const { J_allChannels } = await catalogue();
    const all = J_allChannels.flatMap((group) => group.channels);
    for (const name of [
      'arte.barriero',
      'vampirit@s',
      'kellernet&rok',
      'ezenciazinco~radio',
      'c++',
      'coruña',
    ]) {
      expect(all).toContain(name);
    }
    // Length is counted in UTF-16 units, so an accented letter such as "ñ" written as one
    // character counts as one.
    expect(Math.max(...all.map((name) => name.length))).toBe(23);
    expect(all.every((name) => name === name.toLowerCase() && !/[\s,#]/.test(name))).toBe(true);
  });

  // The lookup is exact: "Madrid" with a capital is unknown, and "cadiz" and "cádiz" are separate
  // entries. A name in several groups gets the first in catalogue order, and a built-in group wins
  // over the added list, as "madrid" shows.
  it.each([
    ['chatgente', [], 'amistad', true],
    ['naty-vip', [], 'general', true],
    ['cadiz', [], 'espana', true],
    ['cádiz', [], 'espana', true],
    ['Madrid', [], undefined, false],
    ['mi_canal', [], undefined, false],
    ['mi_canal', ['mi_canal'], 'added', true],
    ['madrid', ['madrid'], 'espana', true],
  ])('findGroup(%j) with added %j gives %j and checkChannel %j', async (name, added, group, known) => {
    const { findGroup, checkChannel } = await catalogue(added);
    expect(findGroup(name)).toBe(group);
    expect(checkChannel(name)).toBe(known);
  });

  it('reads the added list afresh at each call', async () => {
    const fake = await freshPlatform({ stored: { addedChannels: '[]' } });
    const { findGroup, checkChannel } = await import('../../src/channels/catalogue');
    expect(checkChannel('nuevo')).toBe(false);
    // The store is changed behind the module's back, without a new import, so a list remembered
    // from the first call would still answer false.
    fake.data.set('addedChannels', '["nuevo"]');
    expect(findGroup('nuevo')).toBe('added');
    expect(checkChannel('nuevo')).toBe(true);
  });
});
