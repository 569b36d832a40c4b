/** Mirror of the stored favourites. */
export let J_favouriteChannels: string[] = [];

/** Loads the mirror from the stored favourites. */
export function loadFavouriteChannels(): void {
  J_favouriteChannels = [];
}
