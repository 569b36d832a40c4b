// The rows of the channel lists: name, star, user count, delete, and the topic line of a result.
import { imageUrl, wbr, type Child } from '../ui/dom';
import { BUSIER_TEXT, channelFigure, figureLabel, type ChannelFigure } from './activity';
import { BUSIEST_ROW, channelOfRow, rowId, SEARCH_ROW } from './listIds';

const BREAK_AT = 25;
const USERS_CLASS = 'channel_users';
const TOPIC_CLASS = 'channel_topic';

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
export const starLabel = (channel: string, favourite: boolean): string =>
  favourite ? `Quitar #${channel} de favoritos` : `Marcar #${channel} como favorito`;

// Rows are made in a document of their own, without a window, and join the page a whole group at
// a time: an image made there starts loading only once it arrives, and a browser starts a group's
// images together far more cheaply than one by one as each row is made.
let rowDocument: Document | null = null;
/** An element of the rows' own document; it loads nothing until it joins the page. */
export const makeDetached = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] =>
  (rowDocument ??= document.implementation.createHTMLDocument('')).createElement(tag);

// Built with plain DOM calls: a rendering makes up to 340 of these in one go.
export function channelRow(
  channel: string,
  favourite: boolean,
  isFavourite: boolean,
  deletable: boolean,
  id = rowId(channel, isFavourite),
): HTMLElement {
  const row = makeDetached('div');
  row.id = id;
  row.className = 'channel_item';
  const name = makeDetached('button');
  name.type = 'button';
  name.className = 'channel_name';
  const [head, , rest] = addWBreakLine(channel);
  name.append('#', head as string, makeDetached('wbr'));
  if (rest !== null) name.append(rest as string);
  row.append(pictureButton('channel_star', starLabel(channel, favourite), starFile(favourite)), name);
  const users = usersBadge(channelFigure(channel));
  if (users) row.append(users);
  if (deletable) row.append(pictureButton('channel_delete', `Eliminar #${channel}`, 'icon_delete.svg'));
  return row;
}

function pictureButton(className: string, label: string, file: string): HTMLButtonElement {
  const button = makeDetached('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', label);
  const image = makeDetached('img');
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

// Made on first use: building a number format costs tens of milliseconds on a slow phone, and the
// start shows counts only once the service has sent some.
let countText: Intl.NumberFormat | null = null;

/** A user count as the rows write it, in the Spanish number format. */
export function formatCount(users: number): string {
  countText ??= new Intl.NumberFormat('es-ES');
  return countText.format(users);
}

/** "Más que de costumbre" beside a count, for a channel busier than usual now; null otherwise. */
export function busierBadge(figure: ChannelFigure): HTMLElement | null {
  if (figure.usual === undefined) return null;
  const badge = makeDetached('span');
  badge.className = 'channel_busier';
  badge.textContent = BUSIER_TEXT;
  return badge;
}

/** The user count at a row's right end, when the channel has a fresh figure. */
function usersBadge(figure: ChannelFigure | null): HTMLElement | null {
  if (!figure) return null;
  const badge = makeDetached('span');
  badge.className = USERS_CLASS;
  // One picture for readers: the count and the mark in words.
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', figureLabel(figure));
  const busier = busierBadge(figure);
  if (busier) badge.append(busier, ' ');
  badge.append(formatCount(figure.users));
  return badge;
}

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
 * Brings the user counts of the rows under the root, and the topics of the search results, up to
 * date with the latest figures; true when a count changed, which changes what a row needs.
 */
export function updateRowFigures(root: ParentNode): boolean {
  let changed = false;
  for (const row of root.querySelectorAll<HTMLElement>('.channel_item')) {
    if (row.id.startsWith(BUSIEST_ROW)) continue;
    const channel = channelOfRow(row);
    if (row.id.startsWith(SEARCH_ROW)) {
      const name = row.querySelector(':scope > .channel_name');
      name?.querySelector(`:scope > .${TOPIC_CLASS}`)?.remove();
      const topic = topicLine(channel);
      if (name && topic) name.append(topic);
    }
    const old = row.querySelector<HTMLElement>(`:scope > .${USERS_CLASS}`);
    const figure = channelFigure(channel);
    // The label says the whole badge: a badge is built only for a row whose label changes.
    if ((old?.getAttribute('aria-label') ?? null) === (figure ? figureLabel(figure) : null)) continue;
    old?.remove();
    const fresh = usersBadge(figure);
    if (fresh) row.insertBefore(fresh, row.querySelector(':scope > .channel_delete'));
    changed = true;
  }
  return changed;
}
