import { describe, expect, it, vi } from 'vitest';
import { tap, typeKeys } from '../helpers/app';
import {
  all,
  groupsOf,
  restart,
  rowsOf,
  startList,
  starsOf,
  storedJson,
  tapControl,
  wait,
} from './listFixture';

const FOLDED_CATALOGUE = [
  'por_edades (11) folded',
  'amistad (18) folded',
  'espana (69) folded',
  'internacional (36) folded',
  'juegos_deporte (24) folded',
  'tecnologia (21) folded',
  'general (107) folded',
  'lgtb (54) folded',
];

interface RenderCase {
  name: string;
  stored: Record<string, string>;
  all: string[];
  favourites: string[];
  opened: [string[], string[]];
}

describe('rendering the two tabs', () => {
  it.each<RenderCase>([
    {
      name: 'first run: every group folded, no added group, empty favourites tab',
      stored: {},
      all: FOLDED_CATALOGUE,
      favourites: [],
      opened: [[], []],
    },
    {
      name: 'opened lists from storage; the all tab keeps keys it does not show',
      stored: { openedGroups: '["espana","added","antiguo"]', addedChannels: '["mi_canal"]' },
      all: [
        ...FOLDED_CATALOGUE.slice(0, 2),
        'espana (69) open',
        ...FOLDED_CATALOGUE.slice(3),
        'added (1) open',
      ],
      favourites: [],
      opened: [['espana', 'added', 'antiguo'], []],
    },
    {
      name: 'favourites "chatgente" and "naty-vip": one row per entry; groups it lacks leave its list',
      stored: {
        favouriteChannels: '["chatgente","naty-vip"]',
        openedGroupsFavourites: '["general","lgtb","added"]',
      },
      all: FOLDED_CATALOGUE,
      favourites: ['amistad (1) folded', 'general (3) open'],
      opened: [[], ['general', 'added']],
    },
    {
      name: 'added channels without a favourite among them: "added" leaves the favourites list',
      stored: {
        favouriteChannels: '["madrid"]',
        addedChannels: '["mi_canal"]',
        openedGroupsFavourites: '["added","espana"]',
      },
      all: [...FOLDED_CATALOGUE, 'added (1) folded'],
      favourites: ['espana (1) open'],
      opened: [[], ['espana']],
    },
    {
      name: 'unreadable stored lists are repaired: everything folded, no added group',
      stored: { openedGroups: '["espana"', addedChannels: '[1]', openedGroupsFavourites: '{}' },
      all: FOLDED_CATALOGUE,
      favourites: [],
      opened: [[], []],
    },
  ])('$name', async ({ stored, all: allTab, favourites, opened }) => {
    const { fake } = await startList(stored);
    expect(groupsOf(false)).toEqual(allTab);
    expect(groupsOf(true)).toEqual(favourites);
    expect([storedJson(fake, 'openedGroups'), storedJson(fake, 'openedGroupsFavourites')]).toEqual(opened);
  });

  it('shows every entry of a group in list order, both naty-vip rows, and the header text', async () => {
    await startList({ favouriteChannels: '["chatgente","naty-vip"]' });
    const general = rowsOf('general');
    expect(general).toHaveLength(107);
    expect(general.filter((name) => name === 'naty-vip')).toHaveLength(2);
    expect(general.slice(66, 71)).toEqual([
      'musica_sin_fronteras',
      'naty-vip',
      'nudismo',
      'naty-vip',
      'olimpo',
    ]);
    expect(document.getElementById('group_title_general')?.textContent).toBe('General(107)');
    expect(starsOf('chatgente')).toEqual(['filled', 'filled']);
    expect(starsOf('naty-vip')).toEqual(['filled', 'filled']);
    expect(starsOf('madrid')).toEqual(['empty']);
    expect(rowsOf('general', true)).toEqual(['chatgente', 'naty-vip', 'naty-vip']);
    const star = all('channel_item-madrid')[0].querySelector('.channel_star');
    expect(star?.tagName).toBe('BUTTON');
    expect(star?.getAttribute('aria-label')).toBe('Marcar #madrid como favorito');
    expect(all('channel_item-chatgente')[0].querySelector('.channel_star')?.getAttribute('aria-label')).toBe(
      'Quitar #chatgente de favoritos',
    );
  });

  it('shows added names as text and hands them over unchanged', async () => {
    const odd = ['<img src=x onerror=alert(1)>', '123', 'true', "a(b)*'c"];
    const { fake } = await startList({ addedChannels: JSON.stringify(odd), openedGroups: '["added"]' });
    expect(document.getElementById('group_title_added')?.textContent).toBe('AÑADIDOS POR TI(4)');
    expect(document.getElementById('channels_number_added')?.textContent).toBe('4');
    expect(rowsOf('added')).toEqual(odd);
    const row = all('channel_item-<img src=x onerror=alert(1)>')[0];
    expect(row.querySelector('.channel_name')?.textContent).toBe('#<img src=x onerror=alert(1)>');
    expect(row.querySelectorAll('img')).toHaveLength(2); // the star and the delete pictures only
    expect(row.querySelector('.channel_delete')?.getAttribute('aria-label')).toBe(
      'Eliminar #<img src=x onerror=alert(1)>',
    );
    for (const name of odd) {
      tapControl(name, 'name');
      expect(fake.data.get('channel')).toBe(name);
    }
  });
});

describe('folding and unfolding', () => {
  it('remembers an unfolded group across a restart', async () => {
    const first = await startList();
    tap('group_title_espana');
    expect(storedJson(first.fake, 'openedGroups')).toEqual(['espana']);
    wait(400);
    expect(groupsOf(false)[2]).toBe('espana (69) open');
    await restart(first.fake);
    expect(groupsOf(false)[2]).toBe('espana (69) open');
    expect(document.getElementById('group_title_espana')?.getAttribute('aria-expanded')).toBe('true');
  });

  it('two taps within 400 ms run one slide after the other and leave the group as it began', async () => {
    const { fake } = await startList();
    tap('group_title_amistad');
    vi.advanceTimersByTime(100);
    tap('group_title_amistad');
    expect(storedJson(fake, 'openedGroups')).toEqual([]);
    wait(400);
    // The first slide has ended unfolded; the second now folds.
    expect(document.getElementById('group_amistad')?.style.display).toBe('');
    wait(400);
    expect(groupsOf(false)[1]).toBe('amistad (18) folded');
  });

  it('folds and unfolds the favourites tab in its own list', async () => {
    const { fake } = await startList({ favouriteChannels: '["madrid"]' });
    tap('group_title_favourites_espana');
    wait(400);
    expect(groupsOf(true)).toEqual(['espana (1) open']);
    expect(storedJson(fake, 'openedGroupsFavourites')).toEqual(['espana']);
    expect(storedJson(fake, 'openedGroups')).toEqual([]);
  });
});

describe('a tap that changes a list', () => {
  const byId = (id: string) => document.getElementById(id) as HTMLElement;

  function addChannel(name: string): void {
    tap('add_new_channel');
    typeKeys(byId('input_popup') as HTMLInputElement, name);
    tap('popup_boton_1');
  }

  it('adding a channel leaves the other groups and rows of both tabs as they stand', async () => {
    await startList({
      openedGroups: '["espana"]',
      favouriteChannels: '["madrid"]',
      addedChannels: '["zeta"]',
    });
    tap('button_add');
    const kept = [byId('group_espana'), all('channel_item-madrid')[0], byId('group_favourites_espana')];
    const zeta = all('channel_item-zeta')[0];
    zeta.style.width = '300px'; // an earlier equal-width step
    addChannel('nuevo');
    expect([byId('group_espana'), all('channel_item-madrid')[0], byId('group_favourites_espana')]).toEqual(
      kept,
    );
    expect(all('channel_item-zeta')).toEqual([zeta]);
    expect(zeta.style.width).toBe('300px');
    // A folded group stays folded: it is not built again unfolded to fold once more.
    expect(byId('group_amistad').style.display).toBe('none');
    expect(rowsOf('added')).toEqual(['nuevo', 'zeta']);
    expect(byId('channels_number_added').textContent).toBe('2');
    wait(1000);
    expect(groupsOf(false).at(-1)).toBe('added (2) open');
  });

  it('marking puts the row in its place in the favourites tab and keeps the rows already there', async () => {
    await startList({ favouriteChannels: '["madrid","zamora"]', openedGroupsFavourites: '["espana"]' });
    const madrid = all('favourite_item-madrid')[0];
    tapControl('sevilla', 'star');
    tapControl('chatgente', 'star');
    expect(rowsOf('espana', true)).toEqual(['madrid', 'sevilla', 'zamora']);
    expect(all('favourite_item-madrid')).toHaveLength(1);
    expect(all('favourite_item-madrid')[0]).toBe(madrid);
    expect(byId('channels_number_favourites_espana').textContent).toBe('3');
    wait(400);
    expect(groupsOf(true)).toEqual(['amistad (1) open', 'espana (3) open', 'general (1) folded']);
  });

  it('deleting an added favourite takes its favourites row away and leaves the group with the others', async () => {
    await startList({
      addedChannels: '["mi_uno","mi_dos"]',
      favouriteChannels: '["mi_dos","mi_uno"]',
      openedGroups: '["added"]',
      openedGroupsFavourites: '["added"]',
    });
    tap('button_add');
    const dos = all('favourite_item-mi_dos')[0];
    tapControl('mi_uno', 'delete');
    tap('popup_boton_1');
    expect(rowsOf('added', true)).toEqual(['mi_dos']);
    expect(all('favourite_item-mi_dos')).toHaveLength(1);
    expect(all('favourite_item-mi_dos')[0]).toBe(dos);
    expect(byId('channels_number_favourites_added').textContent).toBe('1');
    expect(groupsOf(true)).toEqual(['added (1) open']);
  });
});

describe('showing the page and switching tabs', () => {
  it('takes the centre stage from the top with only the close icon, and keeps the tab it was left on', async () => {
    const { list } = await startList({ favouriteChannels: '["madrid"]' });
    const page = document.getElementById('channels_list') as HTMLElement;
    expect(page.classList.contains('stage-left')).toBe(true);
    tap('button_add');
    expect(page.classList.contains('stage-center')).toBe(true);
    expect(document.querySelectorAll('.stage-center')).toHaveLength(1);
    const shown = ['icon_add', 'icon_update', 'icon_report', 'icon_close'].filter(
      (id) => !(document.getElementById(id) as HTMLElement).hidden,
    );
    expect(shown).toEqual(['icon_close']);

    tap('list_favourites');
    expect(list.G_list).toBe('favourites');
    expect(document.getElementById('add_new_channel')?.hidden).toBe(true);
    expect(document.getElementById('channels_list_all')?.hidden).toBe(true);
    expect(document.getElementById('channels_list_favourites')?.hidden).toBe(false);
    expect(document.getElementById('list_favourites')?.classList.contains('list_selected')).toBe(true);
    expect(document.getElementById('list_all')?.classList.contains('list_selected')).toBe(false);

    tap('icon_close');
    expect(page.classList.contains('stage-center')).toBe(false);
    tap('button_add');
    expect(list.G_list).toBe('favourites');
    expect(document.getElementById('channels_list_favourites')?.hidden).toBe(false);

    tap('list_all');
    expect(document.getElementById('add_new_channel')?.hidden).toBe(false);
    expect(document.getElementById('channels_list_all')?.hidden).toBe(false);
  });
});
