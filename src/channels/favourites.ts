// The user's favourite channels: the in-memory mirror, written through to the store.
import { readList, writeJson } from '../core/store';
import { J_allChannels, type GroupKey } from './catalogue';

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
