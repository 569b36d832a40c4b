// What the server takes from the app itself: the channel names of its catalogue and its built-in banner catalogue.
import type { BannerCatalogue } from './seed.ts';

/** A catalogue group as the app holds it: a name and its channel names. */
export interface ChannelGroup {
  name: string;
  channels: readonly string[];
}

/** Every channel name of the app's catalogue, whether given as a list or as a record of groups. */
export function catalogueNames(
  groups: readonly ChannelGroup[] | Readonly<Record<string, ChannelGroup>>,
): Set<string> {
  const list = Array.isArray(groups) ? groups : Object.values(groups);
  return new Set(list.flatMap((group) => [...group.channels]));
}

/** The app's built-in banner catalogue with its images at this server's address. */
export function servedCopy(builtIn: BannerCatalogue, imagesUrl: string): BannerCatalogue {
  return { ...structuredClone(builtIn), url: imagesUrl };
}
