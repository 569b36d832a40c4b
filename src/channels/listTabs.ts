// Rendering the list's two tabs from the catalogue, the added channels and the favourites,
// changing only what differs from what stands.
import { readList, readText } from '../core/store';
import { J_allChannels, type GroupKey } from './catalogue';
import { favouriteChannelsJson, J_favouriteChannels } from './favourites';
import { actualOpenedChannels, groupBlock } from './listGroups';
import { ADDED_COUNT_ID, channelOfRow, favouritesCountId, rowId, tabContent } from './listIds';
import { channelRow, setStar, starLabel } from './listRows';

export const ADDED_GROUP_NAME = 'AÑADIDOS POR TI';

const renderedListeners: Array<(isFavourite: boolean) => void> = [];

/** Runs the listener after every rendering of a tab, with the tab rendered. */
export function onTabRendered(listener: (isFavourite: boolean) => void): void {
  renderedListeners.push(listener);
}

function rendered(isFavourite: boolean): void {
  for (const listener of renderedListeners) listener(isFavourite);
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
