// The channel_activity answer, read from the database so that every instance answers the same,
// whichever one holds the IRC connection. It carries the catalogue's channels, the ones the app
// names (its user's added channels) and the busiest of the latest list with their last day by hour,
// so it stays small however many names the service follows.
import { isChannelName } from '../names.ts';
import { HOUR_SECONDS, type ActivityStore, type HourFigure } from './store.ts';
import type { ChannelFigure } from './listing.ts';
import { usualLevels } from './usual.ts';

/** Channels that come with their hours. */
export const BUSIEST = 30;
/** Hours of a busy channel's day, the latest list's hour last. */
export const DAY_HOURS = 24;
/** Names a request may ask about beyond the catalogue's. */
export const MAX_NAMED = 200;

export interface ChannelEntry {
  users: number;
  topic: string;
  /** Users in each of the last DAY_HOURS hours, oldest first; null for an hour without a list. */
  hours?: (number | null)[];
  /** Present only on a channel busier than usual at this hour: then true, with its usual users. */
  busier?: true;
  usual?: number;
}

export interface ActivityAnswer {
  updated: number;
  channels: Record<string, ChannelEntry>;
}

export type ActivityAnswers = (named: readonly string[]) => Promise<ActivityAnswer>;

/** Most users first, equal counts in the app's text order (UTF-16 code units, no locale). */
export const byUsers = (a: ChannelFigure, b: ChannelFigure): number =>
  b.users - a.users || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The names the app asked about, from a form field holding a JSON list: at most MAX_NAMED valid
 * channel names, each once. Anything else in the field is left out rather than refused, so an odd
 * stored list on a phone never costs its user the catalogue's figures.
 */
export function namedChannels(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(field);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const names = new Set<string>();
  for (const item of list) {
    if (names.size >= MAX_NAMED) break;
    if (typeof item === 'string' && isChannelName(item)) names.add(item);
  }
  return [...names];
}

/** One busy channel's day: DAY_HOURS slots ending at the hour of `updated`. */
function dayOf(figures: readonly HourFigure[], updated: number): (number | null)[] {
  const last = Math.floor(updated / HOUR_SECONDS) * HOUR_SECONDS;
  const first = last - (DAY_HOURS - 1) * HOUR_SECONDS;
  const day: (number | null)[] = Array(DAY_HOURS).fill(null);
  for (const { hour, users } of figures) {
    if (hour >= first && hour <= last) day[(hour - first) / HOUR_SECONDS] = users;
  }
  return day;
}

/** Marks the entries that are busier than usual at the hour of `updated`. */
async function markBusier(
  store: Pick<ActivityStore, 'figuresAt'>,
  entries: Map<string, ChannelEntry>,
  updated: number,
): Promise<void> {
  const figures = [...entries].map(([name, { users }]) => ({ name, users }));
  for (const [name, level] of await usualLevels(store, figures, updated)) {
    const entry = entries.get(name);
    if (entry && level.busier) Object.assign(entry, { busier: true, usual: level.usual });
  }
}

interface Base {
  updated: number;
  entries: Map<string, ChannelEntry>;
}

/**
 * Answers from the store. What every request shares (the catalogue and the busiest) is read once
 * per list and kept until the database holds a newer one; the named channels are read each time.
 */
export function activityAnswers(store: ActivityStore, catalogue: ReadonlySet<string>): ActivityAnswers {
  let base: Promise<Base> | null = null;
  let baseUpdated = -1;

  async function readBase(updated: number): Promise<Base> {
    const entries = new Map<string, ChannelEntry>();
    if (updated === 0) return { updated, entries };
    const [listed, crowded] = await Promise.all([store.latestOf([...catalogue]), store.mostUsers(BUSIEST)]);
    const busiest = crowded.sort(byUsers).slice(0, BUSIEST);
    const from = Math.floor(updated / HOUR_SECONDS) * HOUR_SECONDS - (DAY_HOURS - 1) * HOUR_SECONDS;
    const hours = await store.hoursOf(
      busiest.map((c) => c.name),
      from,
    );
    const byName = new Map<string, HourFigure[]>();
    for (const figure of hours) {
      const day = byName.get(figure.name);
      if (day) day.push(figure);
      else byName.set(figure.name, [figure]);
    }
    for (const { name, users, topic } of listed.sort(byUsers)) entries.set(name, { users, topic });
    for (const { name, users, topic } of busiest) {
      entries.set(name, { users, topic, hours: dayOf(byName.get(name) ?? [], updated) });
    }
    await markBusier(store, entries, updated);
    return { updated, entries };
  }

  return async (named) => {
    const updated = await store.listedAt();
    if (!base || updated !== baseUpdated) {
      baseUpdated = updated;
      base = readBase(updated);
      // A failed read is tried again by the next request.
      base.catch(() => {
        if (baseUpdated === updated) base = null;
      });
    }
    const shared = await base;
    // A map without a prototype, so that no channel name can reach one.
    const channels = Object.create(null) as Record<string, ChannelEntry>;
    for (const [name, entry] of shared.entries) channels[name] = entry;
    const missing = shared.updated === 0 ? [] : named.filter((name) => !shared.entries.has(name));
    if (missing.length > 0) {
      const found = new Map<string, ChannelEntry>();
      for (const { name, users, topic } of await store.latestOf(missing)) found.set(name, { users, topic });
      await markBusier(store, found, shared.updated);
      for (const [name, entry] of found) channels[name] = entry;
    }
    return { updated: shared.updated, channels };
  };
}
