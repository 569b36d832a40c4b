import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIGRATIONS } from '../src/schema.ts';
import { createStats } from '../src/stats.ts';
import { DatabaseBusy, type Database } from '../src/storage/database.ts';
import { openDatabase } from '../src/storage/open.ts';
import { SQLITE_FILE } from '../src/storage/sqlite.ts';
import { PATHS } from '../src/api.ts';
import { ON_POSTGRES, POSTGRES_URL, testPlace, type TestPlace } from './database.ts';
import { CHANNEL_KEY, post, testServer, type TestServer } from './fixture.ts';

const CAPS = { perAddress: 100, global: 1000 };
const DAY = 86_400;

let dir = '';
let place: TestPlace | undefined;
let server: TestServer | undefined;
const open: Database[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const db of open.splice(0)) await db.close();
  await place?.drop();
  place = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A place that outlives one connection: a schema, or a SQLite folder on disk. */
async function lastingPlace(): Promise<TestPlace> {
  dir = mkdtempSync(join(tmpdir(), 'palaverio-storage-'));
  place = await testPlace(join(dir, 'data'));
  return place;
}

async function opened(target: TestPlace, migrations = MIGRATIONS): Promise<Database> {
  const db = await target.open(migrations);
  open.push(db);
  return db;
}

// The tables and rows of a database written by the server before reports were kept per day.
const LEGACY_TABLES = `
  CREATE TABLE channel_reports (
    kind TEXT NOT NULL CHECK (kind IN ('add', 'fav')), name TEXT NOT NULL, count INTEGER NOT NULL,
    first_seen INTEGER NOT NULL, last_seen INTEGER NOT NULL, PRIMARY KEY (kind, name)
  )${ON_POSTGRES ? '' : ' WITHOUT ROWID'};
  CREATE TABLE banner_clicks (
    id INTEGER PRIMARY KEY, img TEXT NOT NULL, banner_app TEXT NOT NULL, app TEXT NOT NULL, syst TEXT NOT NULL,
    device TEXT NOT NULL, country TEXT NOT NULL, city TEXT NOT NULL, banners_version INTEGER NOT NULL,
    version INTEGER NOT NULL, clicked_at INTEGER NOT NULL
  );
  CREATE INDEX banner_clicks_img ON banner_clicks (img);
  INSERT INTO channel_reports VALUES ('fav', 'madrid', 41, 1000, ${3 * DAY + 5}), ('add', 'cádiz', 2, 10, 20),
    ('fav', 'cádiz', 7, 500, ${DAY + 1});
  INSERT INTO banner_clicks VALUES
    (1, 'p1.png', 'otra', 'palaverio', 'a', 'phone', 'ES', 'Madrid', 1, 144, 100),
    (2, 'p1.png', 'otra', 'palaverio', 'a', 'tablet', '', '', 1, 144, 200),
    (3, 'p1.png', 'otra', 'palaverio', 'i', 'phone', 'ES', '', 1, 144, ${2 * DAY}),
    (4, 'l1.png', 'otra', 'palaverio', 'a', 'phone', 'ES', '', 1, 144, 300);`;

async function writeLegacy(target: TestPlace): Promise<void> {
  if (ON_POSTGRES) return target.raw(LEGACY_TABLES);
  const db = new BetterSqlite3(join(target.dataDir, SQLITE_FILE));
  db.exec(LEGACY_TABLES);
  db.pragma('user_version = 1');
  db.close();
}

describe('storage', () => {
  it('migrates the tables of the first server without losing a count', async () => {
    const target = await lastingPlace();
    if (!ON_POSTGRES) (await opened(target, [])).close(); // creates the folder and the file
    open.length = 0;
    await writeLegacy(target);
    const stats = createStats(await opened(target), CAPS);
    expect(await stats.reports('fav', 10)).toEqual([
      { kind: 'fav', name: 'madrid', count: 41, firstSeen: 1000, lastSeen: 3 * DAY + 5 },
      { kind: 'fav', name: 'cádiz', count: 7, firstSeen: 500, lastSeen: DAY + 1 },
    ]);
    expect(await stats.reports('add', 10)).toEqual([
      { kind: 'add', name: 'cádiz', count: 2, firstSeen: 10, lastSeen: 20 },
    ]);
    expect(await stats.clicks()).toEqual([
      { img: 'p1.png', bannerApp: 'otra', clicks: 3, lastClick: 2 * DAY },
      { img: 'l1.png', bannerApp: 'otra', clicks: 1, lastClick: 300 },
    ]);
    // The old totals sit on the day of their last report, so retention ages them out like any other.
    await stats.purge(2, 3 * DAY);
    expect((await stats.reports('fav', 10)).map((r) => r.name)).toEqual(['madrid']);
    expect(await stats.clicks()).toEqual([
      { img: 'p1.png', bannerApp: 'otra', clicks: 1, lastClick: 2 * DAY },
    ]);
  });

  it('keeps the figures across restarts and applies each migration once, with servers starting together', async () => {
    const target = await lastingPlace();
    const first = await Promise.all([opened(target), opened(target), opened(target)]);
    await createStats(first[0]!, CAPS).recordReports(
      { platform: 'a', address: '192.0.2.1', names: { add: [], fav: ['madrid'] }, invalid: 0 },
      10,
    );
    const again = await opened(target);
    await createStats(again, CAPS).recordReports(
      { platform: 'i', address: '192.0.2.1', names: { add: [], fav: ['madrid'] }, invalid: 0 },
      20,
    );
    expect(await createStats(again, CAPS).reports('fav', 5)).toEqual([
      { kind: 'fav', name: 'madrid', count: 2, firstSeen: 10, lastSeen: 20 },
    ]);
    const applied = await again.all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
    expect(applied.map((row) => row.id)).toEqual(MIGRATIONS.map((m) => m.id).sort());
  });

  it('refuses a database written by a newer server', async () => {
    const target = await lastingPlace();
    await (await opened(target)).run("INSERT INTO schema_migrations (id, applied_at) VALUES ('later-1', 0)");
    await expect(target.open()).rejects.toThrow(/más nueva.*later-1/);
  });

  it('lets another module bring its own tables and add steps later', async () => {
    const target = await lastingPlace();
    const contact = {
      id: 'contact-1',
      sql: 'CREATE TABLE contact_notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)',
    };
    const db = await opened(target, [...MIGRATIONS, contact]);
    await db.run('INSERT INTO contact_notes (id, text) VALUES (?, ?)', [1, 'hola']);
    await db.close();
    open.length = 0;
    const later = {
      id: 'contact-2',
      sql: {
        sqlite: 'ALTER TABLE contact_notes ADD COLUMN seen INTEGER',
        postgres: 'ALTER TABLE contact_notes ADD COLUMN seen INTEGER',
      },
    };
    const again = await opened(target, [...MIGRATIONS, contact, later]);
    expect(await again.all('SELECT id, text, seen FROM contact_notes')).toEqual([
      { id: 1, text: 'hola', seen: null },
    ]);
  });

  it('rolls a failed transaction back whole', async () => {
    const target = await lastingPlace();
    const db = await opened(target);
    const stats = createStats(db, CAPS);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO dropped_names (day, reason, count) VALUES (?, ?, ?)', [1, 'invalid', 5]);
        throw new Error('falla');
      }),
    ).rejects.toThrow('falla');
    expect(await stats.dropped()).toEqual([]);
  });

  it.skipIf(ON_POSTGRES)('creates the data folder and the file for the owner only', async () => {
    const target = await lastingPlace();
    await opened(target);
    expect(statSync(target.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(target.dataDir, SQLITE_FILE)).mode & 0o777).toBe(0o600);
    const pragma = new BetterSqlite3(join(target.dataDir, SQLITE_FILE));
    expect(pragma.pragma('journal_mode', { simple: true })).toBe('wal');
    pragma.close();
  });
});

describe('statements and transactions', () => {
  const drop = (day: number, reason: string) =>
    ['INSERT INTO dropped_names (day, reason, count) VALUES (?, ?, 1)', [day, reason]] as const;

  it('keep the statements of other requests out of an open transaction', async () => {
    const db = await opened(await lastingPlace());
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let inside!: () => void;
    const begun = new Promise<void>((done) => (inside = done));
    const failing = db.transaction(async (tx) => {
      await tx.run(...drop(1, 'invalid'));
      inside();
      await gate;
      throw new Error('falla');
    });
    await begun;
    // Asked while the transaction waits between its statements: it must not land inside it.
    const write = db.run(...drop(2, 'cap'));
    const read = db.all('SELECT day FROM dropped_names');
    release();
    await expect(failing).rejects.toThrow('falla');
    await write;
    const rows = await read;
    expect(rows).not.toContainEqual({ day: 1 });
    // SQLite's one connection answers in the order asked; PostgreSQL's pool may answer the read first.
    if (!ON_POSTGRES) expect(rows).toEqual([{ day: 2 }]);
    expect(await createStats(db, CAPS).dropped()).toEqual([{ reason: 'cap', count: 1, lastDay: 2 }]);
  });

  it('answer a broken rule at once, and wait out only a lock', async () => {
    const target = await lastingPlace();
    const db = await opened(target);
    await db.run(...drop(5, 'cap'));
    // A constraint is not a busy database: no retries, its own error, inside a transaction or not.
    for (const attempt of [
      () => db.run(...drop(5, 'cap')),
      () => db.transaction((tx) => tx.run(...drop(5, 'cap'))),
    ]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(DatabaseBusy);
      expect(String((error as { code?: string }).code)).toMatch(/^(SQLITE_CONSTRAINT|23505)/);
    }
    if (ON_POSTGRES) return;
    // A lock held elsewhere for a moment is waited out within the busy time.
    const other = new BetterSqlite3(join(target.dataDir, SQLITE_FILE));
    other.exec('BEGIN IMMEDIATE');
    setTimeout(() => {
      other.exec('ROLLBACK');
      other.close();
    }, 60);
    await db.run(...drop(6, 'cap'));
    expect(await createStats(db, CAPS).dropped()).toEqual([{ reason: 'cap', count: 2, lastDay: 6 }]);
  });
});

describe('a database locked from outside', () => {
  /** Holds a lock that keeps the server from writing reports until release is called. */
  async function lockFromOutside(target: TestPlace): Promise<() => Promise<void>> {
    if (!ON_POSTGRES) {
      const other = new BetterSqlite3(join(target.dataDir, SQLITE_FILE));
      other.exec('BEGIN IMMEDIATE');
      return async () => {
        other.exec('ROLLBACK');
        other.close();
      };
    }
    const other = new pg.Client({ connectionString: target.url || POSTGRES_URL });
    await other.connect();
    await other.query('BEGIN; LOCK TABLE channel_report_days IN EXCLUSIVE MODE');
    return async () => {
      await other.query('ROLLBACK');
      await other.end();
    };
  }

  it('answers a write with a busy JSON error soon, serves the rest, and writes again once it is free', async () => {
    const target = await lastingPlace();
    server = await testServer({}, { place: target });
    const report = () =>
      post(server!.app, PATHS.addChannel, {
        api_key: CHANNEL_KEY,
        channels: JSON.stringify({ add: ['madrid'], fav: [] }),
        syst: 'a',
        version: '144',
      });
    const release = await lockFromOutside(target);
    try {
      const started = Date.now();
      const busy = await report();
      expect(busy.statusCode).toBe(503);
      expect(busy.json()).toEqual({ error: 'Servidor ocupado; prueba más tarde' });
      expect(Date.now() - started).toBeLessThan(ON_POSTGRES ? 4000 : 1000);
      expect((await server.app.inject({ method: 'GET', url: '/json' })).statusCode).toBe(200);
    } finally {
      await release();
    }
    expect((await report()).json()).toEqual({ success_add: 'ok' });
  });

  // The busy setting is SQLite's; PostgreSQL's waits are its own lock and statement timeouts.
  it.skipIf(ON_POSTGRES)(
    'keeps serving requests that need no database while writes wait, and answers each write in time',
    async () => {
      const target = await lastingPlace();
      const busyMs = 250;
      server = await testServer({ PALAVERIO_SERVER_DB_BUSY_MS: String(busyMs) }, { place: target });
      const release = await lockFromOutside(target);
      try {
        const started = Date.now();
        const answered: number[] = [];
        const writes = Array.from({ length: 10 }, (_, i) =>
          post(server!.app, PATHS.addChannel, {
            api_key: CHANNEL_KEY,
            channels: JSON.stringify({ add: [`espera_${i}`], fav: [] }),
            syst: 'a',
            version: '144',
          }).then((res) => {
            answered.push(Date.now() - started);
            return res.statusCode;
          }),
        );
        // Asked once the writes are waiting for the lock.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const asked = Date.now();
        const position = await server.app.inject({ method: 'GET', url: '/json' });
        expect(position.statusCode).toBe(200);
        expect(Date.now() - asked).toBeLessThan(busyMs / 2);
        // Answered while every write still waits, not after they gave up.
        expect(answered).toEqual([]);
        expect(await Promise.all(writes)).toEqual(Array(10).fill(503));
        // Each write waits for its own deadline, not for the deadlines of those queued before it.
        expect(Math.max(...answered)).toBeLessThan(busyMs + 400);
      } finally {
        await release();
      }
    },
  );
});

describe('reports that come at once', () => {
  const REPORTS = 200;
  it('count every name once per report, whatever order the names come in, across connections', async () => {
    const target = await lastingPlace();
    // As many transactions at once as three instances' pools hold.
    const dbs = await Promise.all(
      [0, 1, 2].map(async () => {
        const db = await openDatabase(
          { url: target.url, dataDir: target.dataDir, busyMs: 200, poolSize: 10, timeoutMs: 5000 },
          MIGRATIONS,
        );
        open.push(db);
        return db;
      }),
    );
    const names = ['amistad', 'barcelona', 'cadiz', 'madrid', 'sevilla', 'valencia', 'zaragoza', 'bilbao'];
    const shuffled = (seed: number) =>
      [...names].sort((a, b) => ((a.charCodeAt(1) * seed) % 7) - ((b.charCodeAt(1) * seed) % 7));
    // Half the names counted already, so that reports both update rows and add new ones.
    await createStats(dbs[0]!, CAPS).recordReports(
      {
        platform: 'a',
        address: '192.0.2.1',
        names: { add: names.slice(0, 4), fav: names.slice(0, 4) },
        invalid: 0,
      },
      DAY,
    );
    const reports = Array.from({ length: REPORTS }, (_, i) =>
      createStats(dbs[i % 3]!, CAPS).recordReports(
        {
          platform: i % 2 ? 'a' : 'i',
          address: `192.0.2.${i % 5}`,
          names: { add: shuffled(i + 1), fav: shuffled(i + 3).reverse() },
          invalid: i % 4 === 0 ? 1 : 0,
        },
        DAY + i,
      ),
    );
    const outcomes = await Promise.allSettled(reports);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const counts = async (kind: 'add' | 'fav') =>
      Object.fromEntries(
        (await createStats(dbs[0]!, CAPS).reports(kind, 20)).map((total) => [total.name, total.count]),
      );
    const expected = Object.fromEntries(names.map((name, i) => [name, REPORTS + (i < 4 ? 1 : 0)]));
    expect(await counts('add')).toEqual(expected);
    expect(await counts('fav')).toEqual(expected);
    expect(await createStats(dbs[0]!, CAPS).dropped()).toEqual([
      { reason: 'invalid', count: REPORTS / 4, lastDay: 1 },
    ]);
  });

  // A report that found a name new waits for the day's quota; meanwhile the name's row is written by
  // someone else, and a second report, which now finds that row, also needs the quota for a name of
  // its own. Taking the row before the quota would make each wait for the other.
  it.runIf(ON_POSTGRES)('never wait in a circle for the quota and the rows of names', async () => {
    const target = await lastingPlace();
    const app = `palaverio-${Date.now().toString(36)}`;
    const url = new URL(target.url);
    // Lock waits end at 2 s, well before the database would look for a circle.
    url.searchParams.set('options', `${url.searchParams.get('options')} -c deadlock_timeout=20s`);
    url.searchParams.set('application_name', app);
    const db = await openDatabase(
      { url: url.toString(), dataDir: target.dataDir, busyMs: 200, poolSize: 4, timeoutMs: 4000 },
      MIGRATIONS,
    );
    open.push(db);
    const stats = createStats(db, CAPS);
    const outside = async () => {
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      return client;
    };
    const waiting = async (admin: pg.Client) =>
      Number(
        (
          await admin.query(
            `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
            [app],
          )
        ).rows[0].n,
      );
    const quotaHolder = await outside();
    const admin = await outside();
    try {
      await stats.recordReports(
        { platform: 'a', address: '192.0.2.1', names: { add: ['ya'], fav: [] }, invalid: 0 },
        DAY,
      );
      await quotaHolder.query("BEGIN; SELECT count FROM new_name_quota WHERE address = '*' FOR UPDATE");
      const first = stats.recordReports(
        { platform: 'a', address: '192.0.2.2', names: { add: ['r'], fav: [] }, invalid: 0 },
        DAY,
      );
      await vi.waitFor(async () => expect(await waiting(admin)).toBe(1));
      await admin.query(
        `INSERT INTO channel_report_days (day, kind, name, platform, count, first_seen, last_seen)
         VALUES (1, 'add', 'r', 'a', 1, $1, $1)`,
        [DAY],
      );
      const second = stats.recordReports(
        { platform: 'a', address: '192.0.2.3', names: { add: ['r', 's'], fav: [] }, invalid: 0 },
        DAY,
      );
      await vi.waitFor(async () => expect(await waiting(admin)).toBe(2));
      await quotaHolder.query('COMMIT');
      expect(await Promise.allSettled([first, second])).toEqual([
        { status: 'fulfilled', value: { overCap: 0 } },
        { status: 'fulfilled', value: { overCap: 0 } },
      ]);
      expect((await stats.reports('add', 5)).map((r) => [r.name, r.count])).toEqual([
        ['r', 3],
        ['s', 1],
        ['ya', 1],
      ]);
    } finally {
      await quotaHolder.end();
      await admin.end();
    }
  });
});
