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
    db.pragma('journal_mode = WAL');
    // FULL: a write that was answered survives a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    await migrate(file, db, migrations, options.busyMs);
  } catch (error) {
    db.close();
    throw error;
  }
  return wrap(db);
}

// Connections of one process to one file migrate in turn: a second BEGIN IMMEDIATE would block the
// thread that the first one needs to finish.
const migrating = new Map<string, Promise<unknown>>();

async function migrate(
  file: string,
  db: BetterSqlite3.Database,
  migrations: readonly Migration[],
  busyMs: number,
): Promise<void> {
  const before = migrating.get(file) ?? Promise.resolve();
  const turn = before.then(() => migrateNow(db, migrations, busyMs));
  const settled = turn.catch(() => undefined);
  migrating.set(file, settled);
  try {
    await turn;
  } finally {
    if (migrating.get(file) === settled) migrating.delete(file);
  }
}

async function migrateNow(
  db: BetterSqlite3.Database,
  migrations: readonly Migration[],
  busyMs: number,
): Promise<void> {
  db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
  try {
    db.exec('BEGIN IMMEDIATE');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > RECORDED_MIGRATIONS) {
      throw new NewerDatabase(`La base de datos es de una versión más nueva del servidor (${version}).`);
    }
    await applyMigrations(
      {
        ...direct(db),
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
    db.pragma(`busy_timeout = ${busyMs}`);
  }
}

/** Statements straight on the connection, each prepared once. */
function direct(db: BetterSqlite3.Database): Queryable {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string): BetterSqlite3.Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  const guarded = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(isBusy(error) ? new DatabaseBusy(error) : error);
    }
  };
  return {
    all: <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => statement(sql).all(...params) as T[]),
    get: <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => statement(sql).get(...params) as T | undefined),
    run: (sql, params = []) => guarded(() => statement(sql).run(...params).changes),
  };
}

function wrap(db: BetterSqlite3.Database): Database {
  const statements = direct(db);
  // One connection: while a transaction awaits between its statements, everything else waits its turn,
  // so no other request's statement lands inside it.
  let queue: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work, work);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const outside = <R>(call: () => Promise<R>): Promise<R> => (inTransaction ? inTurn(call) : call());

  return {
    dialect: 'sqlite',
    all: <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      outside(() => statements.all<T>(sql, params)),
    get: <T extends object>(sql: string, params?: readonly SqlValue[]) =>
      outside(() => statements.get<T>(sql, params)),
    run: (sql, params) => outside(() => statements.run(sql, params)),
    transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
      inTurn(async () => {
        try {
          db.exec('BEGIN IMMEDIATE');
        } catch (error) {
          throw isBusy(error) ? new DatabaseBusy(error) : error;
        }
        inTransaction = true;
        try {
          const result = await work(statements);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          inTransaction = false;
        }
      }),
    close: async () => {
      await queue;
      db.close();
    },
  };
}
