// How long the activity figures are kept, and lists too long for one statement.
import { describe, expect, it } from 'vitest';
import { HOUR_SECONDS, KEEP_HOURS, sqlActivityStore, type ActivityStore } from '../src/activity/store.ts';
import type { Database } from '../src/storage/database.ts';
import { testPlace } from './database.ts';

/**
 * Rounded down to a full hour, so START plus whole hours are the values the hour column holds.
 */
const START = 1_800_000_000 - (1_800_000_000 % HOUR_SECONDS);

/**
 * Runs the work on a database of its own. The finally block also runs when an expectation fails,
 * and it closes the connection before dropping the place the connection was open on.
 */
async function withStore(work: (store: ActivityStore, db: Database) => Promise<void>) {
  const place = await testPlace();
  const db = await place.open();
  try {
    await work(sqlActivityStore(db), db);
  } finally {
    await db.close();
    await place.drop();
  }
}

describe('the activity history', () => {
  it('keeps one figure per hour for 30 days', async () => {
    await withStore(async (store, db) => {
      const hours = KEEP_HOURS + 24;
      // The user count equals the loop index, so a kept row tells which list it came from. The 5
      // extra seconds must vanish in the stored hour.
      for (let h = 0; h < hours; h++)
        await store.saveListing(START + h * HOUR_SECONDS + 5, [{ name: 'madrid', users: h, topic: '' }]);
      const kept = await db.all<{ hour: number; users: number }>(
        'SELECT hour, users FROM channel_activity_hours ORDER BY hour',
      );
      expect(kept).toHaveLength(30 * 24);
      // With 744 lists and 720 hours kept, the lists 0 to 23 are gone and the first row is START
      // plus 24 hours.
      expect(Number(kept[0]!.hour)).toBe(START + (hours - 30 * 24) * HOUR_SECONDS);
      expect(Number(kept.at(-1)!.users)).toBe(hours - 1);
    });
  });

  it('stores and serves lists longer than one statement takes', async () => {
    await withStore(async (store, db) => {
      const figures = Array.from({ length: 1234 }, (_, i) => ({
        name: `canal${String(i).padStart(4, '0')}`,
        users: i,
        topic: `tema ${i}`,
      }));
      await store.saveListing(START, figures);
      const latest = await store.latest();
      expect(latest.channels).toHaveLength(figures.length);
      // Users equal the index, so the last figure written comes first: the latest list is read
      // with the most users first.
      expect(latest.channels[0]).toEqual({ name: 'canal1233', users: 1233, topic: 'tema 1233' });
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channel_activity_hours');
      expect(Number(row!.n)).toBe(figures.length);
    });
  });
});
