// Reading the network's channel list: one RPL_LIST line at a time, kept only for the channels we follow.
/* eslint-disable no-control-regex -- finding IRC's control codes is what these patterns are for */

/** What the network says about one channel now. */
export interface ChannelFigure {
  /** The channel name as the app holds it, without "#". */
  name: string;
  users: number;
  topic: string;
}

export const MAX_TOPIC = 300;

// mIRC colours (\x03 with up to two digits, optionally a comma and two more), hex colours (\x04 with
// six hex digits and an optional second colour) and the toggles (bold, italics, underline, reverse,
// reset, monospace, strike) vanish; any other control stands for a blank.
const COLOUR = /\x03(?:\d{1,2}(?:,\d{1,2})?)?/g;
const HEX_COLOUR = /\x04(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?/g;
const TOGGLE = /[\x02\x0f\x11\x16\x1d\x1e\x1f]/g;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Some networks put the channel modes before the topic in their list ("[+nt] topic").
const MODE_PREFIX = /^\[\+[a-zA-Z]+(?: [^\]]*)?\]\s?/;

/** A topic as plain text: formatting codes and controls gone, blanks folded, at most MAX_TOPIC units. */
export function plainTopic(raw: string): string {
  let text = raw
    .replace(COLOUR, '')
    .replace(HEX_COLOUR, '')
    .replace(TOGGLE, '')
    .replace(CONTROL, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(MODE_PREFIX, '');
  if (text.length > MAX_TOPIC) {
    text = text.slice(0, MAX_TOPIC);
    // Never leave half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
  }
  return text;
}

/**
 * The channel, visible users and topic of an RPL_LIST line's parameters (our nick, channel, users,
 * topic), or null when the line is not one of a "#" channel with a whole user count.
 */
export function readListLine(
  params: readonly string[],
): { channel: string; users: number; topic: string } | null {
  const [, channel, users, topic = ''] = params;
  if (typeof channel !== 'string' || !/^#[^\s,\x00-\x1f]+$/.test(channel)) return null;
  if (typeof users !== 'string' || !/^\d{1,9}$/.test(users)) return null;
  return { channel: channel.slice(1), users: Number(users), topic: plainTopic(topic) };
}

/**
 * A channel name as the network compares names: IRC folds ASCII letters (and, under rfc1459, "[]\~"
 * onto "{}|^") but no other letters, so "Madrid" is "madrid" while "España" stays apart from "espaÑa".
 */
export function foldName(name: string, casemapping = 'rfc1459'): string {
  const lower = name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (casemapping === 'ascii') return lower;
  const specials: Record<string, string> = { '[': '{', ']': '}', '\\': '|', '~': '^' };
  return lower.replace(/[[\]\\~]/g, (c) => specials[c]!);
}

/** What a list line gives for each spelling of its channel that we follow. */
export type ChannelFilter = (line: { channel: string; users: number; topic: string }) => ChannelFigure[];

/** A filter for the names; names that differ only as the network folds them share one listed channel. */
export function channelFilter(names: Iterable<string>, casemapping = 'rfc1459'): ChannelFilter {
  const spellings = new Map<string, string[]>();
  for (const name of names) {
    const key = foldName(name, casemapping);
    const known = spellings.get(key);
    if (!known) spellings.set(key, [name]);
    else if (!known.includes(name)) known.push(name);
  }
  return (line) =>
    (spellings.get(foldName(line.channel, casemapping)) ?? []).map((name) => ({
      name,
      users: line.users,
      topic: line.topic,
    }));
}

export const MAX_REPORTED = 2000;

/** The catalogue's names and the most reported ones: the channels a list keeps figures for. */
export async function followedNames(
  catalogue: Iterable<string>,
  reports: { reports(kind: 'add' | 'fav', limit: number): Promise<{ name: string; count: number }[]> },
): Promise<Set<string>> {
  const [added, favoured] = await Promise.all([
    reports.reports('add', MAX_REPORTED),
    reports.reports('fav', MAX_REPORTED),
  ]);
  return new Set([...catalogue, ...mostReported([...added, ...favoured])]);
}

/** Report totals of both kinds merged by name, the most reported first, at most `limit` names. */
export function mostReported(
  totals: readonly { name: string; count: number }[],
  limit = MAX_REPORTED,
): string[] {
  const counts = new Map<string, number>();
  for (const { name, count } of totals) counts.set(name, (counts.get(name) ?? 0) + count);
  return [...counts]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, limit)
    .map(([name]) => name);
}
