// The search field of the all tab: while it holds text, one flat list of the matching channels
// stands in place of the groups; emptied, the groups come back as they were.
import { readList } from '../core/store';
import { byId, el } from '../ui/dom';
import { contentArea } from '../ui/screen';
import { addNewChannel, isNewChannelName } from './added';
import { J_allChannels } from './catalogue';
import { J_favouriteChannels } from './favourites';
import { onFavouriteChanged } from './marking';
import { equalOpenedChannels } from './listGroups';
import { SEARCH_ROW, withIdentity } from './listIds';
import { channelRow, setStar, topicLine } from './listRows';
import { onTabRendered } from './listTabs';
import { searchChannels, searchTerm } from './search';

const FIELD_ID = 'buscar_canal';
const RESULTS_ID = 'resultados_busqueda';
const SEARCHING_CLASS = 'searching';

export const groupNames: ReadonlyMap<string, string> = new Map<string, string>([
  ...J_allChannels.map((group) => [group.key, group.name] as const),
  ['added', 'Añadidos por ti'],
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
    hidden: true,
    attrs: { role: 'region', 'aria-label': 'Resultados de la búsqueda' },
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
  const { hits, more } = searchChannels(typed, J_allChannels, readList('addedChannels'));
  if (hits.length === 0) return nothingFound(typed);
  const favourites = new Set(J_favouriteChannels);
  const rows = hits.map(({ channel, group }) =>
    resultRow(SEARCH_ROW + channel, channel, groupNames.get(group) ?? '', favourites.has(channel)),
  );
  if (more > 0) {
    const text = more === 1 ? 'Hay 1 canal más.' : `Hay ${more} canales más.`;
    rows.push(el('p', { className: 'search_more' }, `${text} Escribe más letras para acotar la búsqueda.`));
  }
  return rows;
}

/**
 * A row of a flat result list: star, name with its group beside it and its topic under it, and the
 * count. `favourite` null leaves the star out, for a channel that no list holds.
 */
export function resultRow(
  id: string,
  channel: string,
  group: string,
  favourite: boolean | null,
): HTMLElement {
  const row = channelRow(channel, favourite ?? false, false, false, id);
  if (favourite === null) row.querySelector('.channel_star')?.remove();
  const name = row.querySelector('.channel_name');
  name?.append(el('span', { className: 'search_group' }, group));
  const topic = topicLine(channel);
  if (name && topic) name.append(topic);
  return row;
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
