// Marking a favourite with its star, and unmarking it: the mirror, both tabs and the report queue.
import { byId } from '../ui/dom';
import { findGroup, textOrder, type GroupKey } from './catalogue';
import { isEmptyFavouritesGroup, J_favouriteChannels, storeFavourites } from './favourites';
import { isOpenedGroup, slideGroup } from './listGroups';
import { favouritesCountId, groupRowsId, groupTitleId, rowId, tabContent, withIdentity } from './listIds';
import { vanish } from './listMotion';
import { G_list } from './listPage';
import { setStar } from './listRows';
import { listChannels_Favourites } from './listTabs';
import { sentChannels_AddNotSent, sentChannels_DeleteNotSent } from './reports';

const changeListeners: Array<(channel: string, favourite: boolean) => void> = [];

/** Runs the listener each time a star marks or unmarks a channel, after the change is stored. */
export function onFavouriteChanged(listener: (channel: string, favourite: boolean) => void): void {
  changeListeners.push(listener);
}

function changed(channel: string, favourite: boolean): void {
  for (const listener of changeListeners) listener(channel, favourite);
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
  changed(channel, true);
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
  changed(channel, false);
}
