// Counters with a time window, for the request limit and the report page's lockout: in the database, so
// that every instance behind a load balancer counts the same requests, or in memory for one process.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Database, Migration } from './storage/database.ts';

export interface Count {
  hits: number;
  /** Milliseconds since 1970 at which the count starts again from nothing. */
  windowEnd: number;
}

export interface Counters {
  /**
   * Counts one more hit of the key in its window (a new window when the last one is over). With
   * create false a key that has no running window is left alone and null comes back.
   */
  hit(key: string, windowMs: number, now: number, create?: boolean): Promise<Count | null>;
  /** Locks the key until the time given; a later lock never shortens one in force. */
  lock(key: string, until: number, now: number): Promise<void>;
  /** The latest lock in force on any of the keys, 0 for none. */
  lockedUntil(keys: readonly string[], now: number): Promise<number>;
  /** Whether any of the keys has hits in a window that is still running. */
  counting(keys: readonly string[], now: number): Promise<boolean>;
  /** How many keys are remembered. */
  size(): Promise<number>;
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
export function sqlCounters(db: Database, onError: (error: unknown) => void = () => {}): Counters {
  let lastPurge = 0;
  const purge = (now: number): void => {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    db.run('DELETE FROM limit_counters WHERE window_end <= ? AND locked_until <= ?', [now, now]).catch(
      onError,
    );
  };
  const count = (row: { hits: number; window_end: number } | undefined): Count | null =>
    row ? { hits: Number(row.hits), windowEnd: Number(row.window_end) } : null;
  return {
    async hit(key, windowMs, now, create = true) {
      purge(now);
      if (!create) {
        return count(
          await db.get(
            `UPDATE limit_counters SET hits = hits + 1 WHERE key = ? AND window_end > ?
             RETURNING hits, window_end`,
            [key, now],
          ),
        );
      }
      // One statement, so that instances counting the same key at once never lose a hit.
      return count(
        await db.get(
          `INSERT INTO limit_counters (key, hits, window_end) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN limit_counters.window_end <= ? THEN 1 ELSE limit_counters.hits + 1 END,
             window_end = CASE WHEN limit_counters.window_end <= ? THEN excluded.window_end
                               ELSE limit_counters.window_end END
           RETURNING hits, window_end`,
          [key, now + windowMs, now, now],
        ),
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
    async counting(keys, now) {
      const row = await db.get(
        `SELECT 1 AS found FROM limit_counters
         WHERE key IN (${placeholders(keys.length)}) AND hits > 0 AND window_end > ?`,
        [...keys, now],
      );
      return row !== undefined;
    },
    async size() {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_counters');
      return Number(row?.n ?? 0);
    },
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
    async hit(key, windowMs, now, create = true) {
      purge(now);
      let entry = entries.get(key);
      if (!entry || entry.windowEnd <= now) {
        if (!create) return null;
        entry = { hits: 0, windowEnd: now + windowMs, lockedUntil: entry?.lockedUntil ?? 0 };
        entries.set(key, entry);
      }
      entry.hits += 1;
      return { hits: entry.hits, windowEnd: entry.windowEnd };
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
    async counting(keys, now) {
      return keys.some((key) => {
        const entry = entries.get(key);
        return entry !== undefined && entry.hits > 0 && entry.windowEnd > now;
      });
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
      counters.hit(`rate:${key}`, timeWindow, now).then(
        (count) => callback(null, { current: count!.hits, ttl: Math.max(0, count!.windowEnd - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return CounterStore;
}
