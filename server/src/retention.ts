// Keeps the stored days within the retention setting: a purge at start, then one a day.
import type { Stats } from './stats.ts';
import { DAY_SECONDS, dayOf } from './storage/database.ts';

export interface Purges {
  stop(): void;
}

/** The first day a purge at `now` keeps. */
export const firstKeptDay = (now: number, retentionDays: number): number => dayOf(now) - retentionDays + 1;

export async function startPurges(
  stats: Stats,
  retentionDays: number,
  onError: (error: unknown) => void,
  now: () => number = () => Math.floor(Date.now() / 1000),
): Promise<Purges> {
  const purge = async () => {
    const time = now();
    await stats.purge(firstKeptDay(time, retentionDays), time);
  };
  await purge();
  const timer = setInterval(() => purge().catch(onError), DAY_SECONDS * 1000);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
