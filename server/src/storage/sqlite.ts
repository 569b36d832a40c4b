// The embedded database: one SQLite file in the data folder, or in memory for tests.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DatabaseBusy, type Database, type Migration, type Queryable, type SqlValue } from './database.ts';
import { applyMigrations, NewerDatabase } from './migrate.ts';

export const SQLITE_FILE = 'palaverio.sqlite';

// user_version 1 marks a file of the server before migrations were recorded by id; 2 a file that
// records them in schema_migrations. Older servers refuse anything above 1.
const RECORDED_MIGRATIONS = 2;
// Several servers may start on one file at once: they wait for each other's migrations this long.
const MIGRATION_WAIT_MS = 10_000;

export interface SqliteOptions {
  /** Folder of the file, or ":memory:". */
  dataDir: string;
  /** How long a statement waits for another connection's write lock before the request is refused. */
  busyMs: number;
}

// Longest pause between two tries at a lock held elsewhere: short, since a try costs microseconds.
const MAX_PAUSE_MS = 16;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work, trying again after growing pauses while another connection holds the lock, until
 * the deadline. SQLite's own busy wait would hold the whole thread, and every request with it.
 */
async function patiently<T>(work: () => T, deadline: number): Promise<T> {
  for (let wait = 1; ; wait = Math.min(wait * 2, MAX_PAUSE_MS)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new DatabaseBusy(error);
      await pause(Math.min(wait, left));
    }
  }
}

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && [...BUSY_CODES].some((busy) => code.startsWith(busy));
}

function fileIn(dataDir: string): string {
  if (dataDir === ':memory:') return dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A folder made by an older server was readable by everyone; one owned by someone else stays as it is.
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // Not ours to change: the file below is still kept to its owner.
  }
  const file = join(dataDir, SQLITE_FILE);
  // Created before SQLite opens it, so the reports are never readable by others, not even for a moment;
  // SQLite gives its -wal and -shm files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}

export async function openSqlite(
  options: SqliteOptions,
  migrations: readonly Migration[],
): Promise<Database> {
  const file = fileIn(options.dataDir);
  // Until the migrations are done, waits as long as they may: turning a fresh file to WAL needs a
  // lock that another server starting at the same moment can hold while it migrates.
  const db = new BetterSqlite3(file, { timeout: MIGRATION_WAIT_MS });
  try {
    // The switch to WAL answers busy at once, without the busy wait, while another server holds
    // the fresh file's lock for its own switch.
    await patiently(() => db.pragma('journal_mode = WAL'), Date.now() + MIGRATION_WAIT_MS);
    // FULL: a write that was answered survives a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    await migrate(file, db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return wrap(db, options.busyMs);
}

// Connections of one process to one file migrate in turn: a second BEGIN IMMEDIATE would block the
// thread that the first one needs to finish.
const migrating = new Map<string, Promise<unknown>>();

async function migrate(
  file: string,
  db: BetterSqlite3.Database,
  migrations: readonly Migration[],
): Promise<void> {
  const before = migrating.get(file) ?? Promise.resolve();
  const turn = before.then(() => migrateNow(db, migrations));
  const settled = turn.catch(() => undefined);
  migrating.set(file, settled);
  try {
    await turn;
  } finally {
    if (migrating.get(file) === settled) migrating.delete(file);
  }
}

async function migrateNow(db: BetterSqlite3.Database, migrations: readonly Migration[]): Promise<void> {
  db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
  try {
    db.exec('BEGIN IMMEDIATE');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > RECORDED_MIGRATIONS) {
      throw new NewerDatabase(`La base de datos es de una versión más nueva del servidor (${version}).`);
    }
    await applyMigrations(
      {
        ...direct(db)(),
        exec: async (sql) => void db.exec(sql),
        // The whole run is one transaction already.
        atomically: (work) => work(),
      },
      'sqlite',
      migrations,
      Math.floor(Date.now() / 1000),
    );
    db.pragma(`user_version = ${RECORDED_MIGRATIONS}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  } finally {
    // From here on a lock held elsewhere fails at once, and the wait is patiently's, off the thread.
    db.pragma('busy_timeout = 0');
  }
}

/**
 * Statements straight on the connection, each prepared once. Each waits for a lock held elsewhere
 * until the deadline its caller gives (none: it fails at once).
 */
function direct(db: BetterSqlite3.Database): (deadline?: () => number) => Queryable {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string): BetterSqlite3.Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return (deadline = () => 0) => ({
    all: <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      patiently(() => statement(sql).all(...params) as T[], deadline()),
    get: <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      patiently(() => statement(sql).get(...params) as T | undefined, deadline()),
    run: (sql, params = []) => patiently(() => statement(sql).run(...params).changes, deadline()),
  });
}

function wrap(db: BetterSqlite3.Database, busyMs: number): Database {
  // The deadline is set when the request asks, so time spent in the queue below counts against it.
  let deadline = 0;
  const on = direct(db);
  const statements = on(() => deadline);
  // One connection: while a transaction awaits between its statements, everything else waits its turn,
  // so no other request's statement lands inside it.
  let queue: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work, work);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const once = on();
  const outside = async <R>(call: (q: Queryable) => Promise<R>): Promise<R> => {
    const until = Date.now() + busyMs;
    const waiting = on(() => until);
    if (inTransaction) return inTurn(() => call(waiting));
    try {
      return await call(once);
    } catch (error) {
      // The tries after the first take a turn: else one could land inside a transaction begun meanwhile.
      if (!(error instanceof DatabaseBusy)) throw error;
      return inTurn(() => call(waiting));
    }
  };

  return {
    dialect: 'sqlite',
    all: <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      outside((q) => q.all<T>(sql, params)),
    get: <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      outside((q) => q.get<T>(sql, params)),
    run: (sql, params) => outside((q) => q.run(sql, params)),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) => {
      const until = Date.now() + busyMs;
      return inTurn(async () => {
        deadline = until;
        await patiently(() => db.exec('BEGIN IMMEDIATE'), until);
        inTransaction = true;
        try {
          const result = await work(statements);
          await patiently(() => db.exec('COMMIT'), until);
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          inTransaction = false;
        }
      });
    },
    close: async () => {
      await queue;
      db.close();
    },
  };
}
