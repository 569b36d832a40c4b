// The channel list page: the all tab and the favourites tab, their groups and rows, folding,
// equal row widths, showing the page and switching tabs.
import { readList, readText, writeJson } from '../core/store';
import { animate, enqueue, scrollTo, slideClipped, slideUp } from '../ui/anim';
import { igualarAncho, igualarAnchos } from '../ui/dialog';
import { byId, el, imageUrl, wbr, type Child } from '../ui/dom';
import { focusFirst } from '../ui/focus';
import { contentArea, contentPages, isOnCenter, setStage, showToolIcons } from '../ui/screen';
import { channelFigure, usersLabel } from './activity';
import { J_allChannels, type GroupKey } from './catalogue';
import { favouriteChannelsJson, J_favouriteChannels } from './favourites';

export type ListValue = 'all' | 'favourites';

/** The current tab; every run starts on the all tab. */
export let G_list: ListValue = 'all';

export const ADDED_GROUP_NAME = 'AÑADIDOS POR TI';

/**
 * What the page's controls do. Handed in when the page is built: the operations behind them
 * redraw the page through this module, so it cannot import them back.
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

const SLIDE_MS = 400;
const VANISH_MS = 1000;
const SCROLL_MS = 1000;
const BREAK_AT = 25;
/** Longest wait for a frame where frames are throttled (a hidden page). */
const FRAME_GUARD_MS = 50;

const ALL_ROW = 'channel_item-';
const FAVOURITE_ROW = 'favourite_item-';
/** Prefix of the rows of the search results, which the page's taps serve as well. */
export const SEARCH_ROW = 'search_item-';
/** Prefix of the rows of the busiest channels, which keep their own counts. */
export const BUSIEST_ROW = 'activo_item-';
const OPENED_CLASS = 'opened';
const SELECTED_CLASS = 'list_selected';
const BLINK_CLASS = 'blink';
const NO_TAPS_CLASS = 'no_taps';

// Element identities.
export const rowId = (channel: string, isFavourite: boolean): string =>
  (isFavourite ? FAVOURITE_ROW : ALL_ROW) + channel;
export const groupTitleId = (group: string, isFavourite: boolean): string =>
  isFavourite ? `group_title_favourites_${group}` : `group_title_${group}`;
export const groupRowsId = (group: string, isFavourite: boolean): string =>
  isFavourite ? `group_favourites_${group}` : `group_${group}`;
export const favouritesCountId = (group: string): string => `channels_number_favourites_${group}`;
export const ADDED_COUNT_ID = 'channels_number_added';

const openedKey = (isFavourite: boolean): string => (isFavourite ? 'openedGroupsFavourites' : 'openedGroups');

export function tabContent(isFavourite: boolean): HTMLElement | null {
  return byId(isFavourite ? 'channels_list_favourites' : 'channels_list_all');
}

/**
 * Every element under the root that bears the identity, in page order. Names may hold any
 * character and a catalogue name can stand twice, so ids are compared as text, never as selectors.
 */
export function withIdentity(identity: string, root: ParentNode | null = document): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>('[id]')].filter((element) => element.id === identity);
}

/** The channel a row stands for: its identity without the prefix. */
function channelOfRow(row: Element): string {
  const prefix =
    [FAVOURITE_ROW, SEARCH_ROW, BUSIEST_ROW].find((candidate) => row.id.startsWith(candidate)) ?? ALL_ROW;
  return row.id.slice(prefix.length);
}

const renderedListeners: Array<(isFavourite: boolean) => void> = [];

/** Runs the listener after every rendering of a tab, with the tab rendered. */
export function onTabRendered(listener: (isFavourite: boolean) => void): void {
  renderedListeners.push(listener);
}

function rendered(isFavourite: boolean): void {
  for (const listener of renderedListeners) listener(isFavourite);
}

// Characters that a selector needs escaped even where a generic escaper might leave them.
const ALWAYS_ESCAPED = new Set([':', '.', '[', ']', ',', '=', '+', '~', '&', '#', '%', '!', '?', '¿', '@']);

/** The selector that finds an element by its identity: "#" and the identity, escaped. */
export function idEscaped(id: string): string {
  let out = '#';
  for (let i = 0; i < id.length; i++) {
    const char = id[i];
    const code = id.charCodeAt(i);
    const leadingDigit = /[0-9]/.test(char) && (i === 0 || (i === 1 && id[0] === '-'));
    if (code === 0) out += '\ufffd';
    // Control characters and a leading digit can only be written as code points.
    else if (code < 0x20 || code === 0x7f || leadingDigit) out += `\\${code.toString(16)} `;
    else if (id === '-') out += '\\-';
    else if (ALWAYS_ESCAPED.has(char) || (code < 0x80 && !/[A-Za-z0-9_-]/.test(char))) out += `\\${char}`;
    else out += char;
  }
  return out;
}

/**
 * The text with a line-break opportunity after its 25th UTF-16 code unit (after a whole
 * character when a surrogate pair stands there).
 */
export function addWBreakLine(text: string): Child[] {
  let cut = Math.min(BREAK_AT, text.length);
  const last = text.charCodeAt(cut - 1);
  if (cut < text.length && last >= 0xd800 && last <= 0xdbff) cut += 1;
  const rest = text.slice(cut);
  return [text.slice(0, cut), wbr(), rest === '' ? null : rest];
}

const starFile = (favourite: boolean): string =>
  favourite ? 'icon_favourite_true_b.svg' : 'icon_favourite_false_b.svg';
const starLabel = (channel: string, favourite: boolean): string =>
  favourite ? `Quitar #${channel} de favoritos` : `Marcar #${channel} como favorito`;

// Rows are made in a document of their own, without a window, and join the page a whole group at
// a time: an image made there starts loading only once it arrives, and a browser starts a group's
// images together far more cheaply than one by one as each row is made.
let rowDocument: Document | null = null;
const make = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] =>
  (rowDocument ??= document.implementation.createHTMLDocument('')).createElement(tag);

// Built with plain DOM calls: a rendering makes up to 340 of these in one go.
export function channelRow(
  channel: string,
  favourite: boolean,
  isFavourite: boolean,
  deletable: boolean,
  id = rowId(channel, isFavourite),
): HTMLElement {
  const row = make('div');
  row.id = id;
  row.className = 'channel_item';
  const name = make('button');
  name.type = 'button';
  name.className = 'channel_name';
  const [head, , rest] = addWBreakLine(channel);
  name.append('#', head as string, make('wbr'));
  if (rest !== null) name.append(rest as string);
  row.append(pictureButton('channel_star', starLabel(channel, favourite), starFile(favourite)), name);
  const users = usersBadge(channel);
  if (users) row.append(users);
  if (deletable) row.append(pictureButton('channel_delete', `Eliminar #${channel}`, 'icon_delete.svg'));
  return row;
}

const USERS_CLASS = 'channel_users';
// Made on first use: building a number format costs tens of milliseconds on a slow phone, and the
// start shows counts only once the service has sent some.
let countText: Intl.NumberFormat | null = null;

/** A user count as the rows write it, in the Spanish number format. */
export function formatCount(users: number): string {
  countText ??= new Intl.NumberFormat('es-ES');
  return countText.format(users);
}

/** The user count at a row's right end, when the channel has a fresh figure. */
function usersBadge(channel: string): HTMLElement | null {
  const figure = channelFigure(channel);
  if (!figure) return null;
  const badge = make('span');
  badge.className = USERS_CLASS;
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', usersLabel(figure.users));
  badge.textContent = formatCount(figure.users);
  return badge;
}

const TOPIC_CLASS = 'channel_topic';

/** A search result's line under the name: the channel's topic, when it has a fresh one. */
export function topicLine(channel: string): HTMLElement | null {
  const topic = channelFigure(channel)?.topic ?? '';
  if (topic === '') return null;
  const line = document.createElement('span');
  line.className = TOPIC_CLASS;
  line.textContent = topic;
  return line;
}

/**
 * Brings the user counts of every row on the page, and the topics of the search results, up to
 * date with the latest figures, then evens the widths of the shown tab again, since a count
 * changes what a row needs.
 */
export function showUserCounts(): void {
  const page = byId('channels_list');
  if (!page) return;
  let changed = false;
  for (const row of page.querySelectorAll<HTMLElement>('.channel_item')) {
    if (row.id.startsWith(BUSIEST_ROW)) continue;
    const channel = channelOfRow(row);
    if (row.id.startsWith(SEARCH_ROW)) {
      const name = row.querySelector(':scope > .channel_name');
      name?.querySelector(`:scope > .${TOPIC_CLASS}`)?.remove();
      const topic = topicLine(channel);
      if (name && topic) name.append(topic);
    }
    const old = row.querySelector<HTMLElement>(`:scope > .${USERS_CLASS}`);
    const fresh = usersBadge(channel);
    if (old?.getAttribute('aria-label') === fresh?.getAttribute('aria-label')) continue;
    old?.remove();
    if (fresh) row.insertBefore(fresh, row.querySelector(':scope > .channel_delete'));
    changed = true;
  }
  if (changed) equalOpenedChannels(G_list !== 'all');
}

function pictureButton(className: string, label: string, file: string): HTMLButtonElement {
  const button = make('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', label);
  const image = make('img');
  image.src = imageUrl(file);
  image.alt = '';
  image.draggable = false;
  button.append(image);
  return button;
}

/** Shows the filled or the empty star on a row. */
export function setStar(row: HTMLElement, favourite: boolean): void {
  const star = row.querySelector<HTMLElement>('.channel_star');
  if (!star) return;
  star.setAttribute('aria-label', starLabel(channelOfRow(row), favourite));
  const image = star.querySelector('img');
  if (image) image.src = imageUrl(starFile(favourite));
}

function groupBlock(
  key: GroupKey,
  name: string,
  rows: HTMLElement[],
  isFavourite: boolean,
  countId?: string,
): [HTMLElement, HTMLElement] {
  const rowsId = groupRowsId(key, isFavourite);
  // Built unfolded, so with the opened mark; the opened state folds what is closed.
  const header = el(
    'button',
    {
      type: 'button',
      id: groupTitleId(key, isFavourite),
      className: `group_title ${OPENED_CLASS}`,
      attrs: { 'data-key': key, 'aria-expanded': 'true', 'aria-controls': rowsId },
    },
    [
      el('img', {
        className: 'group_icon',
        src: imageUrl('icon_expand_less.svg'),
        alt: '',
        draggable: false,
      }),
      el('span', { className: 'group_name' }, name),
      el('span', { className: 'group_count' }, [
        '(',
        el('span', countId ? { id: countId } : {}, String(rows.length)),
        ')',
      ]),
    ],
  );
  const container = make('div');
  container.id = rowsId;
  container.className = 'group_rows';
  container.dataset.key = key;
  container.append(...rows);
  return [header, container];
}

/** Puts the opened mark on a group header or takes it off. */
function setOpenedMark(header: HTMLElement, opened: boolean): void {
  header.classList.toggle(OPENED_CLASS, opened);
  header.setAttribute('aria-expanded', String(opened));
  const icon = header.querySelector<HTMLImageElement>('.group_icon');
  if (icon) icon.src = imageUrl(opened ? 'icon_expand_less.svg' : 'icon_expand_more.svg');
}

/** What a tab shows of one group. */
interface GroupPlan {
  key: GroupKey;
  name: string;
  channels: readonly string[];
  countId?: string;
  deletable?: boolean;
}

/** Renders the all tab: every catalogue group, then the user's added channels. */
export function listChannels_All(): void {
  const tab = tabContent(false);
  if (!tab) return;
  const plan: GroupPlan[] = J_allChannels.map(({ key, name, channels }) => ({ key, name, channels }));
  const added = readList('addedChannels');
  if (added.length > 0) {
    plan.push({
      key: 'added',
      name: ADDED_GROUP_NAME,
      channels: added,
      countId: ADDED_COUNT_ID,
      deletable: true,
    });
  }
  const favourites = new Set(favouriteChannelsJson());
  actualOpenedChannels(
    false,
    renderTab(tab, plan, false, (channel) => favourites.has(channel)),
  );
  rendered(false);
}

/** Renders the favourites tab: only the groups that hold favourites. */
export function listChannels_Favourites(): void {
  const tab = tabContent(true);
  if (!tab) return;
  if (readText('favouriteChannels') === '') {
    tab.replaceChildren();
    rendered(true);
    return;
  }
  const favourites = new Set(J_favouriteChannels);
  const plan: GroupPlan[] = [];
  const addGroup = (key: GroupKey, name: string, channels: readonly string[]): void => {
    const shown = channels.filter((channel) => favourites.has(channel));
    if (shown.length > 0) plan.push({ key, name, channels: shown, countId: favouritesCountId(key) });
  };
  for (const group of J_allChannels) addGroup(group.key, group.name, group.channels);
  const added = readList('addedChannels');
  if (added.length > 0) addGroup('added', ADDED_GROUP_NAME, added);
  actualOpenedChannels(
    true,
    renderTab(tab, plan, true, () => true),
  );
  rendered(true);
}

/**
 * Brings the tab to the plan and returns the keys of the groups it had to build. A tap changes one
 * name or one star, so the groups, rows and counts that already stand as planned stay as they are
 * (with their widths and folds); only what differs is built, moved or removed.
 */
function renderTab(
  tab: HTMLElement,
  plan: readonly GroupPlan[],
  isFavourite: boolean,
  isStarred: (channel: string) => boolean,
): Set<string> {
  // What is still vanishing goes at once, as it would with the content it belonged to.
  for (const element of tab.querySelectorAll('.vanishing')) element.remove();
  const standing = new Map<string, [HTMLElement, HTMLElement]>();
  for (const header of tab.querySelectorAll<HTMLElement>(':scope > .group_title')) {
    const rows = header.nextElementSibling;
    const key = header.dataset.key;
    if (key && rows instanceof HTMLElement && !standing.has(key)) standing.set(key, [header, rows]);
  }
  const planned = new Set<string>(plan.map((group) => group.key));
  for (const [key, block] of standing) if (!planned.has(key)) for (const element of block) element.remove();
  const built = new Set<string>();
  const blocks = plan.map((group): HTMLElement[] => {
    const block = standing.get(group.key);
    if (block) {
      updateRows(block[1], group, isFavourite, isStarred);
      const count = block[0].querySelector('.group_count > span');
      if (count && count.textContent !== String(group.channels.length)) {
        count.textContent = String(group.channels.length);
      }
      return block;
    }
    built.add(group.key);
    const rows = group.channels.map((channel) =>
      channelRow(channel, isStarred(channel), isFavourite, group.deletable ?? false),
    );
    return groupBlock(group.key, group.name, rows, isFavourite, group.countId);
  });
  placeInOrder(tab, blocks.flat());
  return built;
}

/** Makes a group's rows those of the plan, in its order, reusing the rows that stand. */
function updateRows(
  container: HTMLElement,
  group: GroupPlan,
  isFavourite: boolean,
  isStarred: (channel: string) => boolean,
): void {
  const rows = [...container.children] as HTMLElement[];
  const same =
    rows.length === group.channels.length &&
    rows.every((row, i) => row.id === rowId(group.channels[i], isFavourite));
  if (!same) {
    // A name may stand twice in a group: rows of one identity are reused in page order.
    const standing = new Map<string, HTMLElement[]>();
    for (const row of rows) standing.set(row.id, [...(standing.get(row.id) ?? []), row]);
    const wanted = group.channels.map(
      (channel) =>
        standing.get(rowId(channel, isFavourite))?.shift() ??
        channelRow(channel, isStarred(channel), isFavourite, group.deletable ?? false),
    );
    for (const left of standing.values()) for (const row of left) row.remove();
    placeInOrder(container, wanted);
  }
  if (isFavourite) return;
  for (const row of container.children as HTMLCollectionOf<HTMLElement>) {
    const channel = channelOfRow(row);
    const starred = isStarred(channel);
    if (row.querySelector('.channel_star')?.getAttribute('aria-label') !== starLabel(channel, starred)) {
      setStar(row, starred);
    }
  }
}

/** Makes the parent's children the elements given, in order, moving only those out of place. */
function placeInOrder(parent: HTMLElement, elements: readonly HTMLElement[]): void {
  let at = parent.firstChild;
  for (const element of elements) {
    if (element === at) at = element.nextSibling;
    else parent.insertBefore(element, at);
  }
  while (at) {
    const next = at.nextSibling;
    at.remove();
    at = next;
  }
}

/**
 * Folds what the tab's stored opened list does not hold, among the groups named (all when left
 * out); the favourites tab forgets groups it lacks.
 */
export function actualOpenedChannels(isFavourite: boolean, groups?: ReadonlySet<string>): void {
  const opened = readList(openedKey(isFavourite));
  const keys: string[] = J_allChannels.map((group) => group.key);
  if (readList('addedChannels').length > 0) keys.push('added');
  let kept = opened;
  for (const key of keys) {
    const header = byId(groupTitleId(key, isFavourite));
    if (!header && isFavourite && opened.includes(key)) kept = kept.filter((name) => name !== key);
    if (groups && !groups.has(key)) continue;
    if (!opened.includes(key)) {
      const rows = byId(groupRowsId(key, isFavourite));
      if (!rows) continue;
      afterNextFrame(rows);
      slideClipped(rows, false, SLIDE_MS, () => {
        // A group opened meanwhile keeps its mark.
        if (header && !isOpenedGroup(key, isFavourite)) setOpenedMark(header, false);
      });
    } else if (header) setOpenedMark(header, true);
  }
  if (kept !== opened) writeJson(openedKey(isFavourite), kept);
}

/**
 * Holds the element's animation queue until the next frame. The folds of a fresh rendering then
 * measure content the browser has laid out for that frame, instead of forcing a layout of every
 * row in the middle of the rendering. Later slides still queue behind them in order.
 */
function afterNextFrame(element: HTMLElement): void {
  enqueue(element, (next) => {
    let waiting = true;
    const go = (): void => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(guard);
      next();
    };
    const guard = setTimeout(go, FRAME_GUARD_MS);
    requestAnimationFrame(go);
  });
}

/** True when the tab's stored opened list holds the group. */
export function isOpenedGroup(group: string, isFavourite: boolean): boolean {
  return readList(openedKey(isFavourite)).includes(group);
}

/** Folds or unfolds a group and stores the change; `done` when its slide has ended. */
export function slideGroup(group: string, isFavourite: boolean, done?: () => void): void {
  const opened = readList(openedKey(isFavourite));
  const at = opened.indexOf(group);
  if (at >= 0) opened.splice(at, 1);
  else opened.push(group);
  writeJson(openedKey(isFavourite), opened);
  const header = byId(groupTitleId(group, isFavourite));
  if (header) setOpenedMark(header, at < 0);
  const rows = byId(groupRowsId(group, isFavourite));
  if (!rows) {
    done?.();
    return;
  }
  slideClipped(rows, undefined, SLIDE_MS, () => {
    if (header?.classList.contains(OPENED_CLASS)) equalChannelsWidth(group, isFavourite);
    done?.();
  });
}

/** Gives the group's rows one width, that of the widest. */
export function equalChannelsWidth(group: string, isFavourite: boolean): void {
  const rows = byId(groupRowsId(group, isFavourite));
  if (rows) igualarAncho(rows.querySelectorAll<HTMLElement>(':scope > .channel_item'));
}

/** Equal widths for every group of the tab's opened list, each its own, in one layout of the page. */
export function equalOpenedChannels(isFavourite: boolean): void {
  const sets = readList(openedKey(isFavourite)).flatMap((group) => {
    const rows = byId(groupRowsId(group, isFavourite));
    return rows ? [rows.querySelectorAll<HTMLElement>(':scope > .channel_item')] : [];
  });
  igualarAnchos(sets);
}

/**
 * Scrolls the container so that the element comes towards its middle, over 1000 ms. The target
 * counts from the top of the screen, not of the container, and ignores the current offset.
 */
export function scrollToMiddle(element: HTMLElement, container: HTMLElement, done?: () => void): void {
  const top = element.getBoundingClientRect().top;
  const height = element.getBoundingClientRect().height;
  scrollTo(container, top - (container.clientHeight + height) / 2, SCROLL_MS, done);
}

/** The blinking mark of a just-added row. */
export function setBlinking(row: HTMLElement, on: boolean): void {
  row.classList.toggle(BLINK_CLASS, on);
}

/**
 * Fades the elements out over 1000 ms, folds them over 1000 ms, then removes them. On the
 * favourites tab they stop taking taps at once.
 */
export function vanish(elements: HTMLElement[], blockTaps: boolean): void {
  for (const element of elements) {
    element.classList.add('vanishing');
    if (blockTaps) {
      element.classList.add(NO_TAPS_CLASS);
      element.inert = true;
    }
    animate(element, { opacity: 0 }, VANISH_MS);
    slideUp(element, VANISH_MS, () => element.remove());
  }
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
