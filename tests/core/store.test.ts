/*
 * Checks how stored values are set up at load and repaired when read. The first group runs
 * initStore on a fake platform through initialised and looks at what the store then holds:
 * defaults, values left alone, a forced reset and corrupted JSON. The second group calls readList
 * and readJson without initStore, so a repair seen there is the reader's own work.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform, logSpy, type StartOptions } from '../helpers/app';

/**
 * The comparison is with stored text, so key order and spacing count here.
 */
const EMPTY_SENT = '{"add":{"no":[],"yes":[]},"fav":{"no":[],"yes":[]}}';

async function initialised(options: StartOptions = {}) {
  const fake = await freshPlatform(options);
  const store = await import('../../src/core/store');
  store.initStore();
  return { fake, store };
}

describe('load-time initialisation', () => {
  it('writes every default on a fresh device, in order, with a drawn nick number', async () => {
    // The draws in these tests fit 700 plus the whole part of the random value times 300: 0.999999
    // gives 999, 0 gives 700 and 0.5 gives 850.
    const { fake } = await initialised({ before: (f) => f.randomValues([0.999999]) });
    const { BANNERS } = await import('../../src/core/banners');
    expect(Object.fromEntries(fake.data)).toEqual({
      lang: 'es',
      rateApp: '1',
      version: '',
      nick: '',
      nickAdd: '999',
      rules: '',
      channel: '',
      favouriteChannels: '',
      addedChannels: '[]',
      sentChannels: EMPTY_SENT,
      publiBanners: JSON.stringify(BANNERS),
      positionTime: '',
      positionLng: '',
      positionLat: '',
      positionCity: '',
      positionCountry: '',
      background: '60',
      openedGroups: '[]',
      openedGroupsFavourites: '[]',
    });
    // toEqual ignores key order, so the first key written is checked apart.
    expect([...fake.data.keys()][0]).toBe('lang');
  });

  // In these rows the empty text counts as a stored value and stays, except for nickAdd, which is
  // drawn again. A number such as '1234' is kept although it lies outside the drawn range.
  it.each([
    ['a nick of 14 characters is cut to 10', { nick: 'abcdefghijklmn' }, 'nick', 'abcdefghij'],
    ['a nick of 10 characters stays', { nick: 'abcdefghij' }, 'nick', 'abcdefghij'],
    ['an empty nick number is drawn again', { nickAdd: '' }, 'nickAdd', '700'],
    ['a nick number out of range stays', { nickAdd: '1234' }, 'nickAdd', '1234'],
    ['an empty background stays empty', { background: '' }, 'background', ''],
    ['an empty favourites text stays', { favouriteChannels: '' }, 'favouriteChannels', ''],
    ['a stored channel stays', { channel: 'madrid' }, 'channel', 'madrid'],
  ])('%s', async (_case, stored, key, expected) => {
    const { fake } = await initialised({ stored, before: (f) => f.randomValues([0]) });
    expect(fake.data.get(key)).toBe(expected);
  });

  it('writes every default over the stored values with the reset switch, but no version_ key', async () => {
    const stored = {
      rules: 'true',
      nick: 'pepeluis12345',
      nickAdd: '812',
      favouriteChannels: '["madrid"]',
      background: 'never',
      rateApp: '100',
      version_7: 'no_show',
    };
    const { fake } = await initialised({
      stored,
      env: { PALAVERIO_BOO_START: 'true' },
      // 0.5 gives '850', which differs from the stored 812, so the check shows that a new number
      // was drawn.
      before: (f) => f.randomValues([0.5]),
    });
    expect(fake.data.get('rules')).toBe('');
    expect(fake.data.get('nick')).toBe('');
    expect(fake.data.get('nickAdd')).toBe('850');
    expect(fake.data.get('favouriteChannels')).toBe('');
    expect(fake.data.get('background')).toBe('60');
    expect(fake.data.get('rateApp')).toBe('1');
    expect(fake.data.get('version_7')).toBe('no_show');
  });

  it('leaves the version_ keys alone', async () => {
    const { fake } = await initialised({ stored: { version_3: 'show', version_: 'x' } });
    expect(fake.data.get('version_3')).toBe('show');
    expect(fake.data.get('version_')).toBe('x');
  });

  it('resets a corrupted JSON value to its default, logs it, and touches nothing else', async () => {
    const log = logSpy();
    // Three values are damaged in different ways: unclosed JSON, a record lacking some of its
    // lists, and plain text. Each goes back to its own default and logs one line, which makes the
    // three errors counted below.
    const stored = {
      nick: 'pepe',
      addedChannels: '["ok", 3',
      sentChannels: '{"add":{"no":[]}}',
      favouriteChannels: 'madrid',
      openedGroups: '["amistad"]',
    };
    const { fake } = await initialised({ stored });
    expect(fake.data.get('addedChannels')).toBe('[]');
    expect(fake.data.get('sentChannels')).toBe(EMPTY_SENT);
    expect(fake.data.get('favouriteChannels')).toBe('');
    expect(fake.data.get('openedGroups')).toBe('["amistad"]');
    expect(fake.data.get('nick')).toBe('pepe');
    expect(log.error().filter((line) => line.startsWith('ZK>> '))).toHaveLength(3);
    expect(log.error().join('\n')).toContain('addedChannels');
  });
});

describe('reading stored lists', () => {
  // Text that cannot be parsed is put back to the empty default, while a parsed list is only
  // filtered: '[1,2]' becomes '[]', and in the mixed list 5, null and the second 'a' go. The
  // cleaned list is also written back to the store.
  it.each([
    ['the empty text', '', [], ''],
    ['a list', '["a","b"]', ['a', 'b'], '["a","b"]'],
    ['text that is no JSON', 'oops', [], ''],
    ['a list of numbers', '[1,2]', [], '[]'],
    ['a list with entries that are no names', '["a",5,null,"b","a"]', ['a', 'b'], '["a","b"]'],
  ])('readList takes %s', async (_case, text, list, after) => {
    const fake = await freshPlatform({ stored: { favouriteChannels: text } });
    const store = await import('../../src/core/store');
    logSpy();
    expect(store.readList('favouriteChannels')).toEqual(list);
    expect(fake.data.get('favouriteChannels')).toBe(after);
  });

  it('readJson keeps the sound lists of a damaged report record', async () => {
    // add.no loses 3, which is no name, and 'y', which also stands in add.yes, leaving ['x']. fav
    // is no record, so both its lists become empty. The whole repair logs one line.
    const damaged = '{"add":{"no":["x","y",3],"yes":["y"]},"fav":"?"}';
    const fake = await freshPlatform({ stored: { sentChannels: damaged } });
    const store = await import('../../src/core/store');
    const log = logSpy();
    const kept = { add: { no: ['x'], yes: ['y'] }, fav: { no: [], yes: [] } };
    expect(store.readJson('sentChannels', store.isSentRecord)).toEqual(kept);
    expect(fake.data.get('sentChannels')).toBe(JSON.stringify(kept));
    expect(log.error()).toHaveLength(1);
  });

  it('readJson repairs a broken record to its default', async () => {
    const fake = await freshPlatform({ stored: { sentChannels: '{' } });
    const store = await import('../../src/core/store');
    const log = logSpy();
    expect(store.readJson('sentChannels', store.isSentRecord)).toEqual(store.EMPTY_SENT);
    expect(fake.data.get('sentChannels')).toBe(EMPTY_SENT);
    expect(log.error()).toHaveLength(1);
  });
});
