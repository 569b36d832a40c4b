// The identities of the list page's tabs, groups and rows, and finding elements by them.
import { byId } from '../ui/dom';

const ALL_ROW = 'channel_item-';
const FAVOURITE_ROW = 'favourite_item-';
/** Prefix of the rows of the search results, which the page's taps serve as well. */
export const SEARCH_ROW = 'search_item-';
/** Prefix of the rows of the busiest channels, which keep their own counts. */
export const BUSIEST_ROW = 'activo_item-';

export const rowId = (channel: string, isFavourite: boolean): string =>
  (isFavourite ? FAVOURITE_ROW : ALL_ROW) + channel;
export const groupTitleId = (group: string, isFavourite: boolean): string =>
  isFavourite ? `group_title_favourites_${group}` : `group_title_${group}`;
export const groupRowsId = (group: string, isFavourite: boolean): string =>
  isFavourite ? `group_favourites_${group}` : `group_${group}`;
export const favouritesCountId = (group: string): string => `channels_number_favourites_${group}`;
export const ADDED_COUNT_ID = 'channels_number_added';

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
export function channelOfRow(row: Element): string {
  const prefix =
    [FAVOURITE_ROW, SEARCH_ROW, BUSIEST_ROW].find((candidate) => row.id.startsWith(candidate)) ?? ALL_ROW;
  return row.id.slice(prefix.length);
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
