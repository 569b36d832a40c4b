// Where people are now: the channels with the most users in the latest figures, and the words that
// tell a channel's day.
import type { ChannelFigure } from './activity';
import { textOrder } from './catalogue';

/** Channels the view shows at most. */
export const BUSIEST_LIMIT = 30;

export interface BusyChannel {
  readonly channel: string;
  readonly figure: ChannelFigure;
}

/** The channels with the most users, most first, equal counts in text order; at most `limit`. */
export function busiestChannels(
  channels: ReadonlyMap<string, ChannelFigure>,
  limit = BUSIEST_LIMIT,
): BusyChannel[] {
  return [...channels]
    .sort(([a, x], [b, y]) => y.users - x.users || textOrder(a, b))
    .slice(0, limit)
    .map(([channel, figure]) => ({ channel, figure }));
}

/** What a day's picture shows, in words; null when the day has no figure at all. */
export function dayText(hours: readonly (number | null)[] | undefined): string | null {
  const known = (hours ?? []).filter((users): users is number => users !== null);
  if (known.length === 0) return null;
  return `Usuarios en las últimas 24 horas: mínimo ${Math.min(...known)}, máximo ${Math.max(...known)}`;
}
