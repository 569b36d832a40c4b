// Keeps the stored days within the retention settings: a purge at start, then one a day.
import type { ContactMessages } from './contact.ts';
import type { Stats } from './stats.ts';
import { DAY_SECONDS, dayOf } from './storage/database.ts';

export interface Purges {
  stop(): void;
}

/** One store's purge at a Unix time in seconds. */
export type Purge = (now: number) => Promise<void>;

/** The first day a purge at `now` keeps. */
export const firstKeptDay = (now: number, retentionDays: number): number => dayOf(now) - retentionDays + 1;

export const statsPurge =
  (stats: Stats, retentionDays: number): Purge =>
  (now) =>
    stats.purge(firstKeptDay(now, retentionDays), now);

/** Keeps the messages of the last `retentionDays` days, counted back from the moment of the purge. */
export const contactPurge =
  (messages: ContactMessages, retentionDays: number): Purge =>
  (now) =>
    messages.purge(now - retentionDays * DAY_SECONDS, now);

export async function startPurges(
  purges: readonly Purge[],
  onError: (error: unknown) => void,
  now: () => number = () => Math.floor(Date.now() / 1000),
): Promise<Purges> {
  for (const purge of purges) await purge(now());
  // One store's failure leaves the others' purges to run.
  const timer = setInterval(() => {
    for (const purge of purges) purge(now()).catch(onError);
  }, DAY_SECONDS * 1000);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
