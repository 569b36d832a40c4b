import { afterEach, describe, expect, it, vi } from 'vitest';
import { tap, typeKeys } from '../helpers/app';
import { buttons, press } from '../helpers/dialog';
import { all, groupsOf, startList, starsOf, tapControl, wait } from './listFixture';

const field = (): HTMLInputElement => document.getElementById('buscar_canal') as HTMLInputElement;
const results = (): HTMLElement => document.getElementById('resultados_busqueda') as HTMLElement;
const page = (): HTMLElement => document.getElementById('channels_list') as HTMLElement;

function search(text: string): void {
  field().value = '';
  typeKeys(field(), text);
}

/** The result rows as "name group star". */
const shown = (): string[] =>
  [...results().querySelectorAll<HTMLElement>('.channel_item')].map((row) => {
    const star = row.querySelector('.channel_star img')?.getAttribute('src')?.endsWith('true_b.svg');
    return `${row.id} ${row.querySelector('.search_group')?.textContent} ${star ? '★' : '☆'}`;
  });

function tapResult(channel: string, control: 'star' | 'name'): void {
  const element = all(`search_item-${channel}`)[0]?.querySelector(`.channel_${control}`);
  if (!element) throw new Error(`no ${control} control for the result ${channel}`);
  tap(element);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the search field of the all tab', () => {
  it('is a labelled search input above the groups, and changes nothing while empty', async () => {
    await startList({ openedGroups: '["espana"]' });
    const before = groupsOf(false);
    expect(field().type).toBe('search');
    expect(field().getAttribute('aria-label')).toBe('Buscar canal');
    expect(field().placeholder).toBe('Buscar canal…');
    expect(document.getElementById('channels_search')?.nextElementSibling?.id).toBe('channels_list_all');
    expect(results().hidden).toBe(true);
    expect(page().classList.contains('searching')).toBe(false);
    search(' # ');
    expect(page().classList.contains('searching')).toBe(false);
    expect(groupsOf(false)).toEqual(before);
  });

  it('replaces the groups by the matching rows, each with its group, and keeps both stars in step', async () => {
    const { fake } = await startList({ favouriteChannels: '["cádiz"]', addedChannels: '["cadiz_playa"]' });
    search('CADIZ');
    expect(page().classList.contains('searching')).toBe(true);
    expect(results().hidden).toBe(false);
    expect(shown()).toEqual([
      'search_item-cadiz España ☆',
      'search_item-cádiz España ★',
      'search_item-cadiz_city España ☆',
      'search_item-cadiz_playa Añadidos por ti ☆',
      'search_item-gaycadiz Lgtb ☆',
    ]);
    tapResult('cadiz', 'star');
    expect(fake.data.get('favouriteChannels')).toBe('["cadiz","cádiz"]');
    expect(starsOf('cadiz')).toEqual(['filled']);
    expect(shown()[0]).toBe('search_item-cadiz España ★');
    expect(JSON.parse(fake.data.get('sentChannels') ?? '{}').fav.no).toEqual(['cadiz']);
    tapResult('cádiz', 'star');
    expect(fake.data.get('favouriteChannels')).toBe('["cadiz"]');
    expect(starsOf('cádiz')).toEqual(['empty']);
    expect(shown()[1]).toBe('search_item-cádiz España ☆');
  });

  it('opens a channel with a tap on its name, as its row in the group does', async () => {
    const { fake } = await startList();
    search('madrid');
    tapResult('madrid', 'name');
    expect(fake.data.get('channel')).toBe('madrid');
  });

  it.each([
    ['a', true],
    ['madrid', false],
  ])('for %j tells how many lie beyond 100 rows only when some do: %s', async (typed, more) => {
    await startList();
    search(typed);
    const rows = results().querySelectorAll('.channel_item');
    const total = new Set(
      (await import('../../src/channels/catalogue')).J_allChannels.flatMap((group) =>
        group.channels.filter((name) => name.normalize('NFD').includes(typed)),
      ),
    ).size;
    expect(rows).toHaveLength(Math.min(100, total));
    expect(results().querySelector('.search_more')?.textContent ?? null).toBe(
      more ? `Hay ${total - 100} canales más. Escribe más letras para acotar la búsqueda.` : null,
    );
  });

  it.each([
    ['a', false, true],
    ['Enter', false, false],
    ['Escape', true, true],
  ])(
    'takes the key %s as typed (kept from the field: %s); still focused after it: %s',
    async (key, kept, focused) => {
      await startList();
      field().focus();
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      field().dispatchEvent(press);
      expect(press.defaultPrevented).toBe(kept);
      // Enter sends the phone's keyboard away.
      expect(document.activeElement === field()).toBe(focused);
    },
  );

  it.each([
    ['zorro rojo', false],
    ['#Zorro', true],
    ['x'.repeat(51), false],
  ])('for %j finds nothing; offers to add it: %s', async (typed, offered) => {
    await startList();
    search(typed);
    expect(results().querySelector('.search_none')?.textContent).toBe(
      `Ningún canal coincide con «${typed}».`,
    );
    expect(results().querySelectorAll('.channel_item')).toHaveLength(0);
    const add = document.getElementById('buscar_anadir');
    expect(add?.textContent ?? null).toBe(offered ? 'Añadir #zorro' : null);
  });

  it('adds the channel it found nothing for, then brings the groups back for the new row', async () => {
    const { fake } = await startList();
    search('zorro');
    tap('buscar_anadir');
    expect((document.getElementById('input_popup') as HTMLInputElement).value).toBe('zorro');
    expect((document.getElementById('popup_boton_1') as HTMLButtonElement).disabled).toBe(false);
    expect(buttons()).toEqual(['Añadir', 'Cancelar']);
    press('Añadir');
    expect(fake.data.get('addedChannels')).toBe('["zorro"]');
    expect(field().value).toBe('');
    expect(page().classList.contains('searching')).toBe(false);
    wait(500 + 400);
    expect(all('channel_item-zorro')[0]?.classList.contains('blink')).toBe(true);
  });

  it('shows a channel added meanwhile through "+" among the results', async () => {
    await startList();
    search('zorro');
    tap('add_new_channel');
    typeKeys(document.getElementById('input_popup') as HTMLInputElement, 'zorro');
    press('Añadir');
    expect(shown()).toEqual(['search_item-zorro Añadidos por ti ☆']);
  });

  it.each(['✕', 'Escape', 'deleting the text'])(
    'brings the groups back as they were, scroll included, on %s',
    async (how) => {
      const { fake } = await startList({ openedGroups: '["espana","general"]' });
      const area = document.getElementById('div_content') as HTMLElement;
      area.scrollTop = 300;
      const groups = groupsOf(false);
      const stored = new Map(fake.data);
      search('cadiz');
      area.scrollTop = 0;
      if (how === '✕') tap('borrar_busqueda');
      else if (how === 'Escape')
        field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      else {
        field().value = '';
        field().dispatchEvent(new Event('input', { bubbles: true }));
      }
      expect(field().value).toBe('');
      expect(page().classList.contains('searching')).toBe(false);
      expect(results().hidden).toBe(true);
      expect(results().childElementCount).toBe(0);
      expect(groupsOf(false)).toEqual(groups);
      expect(area.scrollTop).toBe(300);
      expect(new Map(fake.data)).toEqual(stored);
    },
  );

  it('hides with the all tab and keeps its text for the way back', async () => {
    await startList();
    search('cadiz');
    tap('list_favourites');
    expect(page().dataset.list).toBe('favourites');
    tap('list_all');
    expect(page().dataset.list).toBe('all');
    expect(shown()).toHaveLength(4);
  });
});

describe('the hint of an empty favourites tab', () => {
  const hint = (): HTMLElement | null => document.getElementById('favoritos_vacio');

  it('shows while no favourite is listed, goes with the first and comes back after the last has vanished', async () => {
    await startList({ favouriteChannels: '["antiguo"]', openedGroupsFavourites: '["espana"]' });
    expect(hint()?.textContent).toBe('Aún no tienes favoritos. Toca ★ junto a un canal para guardarlo aquí.');
    expect(hint()?.hidden).toBe(false);
    // The tab itself stays empty: the hint stands beside it.
    expect(document.getElementById('channels_list_favourites')?.childElementCount).toBe(0);
    tapControl('madrid', 'star');
    expect(hint()?.hidden).toBe(true);
    tap('list_favourites');
    tapControl('madrid', 'star', true);
    wait(1000);
    expect(hint()?.hidden).toBe(true);
    wait(1000);
    expect(hint()?.hidden).toBe(false);
  });

  it('stays hidden while another favourite remains', async () => {
    await startList({ favouriteChannels: '["madrid","bilbao"]', openedGroupsFavourites: '["espana"]' });
    expect(hint()?.hidden).toBe(true);
    tap('list_favourites');
    tapControl('madrid', 'star', true);
    wait(2000);
    expect(hint()?.hidden).toBe(true);
  });
});
