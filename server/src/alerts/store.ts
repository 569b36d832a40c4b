// Where the alerts' subscriptions live: each browser's push subscription with the channels it wants
// to hear about, the threshold of each, and when each last got an alert; and the alerts sent by day.
import {
  chunks,
  dayOf,
  DAY_SECONDS,
  marks,
  type Database,
  type Migration,
  type Queryable,
} from '../storage/database.ts';

/** What the browser's Push API gives: the push service's address and the keys to encrypt for. */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The shared authentication secret, base64url. */
  auth: string;
}

export interface AlertChannel {
  name: string;
  /** Users above which an alert goes out; 0 for only when the channel is busier than usual. */
  over: number;
}

export interface DueAlert extends PushSubscriptionRecord, AlertChannel {
  /** Unix seconds of the channel's last alert to this subscription, 0 for none. */
  alertedAt: number;
}

export interface AlertCaps {
  /** Subscriptions of one address (an IPv6 /64). */
  perAddress: number;
  /** Subscriptions in all. */
  global: number;
}

export type SaveOutcome = 'saved' | 'address' | 'full';

export interface AlertTotals {
  subscriptions: number;
  channels: number;
  sentToday: number;
  sentMonth: number;
}

export interface AlertStore {
  /** Stores or renews the subscription with exactly these channels; new ones must fit the caps. */
  save(
    subscription: PushSubscriptionRecord,
    channels: readonly AlertChannel[],
    address: string,
    now: number,
    caps: AlertCaps,
  ): Promise<SaveOutcome>;
  remove(endpoint: string): Promise<void>;
  /** The channel names that live subscriptions ask about. */
  subscribedNames(now: number): Promise<string[]>;
  /** The most asked-about names, at most `limit`: for the watcher to follow. */
  mostSubscribed(now: number, limit: number): Promise<string[]>;
  /** The live subscriptions' channels among the names whose last alert is older than `before`. */
  dueFor(names: readonly string[], before: number, now: number): Promise<DueAlert[]>;
  /** Takes the channel's turn for an alert: false when another sender took it since `before`. */
  claim(endpoint: string, name: string, now: number, before: number): Promise<boolean>;
  /** Gives a turn back after a send that failed, so the next list tries again. */
  release(endpoint: string, name: string, alertedAt: number): Promise<void>;
  countSent(now: number): Promise<void>;
  /** Forgets subscriptions not renewed for EXPIRY_SECONDS and sent counts past a year. */
  purge(now: number): Promise<void>;
  totals(now: number): Promise<AlertTotals>;
}

/** A subscription the app has not renewed for this long is forgotten. */
export const EXPIRY_SECONDS = 60 * DAY_SECONDS;
const SENT_DAYS_KEPT = 365;

export const ALERT_MIGRATIONS: Migration[] = [
  {
    id: 'alerts-1',
    sql: `CREATE TABLE alert_subscriptions (
       endpoint TEXT PRIMARY KEY,
       p256dh TEXT NOT NULL,
       auth TEXT NOT NULL,
       address TEXT NOT NULL,
       renewed_at BIGINT NOT NULL
     );
     CREATE INDEX alert_subscriptions_address ON alert_subscriptions (address);
     CREATE INDEX alert_subscriptions_renewed ON alert_subscriptions (renewed_at);
     CREATE TABLE alert_channels (
       endpoint TEXT NOT NULL REFERENCES alert_subscriptions (endpoint) ON DELETE CASCADE,
       name TEXT NOT NULL,
       over_users INTEGER NOT NULL,
       alerted_at BIGINT NOT NULL,
       PRIMARY KEY (endpoint, name)
     );
     CREATE INDEX alert_channels_name ON alert_channels (name);
     CREATE TABLE alert_sent_days (day INTEGER PRIMARY KEY, count INTEGER NOT NULL);
     CREATE TABLE alert_writes (id INTEGER PRIMARY KEY CHECK (id = 1));
     INSERT INTO alert_writes (id) VALUES (1);`,
  },
];

interface DueRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  name: string;
  over_users: number | string;
  alerted_at: number | string;
}

export function sqlAlertStore(db: Database): AlertStore {
  // Every subscription write locks one row first, so the caps hold across instances.
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  const live = (now: number): number => now - EXPIRY_SECONDS;
  const count = async (q: Queryable, sql: string, params: (string | number)[]): Promise<number> =>
    Number((await q.get<{ n: number | string }>(sql, params))?.n ?? 0);

  return {
    save: (subscription, channels, address, now, caps) =>
      db.transaction(async (tx): Promise<SaveOutcome> => {
        await tx.get(`SELECT id FROM alert_writes WHERE id = 1${lock}`);
        const known = await tx.get<{ renewed_at: number | string }>(
          'SELECT renewed_at FROM alert_subscriptions WHERE endpoint = ?',
          [subscription.endpoint],
        );
        if (!known || Number(known.renewed_at) < live(now)) {
          const fromAddress = await count(
            tx,
            'SELECT COUNT(*) AS n FROM alert_subscriptions WHERE address = ? AND renewed_at >= ? AND endpoint <> ?',
            [address, live(now), subscription.endpoint],
          );
          if (fromAddress >= caps.perAddress) return 'address';
          const all = await count(
            tx,
            'SELECT COUNT(*) AS n FROM alert_subscriptions WHERE renewed_at >= ? AND endpoint <> ?',
            [live(now), subscription.endpoint],
          );
          if (all >= caps.global) return 'full';
        }
        await tx.run(
          `INSERT INTO alert_subscriptions (endpoint, p256dh, auth, address, renewed_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
             address = excluded.address, renewed_at = excluded.renewed_at`,
          [subscription.endpoint, subscription.p256dh, subscription.auth, address, now],
        );
        const names = channels.map((c) => c.name);
        await tx.run(
          names.length > 0
            ? `DELETE FROM alert_channels WHERE endpoint = ? AND name NOT IN (${marks(names)})`
            : 'DELETE FROM alert_channels WHERE endpoint = ?',
          [subscription.endpoint, ...names],
        );
        for (const channel of channels) {
          // A channel kept from before keeps its last alert, so renewing never brings one forward.
          await tx.run(
            `INSERT INTO alert_channels (endpoint, name, over_users, alerted_at) VALUES (?, ?, ?, 0)
             ON CONFLICT (endpoint, name) DO UPDATE SET over_users = excluded.over_users`,
            [subscription.endpoint, channel.name, channel.over],
          );
        }
        return 'saved';
      }),

    async remove(endpoint) {
      await db.run('DELETE FROM alert_subscriptions WHERE endpoint = ?', [endpoint]);
    },

    async subscribedNames(now) {
      const rows = await db.all<{ name: string }>(
        `SELECT DISTINCT c.name FROM alert_channels c
         JOIN alert_subscriptions s ON s.endpoint = c.endpoint WHERE s.renewed_at >= ?`,
        [live(now)],
      );
      return rows.map((row) => row.name);
    },

    async mostSubscribed(now, limit) {
      const rows = await db.all<{ name: string }>(
        `SELECT c.name FROM alert_channels c JOIN alert_subscriptions s ON s.endpoint = c.endpoint
         WHERE s.renewed_at >= ? GROUP BY c.name ORDER BY COUNT(*) DESC, c.name LIMIT ?`,
        [live(now), limit],
      );
      return rows.map((row) => row.name);
    },

    async dueFor(names, before, now) {
      const due: DueAlert[] = [];
      for (const part of chunks(names)) {
        const rows = await db.all<DueRow>(
          `SELECT s.endpoint, s.p256dh, s.auth, c.name, c.over_users, c.alerted_at
           FROM alert_channels c JOIN alert_subscriptions s ON s.endpoint = c.endpoint
           WHERE c.name IN (${marks(part)}) AND c.alerted_at <= ? AND s.renewed_at >= ?`,
          [...part, before, live(now)],
        );
        for (const row of rows) {
          due.push({
            endpoint: row.endpoint,
            p256dh: row.p256dh,
            auth: row.auth,
            name: row.name,
            over: Number(row.over_users),
            alertedAt: Number(row.alerted_at),
          });
        }
      }
      return due;
    },

    async claim(endpoint, name, now, before) {
      const changed = await db.run(
        'UPDATE alert_channels SET alerted_at = ? WHERE endpoint = ? AND name = ? AND alerted_at <= ?',
        [now, endpoint, name, before],
      );
      return changed === 1;
    },

    async release(endpoint, name, alertedAt) {
      await db.run('UPDATE alert_channels SET alerted_at = ? WHERE endpoint = ? AND name = ?', [
        alertedAt,
        endpoint,
        name,
      ]);
    },

    async countSent(now) {
      await db.run(
        `INSERT INTO alert_sent_days (day, count) VALUES (?, 1)
         ON CONFLICT (day) DO UPDATE SET count = alert_sent_days.count + 1`,
        [dayOf(now)],
      );
    },

    async purge(now) {
      await db.run('DELETE FROM alert_subscriptions WHERE renewed_at < ?', [live(now)]);
      await db.run('DELETE FROM alert_sent_days WHERE day < ?', [dayOf(now) - SENT_DAYS_KEPT + 1]);
    },

    async totals(now) {
      const today = dayOf(now);
      const [subscriptions, channels, sentToday, sentMonth] = await Promise.all([
        count(db, 'SELECT COUNT(*) AS n FROM alert_subscriptions WHERE renewed_at >= ?', [live(now)]),
        count(
          db,
          `SELECT COUNT(*) AS n FROM alert_channels c JOIN alert_subscriptions s ON s.endpoint = c.endpoint
           WHERE s.renewed_at >= ?`,
          [live(now)],
        ),
        count(db, 'SELECT COALESCE(SUM(count), 0) AS n FROM alert_sent_days WHERE day = ?', [today]),
        count(db, 'SELECT COALESCE(SUM(count), 0) AS n FROM alert_sent_days WHERE day > ?', [today - 30]),
      ]);
      return { subscriptions, channels, sentToday, sentMonth };
    },
  };
}
