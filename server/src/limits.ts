// Counters with a time window, for the request limit and the report page's lockout: in the database, so
// that every instance behind a load balancer counts the same requests, or in memory for one process.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { DatabaseBusy, type Database, type Migration } from './storage/database.ts';

export interface Count {
  hits: number;
  /** Milliseconds since 1970 at which the count starts again from nothing. */
  windowEnd: number;
  /** Milliseconds since 1970 until which the key is locked; in the past for none. */
  lockedUntil: number;
}

export interface Counters {
  /**
   * Counts one more hit of the key in its window (a new window when the last one is over), in one
   * step that no other count can come between, and returns the count and the key's lock.
   */
  hit(key: string, windowMs: number, now: number): Promise<Count>;
  /** Takes one hit back, while its window runs: for a try that turned out not to count. */
  unhit(key: string, now: number): Promise<void>;
  /** Locks the key until the time given; a later lock never shortens one in force. */
  lock(key: string, until: number, now: number): Promise<void>;
  /** The latest lock in force on any of the keys, 0 for none. */
  lockedUntil(keys: readonly string[], now: number): Promise<number>;
  /** How many keys are remembered. */
  size(): Promise<number>;
  /** How long a caller waits for an answer before it goes on without one; absent: as long as it takes. */
  readonly waitMs?: number;
}

/** The promise, or a busy database once the wait is over. */
export function within<T>(promise: Promise<T>, waitMs: number | undefined): Promise<T> {
  if (waitMs === undefined) return promise;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseBusy(new Error(`no answer in ${waitMs} ms`))), waitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export const LIMIT_MIGRATIONS: Migration[] = [
  {
    id: 'limits-1',
    // Unlogged: a counter needs no flush to disk, and losing them all in a crash of the database only
    // forgives some requests.
    sql: {
      sqlite: `CREATE TABLE limit_counters (
         key TEXT PRIMARY KEY,
         hits INTEGER NOT NULL,
         window_end BIGINT NOT NULL,
         locked_until BIGINT NOT NULL DEFAULT 0
       );`,
      postgres: `CREATE UNLOGGED TABLE limit_counters (
         key TEXT PRIMARY KEY,
         hits INTEGER NOT NULL,
         window_end BIGINT NOT NULL,
         locked_until BIGINT NOT NULL DEFAULT 0
       );`,
    },
  },
];

// Keys whose window and lock are over are deleted at most this often.
const PURGE_EVERY_MS = 60_000;

const placeholders = (n: number): string => Array(n).fill('?').join(', ');

/** Counters in the server's database, shared by every instance that uses it. */
export function sqlCounters(
  db: Database,
  onError: (error: unknown) => void = () => {},
  waitMs?: number,
): Counters {
  let lastPurge = 0;
  const purge = (now: number): void => {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    db.run('DELETE FROM limit_counters WHERE window_end <= ? AND locked_until <= ?', [now, now]).catch(
      onError,
    );
  };
  return {
    async hit(key, windowMs, now) {
      purge(now);
      // One statement, so that instances counting the same key at once never lose a hit, and the
      // count each gets back is its own.
      const row = await db.get<{ hits: number; window_end: number; locked_until: number }>(
        `INSERT INTO limit_counters (key, hits, window_end) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN limit_counters.window_end <= ? THEN 1 ELSE limit_counters.hits + 1 END,
           window_end = CASE WHEN limit_counters.window_end <= ? THEN excluded.window_end
                             ELSE limit_counters.window_end END
         RETURNING hits, window_end, locked_until`,
        [key, now + windowMs, now, now],
      );
      return {
        hits: Number(row!.hits),
        windowEnd: Number(row!.window_end),
        lockedUntil: Number(row!.locked_until),
      };
    },
    async unhit(key, now) {
      await db.run(
        'UPDATE limit_counters SET hits = hits - 1 WHERE key = ? AND hits > 0 AND window_end > ?',
        [key, now],
      );
    },
    async lock(key, until, now) {
      await db.run(
        `INSERT INTO limit_counters (key, hits, window_end, locked_until) VALUES (?, 0, ?, ?)
         ON CONFLICT (key) DO UPDATE SET locked_until = CASE
           WHEN limit_counters.locked_until > excluded.locked_until THEN limit_counters.locked_until
           ELSE excluded.locked_until END`,
        [key, now, until],
      );
    },
    async lockedUntil(keys, now) {
      const row = await db.get<{ until: number | null }>(
        `SELECT MAX(locked_until) AS until FROM limit_counters
         WHERE key IN (${placeholders(keys.length)}) AND locked_until > ?`,
        [...keys, now],
      );
      return Number(row?.until ?? 0);
    },
    async size() {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_counters');
      return Number(row?.n ?? 0);
    },
    ...(waitMs === undefined ? {} : { waitMs }),
  };
}

interface Entry {
  hits: number;
  windowEnd: number;
  lockedUntil: number;
}

/** The same counters in this process's memory, for a server that runs as one process. */
export function memoryCounters(): Counters {
  const entries = new Map<string, Entry>();
  let lastPurge = 0;
  const purge = (now: number): void => {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    for (const [key, entry] of entries) {
      if (entry.windowEnd <= now && entry.lockedUntil <= now) entries.delete(key);
    }
  };
  return {
    async hit(key, windowMs, now) {
      purge(now);
      let entry = entries.get(key);
      if (!entry || entry.windowEnd <= now) {
        entry = { hits: 0, windowEnd: now + windowMs, lockedUntil: entry?.lockedUntil ?? 0 };
        entries.set(key, entry);
      }
      entry.hits += 1;
      return { ...entry };
    },
    async unhit(key, now) {
      const entry = entries.get(key);
      if (entry && entry.hits > 0 && entry.windowEnd > now) entry.hits -= 1;
    },
    async lock(key, until, now) {
      const entry = entries.get(key) ?? { hits: 0, windowEnd: now, lockedUntil: 0 };
      entry.lockedUntil = Math.max(entry.lockedUntil, until);
      entries.set(key, entry);
    },
    async lockedUntil(keys, now) {
      let until = 0;
      for (const key of keys) {
        const locked = entries.get(key)?.lockedUntil ?? 0;
        if (locked > now) until = Math.max(until, locked);
      }
      return until;
    },
    size: async () => entries.size,
  };
}

/** A store for @fastify/rate-limit that keeps its counts in the counters given. */
export function rateLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      // A database slow to answer lets the request through rather than hold it.
      within(counters.hit(`rate:${key}`, timeWindow, now), counters.waitMs).then(
        (count) => callback(null, { current: count.hits, ttl: Math.max(0, count.windowEnd - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return CounterStore;
}
