// A started app with a user past onboarding, and readers of what the channel list page shows.
import { vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { startApp, tap } from '../helpers/app';

export const USER = { rules: 'true', nick: 'pepe', version: '144' };

/** The clock of the user-count tests, and what they ask the server. */
export const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
export const SECONDS = NOW / 1000;
export const ACTIVITY_ENDPOINT = 'channel_activity';
export const TEN_MINUTES = 10 * 60 * 1000;

/** Lets animations of that length (and everything queued before them) end. */
export const wait = (ms: number): void => {
  vi.advanceTimersByTime(ms + 60);
};

/** Starts the app on fake timers with the stored values, and lets the first folds end. */
export async function startList(stored: Record<string, string> = {}) {
  vi.useFakeTimers();
  const fake = await startApp({ stored: { ...USER, ...stored } });
  const list = await import('../../src/channels/listPage');
  const favourites = await import('../../src/channels/favourites');
  wait(400);
  return { fake, list, favourites };
}

/** Restarts the app on the values the last run stored. */
export async function restart(fake: FakePlatform) {
  return startList(Object.fromEntries(fake.data));
}

const tabOf = (favourites: boolean): HTMLElement =>
  document.getElementById(favourites ? 'channels_list_favourites' : 'channels_list_all') as HTMLElement;

/** Each group of a tab as "key count state", state "open" or "folded" (rows hidden, no opened mark). */
export function groupsOf(favourites: boolean): string[] {
  return [...tabOf(favourites).querySelectorAll<HTMLElement>('.group_title')].map((header) => {
    const rows = header.nextElementSibling as HTMLElement;
    const folded = rows.style.display === 'none';
    const opened = header.classList.contains('opened');
    const state = folded && !opened ? 'folded' : !folded && opened ? 'open' : `mixed(${folded},${opened})`;
    const count = header.querySelector('.group_count')?.textContent;
    return `${header.dataset.key} ${count} ${state}`;
  });
}

/** The channel names of a group's rows in a tab, in page order. */
export function rowsOf(key: string, favourites = false): string[] {
  const id = favourites ? `group_favourites_${key}` : `group_${key}`;
  const prefix = favourites ? 'favourite_item-' : 'channel_item-';
  const container = [...tabOf(favourites).children].find((element) => element.id === id);
  return [...(container?.children ?? [])].map((row) => row.id.slice(prefix.length));
}

/** Every element bearing the id, in either tab. */
export const all = (id: string): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>('[id]')].filter((element) => element.id === id);

/** The stars of a channel's rows in the all tab: "filled" or "empty". */
export const starsOf = (channel: string): string[] =>
  all(`channel_item-${channel}`).map((row) => {
    const image = row.querySelector<HTMLImageElement>('.channel_star img');
    return image?.getAttribute('src')?.endsWith('icon_favourite_true_b.svg') ? 'filled' : 'empty';
  });

export function tapControl(channel: string, control: 'star' | 'name' | 'delete', favourites = false): void {
  const row = all(`${favourites ? 'favourite_item-' : 'channel_item-'}${channel}`)[0];
  const element = row?.querySelector(`.channel_${control}`);
  if (!element) throw new Error(`no ${control} control for ${channel}`);
  tap(element);
}

export const storedJson = (fake: FakePlatform, key: string): unknown => JSON.parse(fake.data.get(key) ?? '');
