// Where the activity service keeps its figures: the latest complete list, and one figure per channel
// and hour for a month, for trends later.
import {
  chunks,
  marks,
  type Database,
  type Migration,
  type Queryable,
  type SqlValue,
} from '../storage/database.ts';
import type { ChannelFigure } from './listing.ts';

export interface ActivitySnapshot {
  /** Unix seconds of the last complete list, 0 for none. */
  updated: number;
  channels: ChannelFigure[];
}

export interface HourFigure {
  /** Unix seconds of the hour's start. */
  hour: number;
  name: string;
  users: number;
}

export interface ActivityStore {
  /** Replaces the latest figures, keeps the hour's figure of each channel and forgets hours past keeping. */
  saveListing(time: number, figures: readonly ChannelFigure[]): Promise<void>;
  latest(): Promise<ActivitySnapshot>;
  /** Unix seconds of the latest list, 0 for none. */
  listedAt(): Promise<number>;
  /** The latest figures of those of the names that the latest list holds. */
  latestOf(names: readonly string[]): Promise<ChannelFigure[]>;
  /**
   * The latest list's channels with the most users: at least the first `limit`, and every channel
   * tied with the last of them, so that the caller can order the ties by its own rule.
   */
  mostUsers(limit: number): Promise<ChannelFigure[]>;
  /** The names' hourly figures from the hour `from` on. */
  hoursOf(names: readonly string[], from: number): Promise<HourFigure[]>;
  /** The names' figures at the hours given (hour starts), where there are any. */
  figuresAt(names: readonly string[], hours: readonly number[]): Promise<HourFigure[]>;
}

export const HOUR_SECONDS = 3600;
export const KEEP_HOURS = 30 * 24;

export const ACTIVITY_MIGRATIONS: Migration[] = [
  {
    id: 'activity-1',
    sql: `CREATE TABLE channel_activity_list (
       id INTEGER PRIMARY KEY CHECK (id = 1),
       listed_at BIGINT NOT NULL
     );
     CREATE TABLE channel_activity_latest (
       name TEXT PRIMARY KEY,
       users INTEGER NOT NULL,
       topic TEXT NOT NULL
     );
     CREATE TABLE channel_activity_hours (
       hour BIGINT NOT NULL,
       name TEXT NOT NULL,
       users INTEGER NOT NULL,
       PRIMARY KEY (hour, name)
     );`,
  },
];

async function insertRows(
  tx: Queryable,
  head: string,
  columns: number,
  rows: SqlValue[][],
  tail = '',
): Promise<void> {
  const row = `(${Array(columns).fill('?').join(', ')})`;
  for (const part of chunks(rows)) {
    await tx.run(`${head} VALUES ${part.map(() => row).join(', ')}${tail}`, part.flat());
  }
}

/** The activity figures in the server's database (tables of ACTIVITY_MIGRATIONS). */
export function sqlActivityStore(db: Database): ActivityStore {
  return {
    saveListing: (time, figures) =>
      db.transaction(async (tx) => {
        const hour = Math.floor(time / HOUR_SECONDS) * HOUR_SECONDS;
        // A name may come twice from a list; the last line wins, as it does in memory.
        const byName = new Map(figures.map((f) => [f.name, f]));
        await tx.run(
          `INSERT INTO channel_activity_list (id, listed_at) VALUES (1, ?)
           ON CONFLICT (id) DO UPDATE SET listed_at = excluded.listed_at`,
          [time],
        );
        await tx.run('DELETE FROM channel_activity_latest');
        await insertRows(
          tx,
          'INSERT INTO channel_activity_latest (name, users, topic)',
          3,
          [...byName.values()].map((f) => [f.name, f.users, f.topic]),
        );
        await insertRows(
          tx,
          'INSERT INTO channel_activity_hours (hour, name, users)',
          3,
          [...byName.values()].map((f) => [hour, f.name, f.users]),
          ' ON CONFLICT (hour, name) DO UPDATE SET users = excluded.users',
        );
        await tx.run('DELETE FROM channel_activity_hours WHERE hour < ?', [
          hour - (KEEP_HOURS - 1) * HOUR_SECONDS,
        ]);
      }),

    async listedAt() {
      const [list] = await db.all<{ listed_at: number }>('SELECT listed_at FROM channel_activity_list');
      return list ? Number(list.listed_at) : 0;
    },

    async latestOf(names) {
      const found: ChannelFigure[] = [];
      for (const part of chunks(names)) {
        const rows = await db.all<{ name: string; users: number; topic: string }>(
          `SELECT name, users, topic FROM channel_activity_latest WHERE name IN (${marks(part)})`,
          part,
        );
        for (const row of rows) found.push({ ...row, users: Number(row.users) });
      }
      return found;
    },

    async mostUsers(limit) {
      if (limit <= 0) return [];
      const rows = await db.all<{ name: string; users: number; topic: string }>(
        `SELECT name, users, topic FROM channel_activity_latest
         WHERE users >= COALESCE(
           (SELECT users FROM channel_activity_latest ORDER BY users DESC LIMIT 1 OFFSET ?), 0)`,
        [limit - 1],
      );
      return rows.map((row) => ({ ...row, users: Number(row.users) }));
    },

    async hoursOf(names, from) {
      const found: HourFigure[] = [];
      for (const part of chunks(names)) {
        const rows = await db.all<{ hour: number; name: string; users: number }>(
          `SELECT hour, name, users FROM channel_activity_hours WHERE hour >= ? AND name IN (${marks(part)})`,
          [from, ...part],
        );
        for (const row of rows)
          found.push({ hour: Number(row.hour), name: row.name, users: Number(row.users) });
      }
      return found;
    },

    async figuresAt(names, hours) {
      const found: HourFigure[] = [];
      if (hours.length === 0) return found;
      for (const part of chunks(names)) {
        const rows = await db.all<{ hour: number; name: string; users: number }>(
          `SELECT hour, name, users FROM channel_activity_hours
           WHERE hour IN (${marks(hours)}) AND name IN (${marks(part)})`,
          [...hours, ...part],
        );
        for (const row of rows)
          found.push({ hour: Number(row.hour), name: row.name, users: Number(row.users) });
      }
      return found;
    },

    async latest() {
      const [list] = await db.all<{ listed_at: number }>('SELECT listed_at FROM channel_activity_list');
      const channels = await db.all<{ name: string; users: number; topic: string }>(
        'SELECT name, users, topic FROM channel_activity_latest ORDER BY users DESC, name',
      );
      return {
        updated: list ? Number(list.listed_at) : 0,
        channels: channels.map((c) => ({ ...c, users: Number(c.users) })),
      };
    },
  };
}
