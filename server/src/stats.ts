// What the app reports: channel reports as counts per channel, kind, platform and day, and banner
// clicks per banner and day. Each new row of a day costs one unit of the global quota, and a name or
// banner new to the day one of its address's, so a flood of made-up names cannot grow the database
// without bound.
import { chunks, dayOf, type Database, type Migration, type Queryable } from './storage/database.ts';

export type ReportKind = 'add' | 'fav';
export const REPORT_KINDS: readonly ReportKind[] = ['add', 'fav'];

export interface ReportTotal {
  kind: ReportKind;
  name: string;
  count: number;
  firstSeen: number;
  lastSeen: number;
}

export interface BannerClickTotal {
  img: string;
  bannerApp: string;
  clicks: number;
  lastClick: number;
}

/** Why names of reports were not counted: not channel names, or over a quota of new names. */
export type DropReason = 'invalid' | 'cap';

export interface DroppedTotal {
  reason: DropReason;
  count: number;
  lastDay: number;
}

export interface NewNameCaps {
  /** Names and banners new to the day from one address. */
  perAddress: number;
  /** New rows of the day from all addresses together: a name or banner counts once per platform. */
  global: number;
}

export interface ChannelReport {
  platform: string;
  /** The sender's address (a network prefix for IPv6), which the quota counts. */
  address: string;
  names: Readonly<Record<ReportKind, readonly string[]>>;
  /** Names of the request that were not channel names and were left out. */
  invalid: number;
}

export interface BannerClick {
  img: string;
  bannerApp: string;
  platform: string;
  address: string;
}

export interface Stats {
  /** Counts each name once per kind; resolves with how many new names the quotas left out. */
  recordReports(report: ChannelReport, now: number): Promise<{ overCap: number }>;
  /** Counts the click; resolves with false when the quotas left a new banner out. */
  recordClick(click: BannerClick, now: number): Promise<{ stored: boolean }>;
  /** Totals of a kind over the kept days, most reported first. */
  reports(kind: ReportKind, limit: number): Promise<ReportTotal[]>;
  clicks(): Promise<BannerClickTotal[]>;
  dropped(): Promise<DroppedTotal[]>;
  /** Forgets the days before firstKeptDay. */
  purge(firstKeptDay: number, now: number): Promise<void>;
}

export const STATS_MIGRATIONS: Migration[] = [
  {
    // The tables of the first server, kept so that its files migrate through the step below.
    id: 'stats-1',
    sql: `CREATE TABLE IF NOT EXISTS channel_reports (
       kind TEXT NOT NULL CHECK (kind IN ('add', 'fav')),
       name TEXT NOT NULL,
       count INTEGER NOT NULL,
       first_seen BIGINT NOT NULL,
       last_seen BIGINT NOT NULL,
       PRIMARY KEY (kind, name)
     );
     CREATE TABLE IF NOT EXISTS banner_clicks (
       id INTEGER PRIMARY KEY,
       img TEXT NOT NULL,
       banner_app TEXT NOT NULL,
       app TEXT NOT NULL,
       syst TEXT NOT NULL,
       device TEXT NOT NULL,
       country TEXT NOT NULL,
       city TEXT NOT NULL,
       banners_version BIGINT NOT NULL,
       version BIGINT NOT NULL,
       clicked_at BIGINT NOT NULL
     );
     CREATE INDEX IF NOT EXISTS banner_clicks_img ON banner_clicks (img);`,
  },
  {
    // Counts per day; the old totals go to the day of their last report, with no platform known.
    id: 'stats-2',
    sql: `CREATE TABLE channel_report_days (
       day INTEGER NOT NULL,
       kind TEXT NOT NULL CHECK (kind IN ('add', 'fav')),
       name TEXT NOT NULL,
       platform TEXT NOT NULL,
       count INTEGER NOT NULL,
       first_seen BIGINT NOT NULL,
       last_seen BIGINT NOT NULL,
       PRIMARY KEY (day, kind, name, platform)
     );
     CREATE INDEX channel_report_days_name ON channel_report_days (kind, name);
     CREATE TABLE banner_click_days (
       day INTEGER NOT NULL,
       img TEXT NOT NULL,
       banner_app TEXT NOT NULL,
       platform TEXT NOT NULL,
       count INTEGER NOT NULL,
       last_click BIGINT NOT NULL,
       PRIMARY KEY (day, img, banner_app, platform)
     );
     CREATE TABLE dropped_names (
       day INTEGER NOT NULL,
       reason TEXT NOT NULL,
       count INTEGER NOT NULL,
       PRIMARY KEY (day, reason)
     );
     CREATE TABLE new_name_quota (
       day INTEGER NOT NULL,
       address TEXT NOT NULL,
       count INTEGER NOT NULL,
       PRIMARY KEY (day, address)
     );
     INSERT INTO channel_report_days (day, kind, name, platform, count, first_seen, last_seen)
       SELECT last_seen / 86400, kind, name, '', count, first_seen, last_seen FROM channel_reports;
     INSERT INTO banner_click_days (day, img, banner_app, platform, count, last_click)
       SELECT clicked_at / 86400, img, banner_app, syst, COUNT(*), MAX(clicked_at) FROM banner_clicks
       GROUP BY clicked_at / 86400, img, banner_app, syst;
     DROP TABLE channel_reports;
     DROP TABLE banner_clicks;`,
  },
];

// The quota row that all addresses share; no address is written this way.
const EVERYONE = '*';

/**
 * Takes the day's quotas for new rows, in order: each row costs a unit of the global quota, which
 * bounds what is stored, and a row whose name is new to the day also one of its address's. Resolves
 * with which rows were granted.
 */
async function takeQuota(
  db: Database,
  tx: Queryable,
  caps: NewNameCaps,
  day: number,
  address: string,
  newNames: readonly boolean[],
): Promise<boolean[]> {
  const insert =
    'INSERT INTO new_name_quota (day, address, count) VALUES (?, ?, 0) ON CONFLICT (day, address) DO NOTHING';
  await tx.run(insert, [day, EVERYONE]);
  await tx.run(insert, [day, address]);
  // The shared row first, always: it orders concurrent instances, and nothing waits in a circle.
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  const select = `SELECT count FROM new_name_quota WHERE day = ? AND address = ?${lock}`;
  const everyone = (await tx.get<{ count: number }>(select, [day, EVERYONE]))?.count ?? 0;
  const own = (await tx.get<{ count: number }>(select, [day, address]))?.count ?? 0;
  let rows = 0;
  let names = 0;
  const granted = newNames.map((newName) => {
    if (everyone + rows >= caps.global || (newName && own + names >= caps.perAddress)) return false;
    rows += 1;
    if (newName) names += 1;
    return true;
  });
  const update = 'UPDATE new_name_quota SET count = count + ? WHERE day = ? AND address = ?';
  if (rows > 0) await tx.run(update, [rows, day, EVERYONE]);
  if (names > 0) await tx.run(update, [names, day, address]);
  return granted;
}

async function countDropped(tx: Queryable, day: number, reason: DropReason, count: number): Promise<void> {
  if (count <= 0) return;
  await tx.run(
    `INSERT INTO dropped_names (day, reason, count) VALUES (?, ?, ?)
     ON CONFLICT (day, reason) DO UPDATE SET count = dropped_names.count + excluded.count`,
    [day, reason, count],
  );
}

const byKey = ([k1, n1]: [string, string], [k2, n2]: [string, string]): number =>
  k1 < k2 ? -1 : k1 > k2 ? 1 : n1 < n2 ? -1 : n1 > n2 ? 1 : 0;

// Unit-by-unit order of names, as the app sorts them, whatever the database's locale.
const byUnits = (db: Database) => (db.dialect === 'postgres' ? 'COLLATE "C"' : '');

export function createStats(db: Database, caps: NewNameCaps): Stats {
  return {
    recordReports: (report, now) =>
      db.transaction(async (tx) => {
        const day = dayOf(now);
        // Every transaction takes its rows in this one order (the quota rows first, when it takes them,
        // then the names sorted), so none waits for a row while holding one that another waits for.
        const wanted = REPORT_KINDS.flatMap((kind) =>
          [...new Set(report.names[kind])].map((name): [ReportKind, string] => [kind, name]),
        ).sort(byKey);
        if (wanted.length === 0) {
          await countDropped(tx, day, 'invalid', report.invalid);
          return { overCap: 0 };
        }
        // Which names today's rows already hold, on this platform and on any: read without locking.
        const onPlatform = new Set<string>();
        const today = new Set<string>();
        for (const part of chunks(wanted)) {
          const rows = await tx.all<{ kind: string; name: string; platform: string }>(
            `SELECT kind, name, platform FROM channel_report_days
             WHERE day = ? AND (kind, name) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
            [day, ...part.flat()],
          );
          for (const row of rows) {
            const id = `${row.kind}\n${row.name}`;
            today.add(id);
            if (row.platform === report.platform) onPlatform.add(id);
          }
        }
        const id = ([kind, name]: [ReportKind, string]) => `${kind}\n${name}`;
        const fresh = wanted.filter((entry) => !onPlatform.has(id(entry)));
        // A name already counted today on another platform is not new to the day: it costs no quota.
        const granted =
          fresh.length > 0
            ? await takeQuota(
                db,
                tx,
                caps,
                day,
                report.address,
                fresh.map((entry) => !today.has(id(entry))),
              )
            : [];
        const refused = new Set(fresh.filter((_, i) => !granted[i]).map(id));
        const stored = wanted.filter((entry) => !refused.has(id(entry)));
        // One statement per part, its rows in the sorted order, counts a name whether its row is new
        // or was written by someone else meanwhile.
        for (const part of chunks(stored)) {
          await tx.run(
            `INSERT INTO channel_report_days (day, platform, kind, name, count, first_seen, last_seen)
             VALUES ${part.map(() => '(?, ?, ?, ?, 1, ?, ?)').join(', ')}
             ON CONFLICT (day, kind, name, platform)
             DO UPDATE SET count = channel_report_days.count + 1, last_seen = excluded.last_seen`,
            part.flatMap(([kind, name]) => [day, report.platform, kind, name, now, now]),
          );
        }
        await countDropped(tx, day, 'invalid', report.invalid);
        await countDropped(tx, day, 'cap', refused.size);
        return { overCap: refused.size };
      }),

    recordClick: (click, now) =>
      db.transaction(async (tx) => {
        const day = dayOf(now);
        const key = [day, click.img, click.bannerApp, click.platform];
        const changed = await tx.run(
          `UPDATE banner_click_days SET count = count + 1, last_click = ?
           WHERE day = ? AND img = ? AND banner_app = ? AND platform = ?`,
          [now, ...key],
        );
        if (changed > 0) return { stored: true };
        const today = await tx.get(
          'SELECT 1 AS found FROM banner_click_days WHERE day = ? AND img = ? AND banner_app = ? LIMIT 1',
          key.slice(0, 3),
        );
        const [granted] = await takeQuota(db, tx, caps, day, click.address, [!today]);
        if (!granted) {
          await countDropped(tx, day, 'cap', 1);
          return { stored: false };
        }
        await tx.run(
          `INSERT INTO banner_click_days (day, img, banner_app, platform, count, last_click) VALUES (?, ?, ?, ?, 1, ?)
           ON CONFLICT (day, img, banner_app, platform)
           DO UPDATE SET count = banner_click_days.count + 1, last_click = excluded.last_click`,
          [...key, now],
        );
        return { stored: true };
      }),

    reports: (kind, limit) =>
      db.all<ReportTotal>(
        `SELECT kind, name, SUM(count) AS count, MIN(first_seen) AS "firstSeen", MAX(last_seen) AS "lastSeen"
         FROM channel_report_days WHERE kind = ? GROUP BY kind, name
         ORDER BY count DESC, "lastSeen" DESC, name ${byUnits(db)} LIMIT ?`,
        [kind, limit],
      ),

    clicks: () =>
      db.all<BannerClickTotal>(
        `SELECT img, MAX(banner_app) AS "bannerApp", SUM(count) AS clicks, MAX(last_click) AS "lastClick"
         FROM banner_click_days GROUP BY img ORDER BY clicks DESC, img ${byUnits(db)}`,
      ),

    dropped: () =>
      db.all<DroppedTotal>(
        `SELECT reason, SUM(count) AS count, MAX(day) AS "lastDay" FROM dropped_names GROUP BY reason ORDER BY reason`,
      ),

    purge: (firstKeptDay, now) =>
      db.transaction(async (tx) => {
        for (const table of ['channel_report_days', 'banner_click_days', 'dropped_names']) {
          await tx.run(`DELETE FROM ${table} WHERE day < ?`, [firstKeptDay]);
        }
        // Only today's quotas are ever read.
        await tx.run('DELETE FROM new_name_quota WHERE day < ?', [dayOf(now)]);
      }),
  };
}
