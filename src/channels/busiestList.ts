// "Más activos": beside the search field, a button that puts the channels with the most users now
// in place of the groups, each with its topic and its day; tapped again, or closed, the groups come
// back as they were.
import { isDialogOpen } from '../ui/dialog';
import { byId, el } from '../ui/dom';
import { contentArea, isOnCenter } from '../ui/screen';
import { sparkline } from '../ui/sparkline';
import { figureLabel, freshActivity, type Activity, type ChannelFigure } from './activity';
import { busiestChannels, dayText } from './busiest';
import { findGroup } from './catalogue';
import { J_favouriteChannels } from './favourites';
import { equalOpenedChannels } from './listGroups';
import { BUSIEST_ROW, withIdentity } from './listIds';
import { busierBadge, formatCount, setStar } from './listRows';
import { onTabRendered } from './listTabs';
import { onFavouriteChanged } from './marking';
import {
  addFromResult,
  addTapped,
  clearSearch,
  groupNames,
  isSearching,
  onSearchStart,
  resultRow,
} from './searchList';

const BUTTON_ID = 'boton_activos';
const VIEW_ID = 'resultados_activos';
const CLOSE_ID = 'cerrar_activos';
const SHOWN_CLASS = 'busiest';

/** Where the content area stood when the view opened, to go back there when it closes. */
let scrollBefore = 0;
/** Channels added from the view while it is open: their rows say so. */
const addedHere = new Set<string>();

const page = (): HTMLElement | null => byId('channels_list');
const view = (): HTMLElement | null => byId(VIEW_ID);
const isOpen = (): boolean => page()?.classList.contains(SHOWN_CLASS) ?? false;
// Back and Escape close the view only where it shows: on the all tab of the page in front.
const isInFront = (): boolean =>
  isOpen() && page()?.getAttribute('data-list') === 'all' && isOnCenter(page());
const isMenuShown = (): boolean => byId('menu_icon')?.getAttribute('aria-expanded') === 'true';

/** Puts the button beside the search field and the view under it; once, after the search field. */
export function listChannels_Busiest(): void {
  const bar = byId('channels_search')?.querySelector('.search_bar');
  const results = byId('resultados_busqueda');
  if (!bar || !results || byId(BUTTON_ID)) return;
  const button = el(
    'button',
    {
      type: 'button',
      id: BUTTON_ID,
      hidden: true,
      attrs: { 'aria-pressed': 'false', 'aria-controls': VIEW_ID },
      onclick: () => {
        if (isOpen()) closeBusiest();
        else openBusiest();
      },
    },
    'Más activos',
  );
  bar.append(button);
  const shown = el('div', {
    id: VIEW_ID,
    className: 'result_list',
    hidden: true,
    attrs: { role: 'region', 'aria-label': 'Canales más activos' },
  });
  shown.addEventListener('click', onViewTap);
  results.after(shown);
  onSearchStart(() => closeBusiest());
  onFavouriteChanged((channel, favourite) => {
    for (const row of withIdentity(BUSIEST_ROW + channel, shown)) setStar(row, favourite);
  });
  // An added or moved channel changes a row's group and star.
  onTabRendered((isFavourite) => {
    if (!isFavourite && isOpen()) showRows();
  });
  // Ahead of the page's own keys, while a dialog or the menu still counts as open.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !shown.isConnected || !isInFront() || isDialogOpen() || isMenuShown())
        return;
      event.preventDefault();
      closeBusiest();
    },
    true,
  );
  refreshBusiest();
}

/** New figures, or figures that may have grown old: the button and an open view follow them. */
export function refreshBusiest(): void {
  const latest = freshActivity();
  const button = byId(BUTTON_ID);
  if (button) button.hidden = !latest || latest.channels.size === 0;
  if (!isOpen()) return;
  if (button?.hidden) closeBusiest();
  else showRows();
}

function openBusiest(): void {
  const shown = view();
  const list = page();
  if (!shown || !list || !freshActivity()) return;
  // The search gives way, and brings back the groups' scroll first.
  if (isSearching()) clearSearch();
  scrollBefore = contentArea().scrollTop;
  list.classList.add(SHOWN_CLASS);
  shown.hidden = false;
  byId(BUTTON_ID)?.setAttribute('aria-pressed', 'true');
  showRows();
}

/** Brings the groups back, opened and scrolled as they were; false when the view was not open. */
export function closeBusiest(): boolean {
  const list = page();
  if (!list || !isOpen()) return false;
  list.classList.remove(SHOWN_CLASS);
  const shown = view();
  // Focus in the rows that go would be lost; it goes back to the button that opened them.
  const hadFocus = shown?.contains(document.activeElement) ?? false;
  if (shown) {
    shown.hidden = true;
    shown.replaceChildren();
  }
  if (hadFocus) byId(BUTTON_ID)?.focus();
  addedHere.clear();
  byId(BUTTON_ID)?.setAttribute('aria-pressed', 'false');
  // Rows rendered while the groups were hidden took their natural widths.
  equalOpenedChannels(false);
  contentArea().scrollTop = scrollBefore;
  return true;
}

/** True when Back has closed the view; the page itself is then left alone. */
export const busiestBack = (): boolean => isInFront() && closeBusiest();

function showRows(): void {
  const shown = view();
  const latest = freshActivity();
  if (!shown || !latest) return;
  const close = el(
    'button',
    { type: 'button', id: CLOSE_ID, attrs: { 'aria-label': 'Cerrar más activos' } },
    '✕',
  );
  shown.replaceChildren(
    el('div', { className: 'busiest_head' }, [
      el('h2', { className: 'busiest_title' }, 'Canales con más usuarios ahora'),
      close,
    ]),
    // What the small pictures of the rows cover.
    el('p', { className: 'busiest_caption' }, 'Últimas 24 h'),
    ...busyRows(latest),
  );
  for (const listener of shownListeners) listener(shown);
}

const shownListeners: Array<(view: HTMLElement) => void> = [];

/** Runs the listener each time the view's rows are drawn, with the view. */
export function onBusiestShown(listener: (view: HTMLElement) => void): void {
  shownListeners.push(listener);
}

function busyRows(latest: Activity): HTMLElement[] {
  const favourites = new Set(J_favouriteChannels);
  return busiestChannels(latest.channels).map(({ channel, figure }) => {
    const group = findGroup(channel);
    const listed = group !== undefined;
    const row = resultRow(
      BUSIEST_ROW + channel,
      channel,
      groupNames.get(group ?? 'other') ?? '',
      listed ? favourites.has(channel) : null,
    );
    row.classList.add('busiest_item');
    row.querySelector('.channel_users')?.remove();
    const figures = stats(figure);
    row.append(figures);
    if (addedHere.has(channel)) {
      figures.append(el('span', { className: 'busiest_added', attrs: { role: 'status' } }, '✓ Añadido'));
    }
    return row;
  });
}

/** The count in words over the day's picture. */
function stats(figure: ChannelFigure): HTMLElement {
  const users = `${formatCount(figure.users)} ${figure.users === 1 ? 'usuario' : 'usuarios'}`;
  const text = dayText(figure.hours);
  const count = el('span', { className: 'channel_users' }, users);
  const busier = busierBadge(figure);
  if (busier) {
    // The words say the mark; the usual figure goes with them for readers.
    count.setAttribute('role', 'img');
    count.setAttribute('aria-label', figureLabel(figure));
    count.prepend(busier, ' ');
  }
  return el('span', { className: 'busiest_stats' }, [
    count,
    text && figure.hours ? sparkline(figure.hours, text) : null,
  ]);
}

function onViewTap(event: MouseEvent): void {
  if (event.target instanceof Element && event.target.closest(`#${CLOSE_ID}`)) {
    closeBusiest();
    return;
  }
  const channel = addTapped(event);
  if (channel === null) return;
  addedHere.add(channel);
  // The tabs' rendering redraws these rows; a name the rules refuse leaves them as they were.
  if (!addFromResult(channel, BUSIEST_ROW + channel, view())) addedHere.delete(channel);
}
