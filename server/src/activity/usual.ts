// "More than usual": a channel's users now against its usual users at this hour of the day, the
// median of the same hour over the earlier days the history keeps.
import { DAY_SECONDS } from '../storage/database.ts';
import { HOUR_SECONDS, KEEP_HOURS, type ActivityStore } from './store.ts';

/** Earlier days a channel needs at this hour before it has a usual figure. */
export const USUAL_MIN_DAYS = 7;
/** Users now must be at least this many times the usual figure... */
export const BUSIER_FACTOR = 1.5;
/** ...and at least this many more, so that 4 people instead of 2 is no news. */
export const BUSIER_MARGIN = 10;

const KEPT_DAYS = Math.floor(KEEP_HOURS / 24);

/** The median of the figures, or null when fewer than USUAL_MIN_DAYS are given. */
export function usualUsers(sameHour: readonly number[]): number | null {
  if (sameHour.length < USUAL_MIN_DAYS) return null;
  const sorted = [...sameHour].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** True when the users now stand out from the usual figure by both the factor and the margin. */
export function isBusier(users: number, usual: number | null): boolean {
  return usual !== null && users >= BUSIER_FACTOR * usual && users >= usual + BUSIER_MARGIN;
}

/** The starts of the same hour on each earlier day that the history still keeps, newest first. */
export function sameHourBefore(time: number): number[] {
  const hour = Math.floor(time / HOUR_SECONDS) * HOUR_SECONDS;
  return Array.from({ length: KEPT_DAYS - 1 }, (_, i) => hour - (i + 1) * DAY_SECONDS);
}

export interface UsualLevel {
  /** The usual users at this hour, rounded to a whole number. */
  usual: number;
  busier: boolean;
}

/** The usual level of each of the names that has one, for a list taken at `time`, against `users`. */
export async function usualLevels(
  store: Pick<ActivityStore, 'figuresAt'>,
  figures: readonly { name: string; users: number }[],
  time: number,
): Promise<Map<string, UsualLevel>> {
  const levels = new Map<string, UsualLevel>();
  if (figures.length === 0 || time === 0) return levels;
  const byName = new Map<string, number[]>();
  for (const { name, users } of await store.figuresAt(
    figures.map((f) => f.name),
    sameHourBefore(time),
  )) {
    const days = byName.get(name);
    if (days) days.push(users);
    else byName.set(name, [users]);
  }
  for (const { name, users } of figures) {
    const usual = usualUsers(byName.get(name) ?? []);
    if (usual !== null) levels.set(name, { usual: Math.round(usual), busier: isBusier(users, usual) });
  }
  return levels;
}
