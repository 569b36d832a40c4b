// The channel list page: its tab bar, the taps on its rows and headers, showing the page and
// switching tabs.
import { byId, el } from '../ui/dom';
import { focusFirst } from '../ui/focus';
import { contentArea, contentPages, isOnCenter, setStage, showToolIcons } from '../ui/screen';
import { equalOpenedChannels, slideGroup } from './listGroups';
import { channelOfRow, groupTitleId, tabContent } from './listIds';
import { NO_TAPS_CLASS } from './listMotion';
import { updateRowFigures } from './listRows';
import { listChannels_All, listChannels_Favourites } from './listTabs';

export type ListValue = 'all' | 'favourites';

/** The current tab; every run starts on the all tab. */
export let G_list: ListValue = 'all';

/**
 * What the page's controls do. Handed in when the page is built: the operations behind them
 * redraw the page through the list's modules, so it cannot import them back.
 */
export interface ListPageActions {
  openChannel(channel: string): void;
  toggleFavourite(channel: string): void;
  deleteAddedChannel(channel: string): void;
  addChannel(): void;
  /** Runs each time before the page is shown. */
  beforeShow(): void;
}

let actions: ListPageActions | null = null;

const SELECTED_CLASS = 'list_selected';

/**
 * Brings the user counts of every row on the page, and the topics of the search results, up to
 * date with the latest figures, then evens the widths of the shown tab again, since a count
 * changes what a row needs.
 */
export function showUserCounts(): void {
  const page = byId('channels_list');
  if (page && updateRowFigures(page)) equalOpenedChannels(G_list !== 'all');
}

// One handler for every row and header of both tabs, so each control has exactly one at any time.
function onPageTap(event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const control = event.target.closest<HTMLElement>(
    '.channel_star, .channel_name, .channel_delete, .group_title',
  );
  if (!control || control.closest(`.${NO_TAPS_CLASS}`)) return;
  if (control.classList.contains('group_title')) {
    const key = control.dataset.key;
    if (key) slideGroup(key, control.id === groupTitleId(key, true));
    return;
  }
  const row = control.closest('.channel_item');
  if (!row) return;
  const channel = channelOfRow(row);
  if (control.classList.contains('channel_name')) actions?.openChannel(channel);
  else if (control.classList.contains('channel_star')) actions?.toggleFavourite(channel);
  else actions?.deleteAddedChannel(channel);
}

function tabControl(id: string, list: ListValue, label: string, extra?: HTMLElement): HTMLElement {
  const selected = list === G_list;
  return el(
    'div',
    {
      id,
      className: selected ? `list_tab ${SELECTED_CLASS}` : 'list_tab',
      onclick: () => listChannels_Change(list),
    },
    [
      el(
        'button',
        { type: 'button', className: 'list_tab_label', attrs: { 'aria-pressed': String(selected) } },
        label,
      ),
      extra,
    ],
  );
}

/** Builds the page, hidden on the left stage, and renders both tabs; once, at start. */
export function listChannels(pageActions: ListPageActions): void {
  if (byId('channels_list')) return;
  actions = pageActions;
  const add = el(
    'button',
    {
      type: 'button',
      id: 'add_new_channel',
      attrs: { 'aria-label': 'Añadir canal' },
      onclick: () => actions?.addChannel(),
    },
    '+',
  );
  // The current tab, for the style sheet: what belongs to the all tab only hides on the other.
  const page = el('div', { id: 'channels_list', attrs: { 'data-list': G_list } }, [
    el('div', { id: 'channels_list_bar' }, [
      tabControl('list_all', 'all', 'Todos', add),
      tabControl('list_favourites', 'favourites', 'Favoritos'),
    ]),
    el('div', { id: 'channels_list_all', className: 'channels_tab' }),
    el('div', { id: 'channels_list_favourites', className: 'channels_tab', hidden: true }),
  ]);
  page.addEventListener('click', onPageTap);
  setStage(page, 'stage-left');
  contentArea().append(page);
  listChannels_All();
  listChannels_Favourites();
}

/** Shows the page from its top, after the duplicate check, with only the close icon. */
export function listChannels_Show(): void {
  actions?.beforeShow();
  contentArea().scrollTop = 0;
  showToolIcons(['icon_close']);
  const page = byId('channels_list');
  for (const other of contentPages()) if (isOnCenter(other)) setStage(other, 'stage-right');
  if (page) setStage(page, 'stage-center');
  equalOpenedChannels(G_list !== 'all');
  // Where the user goes next: the search of the all tab, else the current tab.
  const tab = byId(G_list === 'all' ? 'list_all' : 'list_favourites');
  focusFirst([byId('buscar_canal'), tab?.querySelector('.list_tab_label') ?? null]);
}

/** Switches to the tab of the list value. */
export function listChannels_Change(list: ListValue): void {
  const controls: Record<ListValue, HTMLElement | null> = {
    all: byId('list_all'),
    favourites: byId('list_favourites'),
  };
  for (const control of Object.values(controls)) setTabMark(control, false);
  G_list = list;
  byId('channels_list')?.setAttribute('data-list', list);
  setTabMark(controls[list], true);
  const all = tabContent(false);
  const favourites = tabContent(true);
  if (all) all.hidden = true;
  if (favourites) favourites.hidden = true;
  const chosen = tabContent(list !== 'all');
  if (chosen) chosen.hidden = false;
  const add = byId('add_new_channel');
  if (add) add.hidden = list !== 'all';
  equalOpenedChannels(list !== 'all');
}

function setTabMark(control: HTMLElement | null, selected: boolean): void {
  if (!control) return;
  control.classList.toggle(SELECTED_CLASS, selected);
  control.querySelector('.list_tab_label')?.setAttribute('aria-pressed', String(selected));
}
