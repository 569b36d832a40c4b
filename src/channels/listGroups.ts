// The groups of the list's tabs: their headers and row blocks, folding and unfolding, and the
// rows of an opened group made one width.
import { readList, writeJson } from '../core/store';
import { enqueue, slideClipped } from '../ui/anim';
import { igualarAncho, igualarAnchos } from '../ui/dialog';
import { byId, el, imageUrl } from '../ui/dom';
import { J_allChannels, type GroupKey } from './catalogue';
import { groupRowsId, groupTitleId } from './listIds';
import { makeDetached } from './listRows';

const SLIDE_MS = 400;
/** Longest wait for a frame where frames are throttled (a hidden page). */
const FRAME_GUARD_MS = 50;
const OPENED_CLASS = 'opened';

const openedKey = (isFavourite: boolean): string => (isFavourite ? 'openedGroupsFavourites' : 'openedGroups');

/** A group's header and the block of its rows, built unfolded. */
export function groupBlock(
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
  const container = makeDetached('div');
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
