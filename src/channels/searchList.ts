// The search field of the all tab: while it holds text, one flat list of the matching channels
// stands in place of the groups; emptied, the groups come back as they were.
import { readList } from '../core/store';
import { byId, el } from '../ui/dom';
import { contentArea } from '../ui/screen';
import { freshActivity } from './activity';
import { addChannelAsIs, addNewChannel, isNewChannelName } from './added';
import { J_allChannels } from './catalogue';
import { J_favouriteChannels } from './favourites';
import { onFavouriteChanged } from './marking';
import { equalOpenedChannels } from './listGroups';
import { SEARCH_ROW, withIdentity } from './listIds';
import { channelRow, setStar, topicLine } from './listRows';
import { onTabRendered } from './listTabs';
import { searchChannels, searchTerm, type ResultGroup } from './search';

const FIELD_ID = 'buscar_canal';
const RESULTS_ID = 'resultados_busqueda';
const SEARCHING_CLASS = 'searching';

export const groupNames: ReadonlyMap<ResultGroup, string> = new Map<ResultGroup, string>([
  ...J_allChannels.map((group) => [group.key, group.name] as const),
  ['added', 'Añadidos por ti'],
  ['other', 'Otros canales'],
]);

/** Where the content area stood when the search began, to go back there when it ends. */
let scrollBefore = 0;

const startListeners: Array<() => void> = [];

/** Runs the listener when typed text starts a search, before the groups make way for the results. */
export function onSearchStart(listener: () => void): void {
  startListeners.push(listener);
}

const field = (): HTMLInputElement | null => byId<HTMLInputElement>(FIELD_ID);

/** Puts the search field and its result list above the groups of the all tab; once, at start. */
export function listChannels_Search(): void {
  const page = byId('channels_list');
  const tabs = byId('channels_list_bar');
  if (!page || !tabs || field()) return;
  const input = el('input', {
    type: 'search',
    id: FIELD_ID,
    placeholder: 'Buscar canal…',
    autocomplete: 'off',
    spellcheck: false,
    attrs: { 'aria-label': 'Buscar canal', autocapitalize: 'off', enterkeyhint: 'search' },
  });
  const clearButton = el(
    'button',
    { type: 'button', id: 'borrar_busqueda', hidden: true, attrs: { 'aria-label': 'Borrar búsqueda' } },
    '✕',
  );
  clearButton.addEventListener('click', () => {
    clearSearch();
    input.focus();
  });
  input.addEventListener('input', () => showResults());
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      clearSearch();
    } else if (event.key === 'Enter') input.blur(); // closes the phone's keyboard
  });
  const results = el('div', {
    id: RESULTS_ID,
    className: 'result_list',
    hidden: true,
    attrs: { role: 'region', 'aria-label': 'Resultados de la búsqueda' },
  });
  results.addEventListener('click', (event) => {
    const channel = addTapped(event);
    if (channel !== null) addFromResult(channel, SEARCH_ROW + channel, results);
  });
  tabs.after(
    el('div', { id: 'channels_search' }, [
      el('div', { className: 'search_bar' }, [
        el('div', { className: 'search_field' }, [input, clearButton]),
      ]),
      results,
    ]),
  );
  onFavouriteChanged((channel, favourite) => {
    for (const row of withIdentity(SEARCH_ROW + channel, results)) setStar(row, favourite);
  });
  // A new added channel or a moved one may change what matches.
  onTabRendered((isFavourite) => {
    if (!isFavourite && isSearching()) showResults();
  });
}

export const isSearching = (): boolean => byId('channels_list')?.classList.contains(SEARCHING_CLASS) ?? false;

/** Empties the field and brings the groups back, opened and scrolled as they were. */
export function clearSearch(): void {
  const input = field();
  if (input) input.value = '';
  showResults();
}

function showResults(): void {
  const input = field();
  const page = byId('channels_list');
  const results = byId(RESULTS_ID);
  if (!input || !page || !results) return;
  const typed = input.value;
  const searching = searchTerm(typed) !== '';
  const was = page.classList.contains(SEARCHING_CLASS);
  if (searching && !was) for (const listener of startListeners) listener();
  byId('borrar_busqueda')?.toggleAttribute('hidden', typed === '');
  if (searching && !was) scrollBefore = contentArea().scrollTop;
  page.classList.toggle(SEARCHING_CLASS, searching);
  results.hidden = !searching;
  if (!searching) {
    results.replaceChildren();
    if (was) {
      // Rows rendered while the groups were hidden took their natural widths.
      equalOpenedChannels(false);
      contentArea().scrollTop = scrollBefore;
    }
    return;
  }
  results.replaceChildren(...resultRows(typed));
}

function resultRows(typed: string): HTMLElement[] {
  const added = readList('addedChannels');
  // The channels the latest counts name can be found too, to be added; the search already keeps a
  // listed name in its list's group.
  const counted = [...(freshActivity()?.channels.keys() ?? [])];
  const { hits, more } = searchChannels(typed, J_allChannels, added, counted);
  if (hits.length === 0) return nothingFound(typed);
  const favourites = new Set(J_favouriteChannels);
  const rows = hits.map(({ channel, group }) =>
    resultRow(
      SEARCH_ROW + channel,
      channel,
      groupNames.get(group) ?? '',
      group === 'other' ? null : favourites.has(channel),
    ),
  );
  if (more > 0) {
    const text = more === 1 ? 'Hay 1 canal más.' : `Hay ${more} canales más.`;
    rows.push(el('p', { className: 'search_more' }, `${text} Escribe más letras para acotar la búsqueda.`));
  }
  return rows;
}

/**
 * A row of a flat result list: star, name with its group beside it and its topic under it, and the
 * count. `favourite` null stands for a channel that no list holds: "Añadir" takes the star's place.
 */
export function resultRow(
  id: string,
  channel: string,
  group: string,
  favourite: boolean | null,
): HTMLElement {
  const row = channelRow(channel, favourite ?? false, false, false, id);
  if (favourite === null) row.querySelector('.channel_star')?.replaceWith(addControl(channel));
  const name = row.querySelector('.channel_name');
  if (!name) return row;
  breakAfterUnderscores(name);
  name.append(el('span', { className: 'search_group' }, group));
  const topic = topicLine(channel);
  if (topic) name.append(topic);
  return row;
}

/** "Añadir" for a name the add dialog would take; otherwise an empty cell that keeps the column. */
function addControl(channel: string): HTMLElement {
  if (!isNewChannelName(channel)) return el('span', { className: 'result_add' });
  return el(
    'button',
    {
      type: 'button',
      className: 'result_add',
      attrs: { 'aria-label': `Añadir #${channel}`, 'data-channel': channel },
    },
    'Añadir',
  );
}

// Names such as amigos_de_la_madrugada break between their words in a narrow column, never inside one.
function breakAfterUnderscores(name: Element): void {
  for (const node of [...name.childNodes]) {
    if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.includes('_')) continue;
    const parts = node.textContent.split(/(?<=_)/);
    node.replaceWith(...parts.flatMap((part, i) => (i === 0 ? [part] : [el('wbr'), part])));
  }
}

/** The channel whose "Añadir" the tap fell on, or null. */
export function addTapped(event: MouseEvent): string | null {
  if (!(event.target instanceof Element)) return null;
  return event.target.closest<HTMLElement>('button.result_add')?.dataset.channel ?? null;
}

/**
 * Adds a channel of no list from its result row, under the add dialog's rules. The lists' rendering
 * redraws the rows, and focus goes to the star the row has then. False when the name is refused.
 */
export function addFromResult(channel: string, identity: string, list: HTMLElement | null): boolean {
  if (!addChannelAsIs(channel)) return false;
  withIdentity(identity, list)[0]?.querySelector<HTMLElement>('.channel_star')?.focus();
  return true;
}

function nothingFound(typed: string): HTMLElement[] {
  const shown = typed.trim();
  const lines: HTMLElement[] = [
    el('p', { className: 'search_none' }, `Ningún canal coincide con «${shown}».`),
  ];
  // Offered only for a text the add dialog would take as it stands.
  const name = searchTerm(typed).toLowerCase();
  if (isNewChannelName(name)) {
    lines.push(
      el(
        'button',
        {
          type: 'button',
          id: 'buscar_anadir',
          className: 'search_add',
          onclick: () => addNewChannel(name, () => clearSearch()),
        },
        `Añadir #${name}`,
      ),
    );
  }
  return lines;
}
