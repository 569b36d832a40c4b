/*
 * Follows a star tap through everything it changes: the stars in the groups, the stored and
 * in-memory favourites, the upload queue, and the rows, counts and folding of the favourites tab.
 * Each test starts the list from chosen stored values, taps, then advances the faked time, because
 * rows and groups change through timed animations. Two channels with duplicate entries recur:
 * "chatgente" stands in two groups, and "naty-vip" twice in one. Stored order and counts therefore
 * have to be right per name in one place and per row in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { tap } from '../helpers/app';
import { all, groupsOf, rowsOf, startList, starsOf, storedJson, tapControl, wait } from './listFixture';

/**
 * Reads the favourites waiting in the sentChannels record; the parameter type is borrowed from
 * storedJson, so both accept the same fake.
 */
const queuedFavs = (fake: Parameters<typeof storedJson>[0]) =>
  (storedJson(fake, 'sentChannels') as { fav: { no: string[] } }).fav.no;

describe('marking a favourite', () => {
  it('fills both stars of "chatgente", shows it under both groups and opens the first one', async () => {
    const { fake, favourites } = await startList();
    expect(fake.data.get('favouriteChannels')).toBe('');
    // One tap is enough for both rows, because the star belongs to the name and not to the row.
    tapControl('chatgente', 'star');
    expect(fake.data.get('favouriteChannels')).toBe('["chatgente"]');
    expect(favourites.J_favouriteChannels).toEqual(['chatgente']);
    expect(starsOf('chatgente')).toEqual(['filled', 'filled']);
    expect(all('channel_item-chatgente')[1].querySelector('.channel_star')?.getAttribute('aria-label')).toBe(
      'Quitar #chatgente de favoritos',
    );
    wait(400);
    // Both groups gain a row, but just the first in catalogue order is unfolded and saved as open.
    expect(groupsOf(true)).toEqual(['amistad (1) open', 'general (1) folded']);
    expect(storedJson(fake, 'openedGroupsFavourites')).toEqual(['amistad']);
    expect(queuedFavs(fake)).toEqual(['chatgente']);
    expect(favourites.isEmptyFavouritesGroup('amistad')).toBe(false);
    expect(favourites.isEmptyFavouritesGroup('general')).toBe(false);
    expect(favourites.isEmptyFavouritesGroup('added')).toBe(true);
  });

  it('shows "naty-vip" twice under "General", counted twice', async () => {
    await startList({ favouriteChannels: '["music"]', openedGroupsFavourites: '["general"]' });
    tapControl('naty-vip', 'star');
    wait(400);
    // Counts follow rows, not names: "music" and two rows of "naty-vip" make 3.
    expect(groupsOf(true)).toEqual(['general (3) open']);
    expect(rowsOf('general', true)).toEqual(['music', 'naty-vip', 'naty-vip']);
  });

  it('keeps the mirror and the store in text order, by code units', async () => {
    const { fake, favourites } = await startList();
    // A locale order would put "perú" before "perulibre".
    for (const name of ['perú', 'perulibre', 'zamora', 'peru']) tapControl(name, 'star');
    // The taps came in another order, so the list is sorted on marking. "peru" precedes
    // "perulibre" as its prefix, and "ú" has a higher code unit than "l", which puts "perú" after
    // both.
    expect(storedJson(fake, 'favouriteChannels')).toEqual(['peru', 'perulibre', 'perú', 'zamora']);
    expect(favourites.J_favouriteChannels).toEqual(['peru', 'perulibre', 'perú', 'zamora']);
  });

  it('unfolds a group that the favourites tab shows folded', async () => {
    const { fake } = await startList({ favouriteChannels: '["madrid"]' });
    expect(groupsOf(true)).toEqual(['espana (1) folded']);
    tapControl('sevilla', 'star');
    wait(400);
    // The new favourite would be hidden in a folded group, so marking it unfolds the group and
    // saves that state.
    expect(groupsOf(true)).toEqual(['espana (2) open']);
    expect(storedJson(fake, 'openedGroupsFavourites')).toEqual(['espana']);
  });

  it('leaves nothing queued when a channel is marked and unmarked before an upload', async () => {
    const { fake } = await startList({ favouriteChannels: '[]' });
    tapControl('madrid', 'star');
    tapControl('madrid', 'star');
    expect(fake.data.get('favouriteChannels')).toBe('[]');
    // The second tap cancels the queued entry of the first, so an upload has no change to carry
    // for this channel.
    expect(queuedFavs(fake)).toEqual([]);
    expect(starsOf('madrid')).toEqual(['empty']);
  });
});

describe('unmarking a favourite', () => {
  it('takes "chatgente" out of both groups: a row where others stay, the whole group elsewhere', async () => {
    const { fake } = await startList({
      favouriteChannels: '["amigos_vip","chatgente"]',
      openedGroupsFavourites: '["amistad","general"]',
    });
    // In "amistad" another favourite remains beside "chatgente", while in "general" it is the sole
    // one; the two groups therefore end differently.
    expect(groupsOf(true)).toEqual(['amistad (2) open', 'general (1) open']);
    tapControl('chatgente', 'star');
    expect(starsOf('chatgente')).toEqual(['empty', 'empty']);
    expect(fake.data.get('favouriteChannels')).toBe('["amigos_vip"]');
    // The count drops at once, the rows go after the fade and the fold.
    expect(document.getElementById('channels_number_favourites_amistad')?.textContent).toBe('1');
    vi.advanceTimersByTime(1000);
    // After one second both rows are still in the page, although the count already says 1. Code
    // that reads the rows during this time still finds the unmarked channel.
    expect(rowsOf('amistad', true)).toEqual(['amigos_vip', 'chatgente']);
    wait(1000);
    expect(rowsOf('amistad', true)).toEqual(['amigos_vip']);
    expect(groupsOf(true)).toEqual(['amistad (1) open']);
    expect(document.getElementById('group_title_favourites_general')).toBeNull();
    // The emptied group keeps its key until the tab is rendered again.
    expect(storedJson(fake, 'openedGroupsFavourites')).toEqual(['amistad', 'general']);
  });

  it('lowers the count by two for "naty-vip"', async () => {
    await startList({ favouriteChannels: '["music","naty-vip"]', openedGroupsFavourites: '["general"]' });
    expect(groupsOf(true)).toEqual(['general (3) open']);
    tapControl('naty-vip', 'star');
    // Both rows of the name leave the count in one step, 3 to 1, before they have gone from the
    // page.
    expect(document.getElementById('channels_number_favourites_general')?.textContent).toBe('1');
    wait(2000);
    expect(rowsOf('general', true)).toEqual(['music']);
  });

  it('on the favourites tab, the vanishing rows take no taps', async () => {
    const { fake } = await startList({
      favouriteChannels: '["madrid","sevilla"]',
      openedGroupsFavourites: '["espana"]',
    });
    tap('button_add');
    tap('list_favourites');
    tapControl('madrid', 'star', true);
    expect(starsOf('madrid')).toEqual(['empty']);
    const row = all('favourite_item-madrid')[0];
    // The row stays in the page while it fades, and inert keeps it out of reach. Without that, a
    // tap on the name would open the channel and a second tap on the star would mark it again.
    expect(row.inert).toBe(true);
    tapControl('madrid', 'name', true);
    tapControl('madrid', 'star', true);
    expect(fake.data.get('channel')).toBe('');
    expect(fake.data.get('favouriteChannels')).toBe('["sevilla"]');
    wait(2000);
    expect(all('favourite_item-madrid')).toEqual([]);
  });

  it('forgets an emptied group at the next rendering and opens it again when it gets a favourite', async () => {
    const { fake } = await startList({
      favouriteChannels: '["madrid"]',
      openedGroupsFavourites: '["espana"]',
    });
    tapControl('madrid', 'star');
    wait(2000);
    expect(groupsOf(true)).toEqual([]);
    tapControl('chatgente', 'star');
    // Marking "chatgente" renders the tab again, and that drops the key "espana" of the group
    // emptied before. Had the old key stayed, the list would hold both.
    expect(storedJson(fake, 'openedGroupsFavourites')).toEqual(['amistad']);
    tapControl('madrid', 'star');
    wait(400);
    // The group "espana" counts as new when "madrid" returns, so it opens and is saved again.
    // "general" stays folded because "chatgente" had already opened its first group.
    expect(groupsOf(true)).toEqual(['amistad (1) open', 'espana (1) open', 'general (1) folded']);
    expect(storedJson(fake, 'openedGroupsFavourites')).toEqual(['amistad', 'espana']);
  });
});

describe('the stored favourites', () => {
  // A stored value that parses to something other than a list, or does not parse, loads as no
  // favourites. The in-memory list and the function that reads the store must agree in each case.
  it.each([
    ['', []],
    ['[]', []],
    ['["madrid"]', ['madrid']],
    ['{"no":1}', []],
    ['not json', []],
  ])('%j loads as %j', async (stored, mirror) => {
    const { favourites } = await startList({ favouriteChannels: stored });
    expect(favourites.J_favouriteChannels).toEqual(mirror);
    expect(favourites.favouriteChannelsJson()).toEqual(mirror);
  });
});
