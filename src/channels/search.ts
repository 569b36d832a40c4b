// Finding a channel by typing part of its name: matching and ordering, with no page of its own.
import { textOrder, type ChannelGroup, type GroupKey } from './catalogue';

/** Rows a result list shows at most; the rest is only counted. */
export const SEARCH_LIMIT = 100;

export interface SearchHit {
  readonly channel: string;
  /** The first group that holds the name: catalogue groups in order, then "added". */
  readonly group: GroupKey;
}

export interface SearchResult {
  readonly hits: readonly SearchHit[];
  /** How many further names match beyond the shown rows. */
  readonly more: number;
}

// Case and accents do not count: "CÁDIZ", "cadiz" and "cádiz" compare equal.
const COMBINING_MARKS = /\p{M}/gu;
export const foldText = (text: string): string =>
  text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();

/** The part of the typed text that is compared: a leading "#" and surrounding blanks do not count. */
export const searchTerm = (typed: string): string => typed.trim().replace(/^#/, '').trim();

/**
 * Every listed name that holds the typed text, once each: names equal to it first, then names
 * that start with it, then the rest, each rank in text order; at most SEARCH_LIMIT of them.
 */
export function searchChannels(
  typed: string,
  groups: readonly ChannelGroup[],
  added: readonly string[],
  limit = SEARCH_LIMIT,
): SearchResult {
  const term = foldText(searchTerm(typed));
  if (term === '') return { hits: [], more: 0 };
  const found = new Map<string, { group: GroupKey; rank: number }>();
  const consider = (channel: string, group: GroupKey): void => {
    if (found.has(channel)) return;
    const folded = foldText(channel);
    const at = folded.indexOf(term);
    if (at < 0) return;
    found.set(channel, { group, rank: folded === term ? 0 : at === 0 ? 1 : 2 });
  };
  for (const group of groups) for (const channel of group.channels) consider(channel, group.key);
  for (const channel of added) consider(channel, 'added');
  const ordered = [...found].sort(([a, x], [b, y]) => x.rank - y.rank || textOrder(a, b));
  return {
    hits: ordered.slice(0, limit).map(([channel, { group }]) => ({ channel, group })),
    more: Math.max(0, ordered.length - limit),
  };
}
