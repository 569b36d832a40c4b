// The embedded database: channel reports and banner clicks. Every statement is prepared once here.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type ReportKind = 'add' | 'fav';

export interface ChannelReport {
  kind: ReportKind;
  name: string;
  /**
   * Starts at 1 with the first report and grows by one per later call that carries the name.
   */
  count: number;
  firstSeen: number;
  lastSeen: number;
}

export interface BannerClick {
  img: string;
  bannerApp: string;
  app: string;
  syst: string;
  device: string;
  country: string;
  city: string;
  bannersVersion: number;
  version: number;
}

export interface BannerClickTotal {
  img: string;
  /**
   * The greatest value in text order among the image's clicks, since clicks are grouped by image
   * alone.
   */
  bannerApp: string;
  clicks: number;
  lastClick: number;
}

export interface Store {
  /** Counts one report of each name for its kind; a name repeated within one call counts once. */
  recordReports(kind: ReportKind, names: readonly string[], now: number): void;
  /**
   * Adds one row per call, so repeated clicks all count.
   */
  recordClick(click: BannerClick, now: number): void;
  /** Reports of a kind, most reported first. */
  reports(kind: ReportKind, limit: number): ChannelReport[];
  clicks(): BannerClickTotal[];
  close(): void;
}

// Each entry brings the schema from the version before it to its own; user_version records where a file stands.
const MIGRATIONS: string[] = [
  `CREATE TABLE channel_reports (
     kind TEXT NOT NULL CHECK (kind IN ('add', 'fav')),
     name TEXT NOT NULL,
     count INTEGER NOT NULL,
     first_seen INTEGER NOT NULL,
     last_seen INTEGER NOT NULL,
     PRIMARY KEY (kind, name)
   ) WITHOUT ROWID;
   CREATE TABLE banner_clicks (
     id INTEGER PRIMARY KEY,
     img TEXT NOT NULL,
     banner_app TEXT NOT NULL,
     app TEXT NOT NULL,
     syst TEXT NOT NULL,
     device TEXT NOT NULL,
     country TEXT NOT NULL,
     city TEXT NOT NULL,
     banners_version INTEGER NOT NULL,
     version INTEGER NOT NULL,
     clicked_at INTEGER NOT NULL
   );
   CREATE INDEX banner_clicks_img ON banner_clicks (img);`,
];

/**
 * With one migration in the list, a new file reads user_version 0, runs entry 0 and ends at 1; a
 * file at 1 runs nothing, and one at 2 is refused before any change. Entries must keep their
 * order, and new ones go at the end, because the stored number is an index into the list.
 */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`La base de datos es de una versión más nueva del servidor (${current}).`);
  }
  // Schema changes and the new version number commit together; a failing statement rolls both
  // back, so the next start retries from the same version.
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version]!);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}

/** Opens the database file in the folder (":memory:" for none), creating or migrating its schema. */
export function openStore(dataDir: string | ':memory:'): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'palaverio.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Must come before the statements below: SQLite checks table names when it prepares them, so on
  // a new file they would throw.
  migrate(db);

  // A name first reported at 100 and again at 200 ends with count 2, first_seen 100 and last_seen
  // 200; the conflict branch leaves first_seen alone.
  const upsertReport = db.prepare(
    `INSERT INTO channel_reports (kind, name, count, first_seen, last_seen) VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (kind, name) DO UPDATE SET count = count + 1, last_seen = excluded.last_seen`,
  );
  // The named parameters match the fields of BannerClick plus now, so renaming a field means
  // changing this text too.
  const insertClick = db.prepare(
    `INSERT INTO banner_clicks (img, banner_app, app, syst, device, country, city, banners_version, version, clicked_at)
     VALUES (@img, @bannerApp, @app, @syst, @device, @country, @city, @bannersVersion, @version, @now)`,
  );
  // Equal counts go by latest report, then by name, which keeps the order stable under the limit.
  const selectReports = db.prepare(
    `SELECT kind, name, count, first_seen AS firstSeen, last_seen AS lastSeen FROM channel_reports
     WHERE kind = ? ORDER BY count DESC, last_seen DESC, name LIMIT ?`,
  );
  const selectClicks = db.prepare(
    `SELECT img, MAX(banner_app) AS bannerApp, COUNT(*) AS clicks, MAX(clicked_at) AS lastClick
     FROM banner_clicks GROUP BY img ORDER BY clicks DESC, img`,
  );
  // One transaction per call: either all its names are counted or none.
  const recordReports = db.transaction((kind: ReportKind, names: readonly string[], now: number) => {
    for (const name of new Set(names)) upsertReport.run(kind, name, now, now);
  });

  return {
    recordReports: (kind, names, now) => recordReports(kind, names, now),
    recordClick: (click, now) => void insertClick.run({ ...click, now }),
    reports: (kind, limit) => selectReports.all(kind, limit) as ChannelReport[],
    clicks: () => selectClicks.all() as BannerClickTotal[],
    close: () => db.close(),
  };
}
