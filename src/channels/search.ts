// Finding a channel by typing part of its name: matching and ordering, with no page of its own.
import { textOrder, type ChannelGroup, type GroupKey } from './catalogue';

/** Rows a result list shows at most; the rest is only counted. */
export const SEARCH_LIMIT = 100;

/** A channel that only the latest user counts name: neither the catalogue nor the user lists it. */
export type ResultGroup = GroupKey | 'other';

export interface SearchHit {
  readonly channel: string;
  /** The first group that holds the name: catalogue groups in order, then "added", then "other". */
  readonly group: ResultGroup;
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

// Nor do separators: "mas de 40", "mas_de_40", "mas-de-40" and "masde40" compare equal.
const SEPARATORS = /[\s_-]+/gu;
const compact = (text: string): string => foldText(text).replace(SEPARATORS, '');

/** The part of the typed text that is compared: a leading "#" and surrounding blanks do not count. */
export const searchTerm = (typed: string): string => typed.trim().replace(/^#/, '').trim();

/**
 * Every name that holds the typed text, once each: the listed names (catalogue groups, then the
 * added ones), then the other names; within each, names equal to it first, then names that start
 * with it, then the rest, each rank in text order; at most SEARCH_LIMIT of them.
 */
export function searchChannels(
  typed: string,
  groups: readonly ChannelGroup[],
  added: readonly string[],
  others: readonly string[] = [],
  limit = SEARCH_LIMIT,
): SearchResult {
  const folded = foldText(searchTerm(typed));
  if (folded === '') return { hits: [], more: 0 };
  // A text of separators alone is looked for as it stands.
  const term = compact(folded);
  const shape = term === '' ? foldText : compact;
  const wanted = term === '' ? folded : term;
  const found = new Map<string, { group: ResultGroup; rank: number }>();
  const consider = (channel: string, group: ResultGroup): void => {
    if (found.has(channel)) return;
    const name = shape(channel);
    const at = name.indexOf(wanted);
    if (at < 0) return;
    const rank = name === wanted ? 0 : at === 0 ? 1 : 2;
    found.set(channel, { group, rank: group === 'other' ? rank + 3 : rank });
  };
  for (const group of groups) for (const channel of group.channels) consider(channel, group.key);
  for (const channel of added) consider(channel, 'added');
  for (const channel of others) consider(channel, 'other');
  const ordered = [...found].sort(([a, x], [b, y]) => x.rank - y.rank || textOrder(a, b));
  return {
    hits: ordered.slice(0, limit).map(([channel, { group }]) => ({ channel, group })),
    more: Math.max(0, ordered.length - limit),
  };
}
