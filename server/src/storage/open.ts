// Opens the database the settings name: PostgreSQL for a postgres:// address, else the SQLite file.
import type { Database, Migration } from './database.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export interface DatabaseOptions {
  /** postgres://… for PostgreSQL; empty for the SQLite file in dataDir. */
  url: string;
  /** Folder of the SQLite file, or ":memory:". */
  dataDir: string;
  /** SQLite: how long a write waits for another connection's lock. */
  busyMs: number;
  /** PostgreSQL: connections of this instance. */
  poolSize: number;
  /** PostgreSQL: the longest wait of one call, for a connection or a statement. */
  timeoutMs: number;
  onIdleError?: (error: Error) => void;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(
  options: DatabaseOptions,
  migrations: readonly Migration[],
): Promise<Database> {
  if (options.url !== '') {
    if (!isPostgresUrl(options.url))
      throw new Error('DATABASE_URL debe empezar por postgres:// o postgresql://');
    return openPostgres(
      {
        url: options.url,
        poolSize: options.poolSize,
        timeoutMs: options.timeoutMs,
        ...(options.onIdleError ? { onIdleError: options.onIdleError } : {}),
      },
      migrations,
    );
  }
  return openSqlite({ dataDir: options.dataDir, busyMs: options.busyMs }, migrations);
}
