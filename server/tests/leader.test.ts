// The turn at the IRC connection among instances on one PostgreSQL, with services that only count.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ircLeadership } from '../src/activity/leader.ts';
import type { ActivityService } from '../src/activity/service.ts';
import { ON_POSTGRES, POSTGRES_URL, testPlace, type TestPlace } from './database.ts';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function countingService() {
  // Tallies rather than a flag, so a test can tell a service that stopped once from one that was
  // not started.
  const counts = { starts: 0, stops: 0 };
  const service: ActivityService = {
    start: async () => void counts.starts++,
    stop: async () => void counts.stops++,
    answer: () => ({ updated: 0, channels: {} }),
  };
  // A restart still reads correctly: start, stop, start gives 2 starts against 1 stop, so running.
  return { service, counts, running: () => counts.starts > counts.stops };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe.runIf(ON_POSTGRES)('the turn at the IRC connection', () => {
  let place: TestPlace;
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Leaders stop before the place they work on is dropped, and splice(0) empties the list for
    // the next test.
    for (const stop of stops.splice(0)) await stop();
    await place.drop();
  });

  it(
    'goes to one instance, passes on when it stops, and is given up when its connection is cut',
    { timeout: 20_000 },
    async () => {
      place = await testPlace();
      const instances = [countingService(), countingService()].map((counting) => {
        const leader = ircLeadership(counting.service, { url: place.url, retryMs: 100, log: quiet });
        // Registered before any start, so a failing expectation still leaves nothing running.
        stops.push(() => leader.stop());
        return { ...counting, leader };
      });
      // Started one after the other, which is why the first is expected to hold the turn.
      for (const { leader } of instances) await leader.start();
      await new Promise((done) => setTimeout(done, 400));
      expect(instances.map((i) => i.running())).toEqual([true, false]);

      await instances[0]!.leader.stop();
      await until(() => instances[1]!.running());
      expect(instances[0]!.running()).toBe(false);

      // The database ends the holder's session, as when the network between them fails.
      await instances[0]!.leader.start();
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      try {
        // PostgreSQL lists an advisory lock taken with two integer keys under objsubid 2, the keys
        // in classid and objid. The casts to oid let the signed hashes match, and the second key
        // hashes the text after the first "=" in the URL's options.
        const cut = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks
         WHERE locktype = 'advisory' AND granted AND objsubid = 2
           AND classid = hashtext('palaverio-irc')::oid AND objid = hashtext($1)::oid`,
          [new URL(place.url).searchParams.get('options')!.split('=')[1]],
        );
        expect(cut.rowCount).toBe(1);
      } finally {
        await admin.end();
      }
      // The cut holder stops its service; then one instance, whichever tries first, takes the turn.
      await until(() => instances[1]!.counts.stops === 1);
      await until(() => instances.some((i) => i.running()));
      // Four times the retryMs of 100, time enough for a second instance to start wrongly beside
      // the first.
      await new Promise((done) => setTimeout(done, 400));
      expect(instances.filter((i) => i.running())).toHaveLength(1);
    },
  );
});
