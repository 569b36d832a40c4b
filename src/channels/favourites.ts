// The user's favourite channels: the in-memory mirror, written through to the store, and marking.
import { readList, writeJson } from '../core/store';
import { byId } from '../ui/dom';
import { findGroup, J_allChannels, textOrder, type GroupKey } from './catalogue';
import {
  favouritesCountId,
  G_list,
  groupRowsId,
  groupTitleId,
  isOpenedGroup,
  listChannels_Favourites,
  rowId,
  setStar,
  slideGroup,
  tabContent,
  vanish,
  withIdentity,
} from './listPage';
import { sentChannels_AddNotSent, sentChannels_DeleteNotSent } from './reports';

/** Mirror of the stored favourites. */
export let J_favouriteChannels: string[] = [];

/** The stored favourites as a list; the empty text (nothing ever marked) is the empty list. */
export function favouriteChannelsJson(): string[] {
  return readList('favouriteChannels');
}

/** Loads the mirror from the stored favourites. */
export function loadFavouriteChannels(): void {
  J_favouriteChannels = favouriteChannelsJson();
}

/** Replaces the mirror and stores it at once, so the two never differ. */
export function storeFavourites(list: string[]): void {
  J_favouriteChannels = list;
  writeJson('favouriteChannels', list);
}

/** True when no favourite is left in the group (a catalogue key, or "added"). */
export function isEmptyFavouritesGroup(group: GroupKey): boolean {
  const channels =
    group === 'added'
      ? readList('addedChannels')
      : (J_allChannels.find((candidate) => candidate.key === group)?.channels ?? []);
  return !channels.some((channel) => J_favouriteChannels.includes(channel));
}

/** A tap on a star: marks the channel as favourite, or unmarks it if it is one. */
export function favouriteChannelsAddRemove(channel: string): void {
  if (J_favouriteChannels.includes(channel)) unmark(channel);
  else mark(channel);
}

function allTabRows(channel: string): HTMLElement[] {
  return withIdentity(rowId(channel, false), tabContent(false));
}

function mark(channel: string): void {
  storeFavourites([...J_favouriteChannels, channel].sort(textOrder));
  for (const row of allTabRows(channel)) setStar(row, true);
  if (G_list === 'all') listChannels_Favourites();
  const group = findGroup(channel);
  if (group !== undefined && !isOpenedGroup(group, true)) slideGroup(group, true);
  sentChannels_AddNotSent(channel, 'fav');
}

function unmark(channel: string): void {
  storeFavourites(J_favouriteChannels.filter((name) => name !== channel).sort(textOrder));
  for (const row of allTabRows(channel)) setStar(row, false);
  // A name entered in two groups shows in both: each group loses its rows, or goes whole.
  const byGroup = new Map<HTMLElement, HTMLElement[]>();
  for (const row of withIdentity(rowId(channel, true), tabContent(true))) {
    const container = row.parentElement;
    if (!container) continue;
    byGroup.set(container, [...(byGroup.get(container) ?? []), row]);
  }
  const vanishing: HTMLElement[] = [];
  for (const [container, rows] of byGroup) {
    const key = container.dataset.key as GroupKey | undefined;
    if (!key || container.id !== groupRowsId(key, true)) continue;
    const header = byId(groupTitleId(key, true));
    if (isEmptyFavouritesGroup(key)) {
      vanishing.push(...(header ? [header] : []), container);
    } else {
      vanishing.push(...rows);
      for (const row of rows) row.classList.add('vanishing');
      const count = byId(favouritesCountId(key));
      const left = container.querySelectorAll(':scope > .channel_item:not(.vanishing)').length;
      if (count) count.textContent = String(left);
    }
  }
  vanish(vanishing, G_list === 'favourites');
  sentChannels_DeleteNotSent(channel, 'fav');
}
