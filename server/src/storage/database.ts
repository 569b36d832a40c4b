// One storage interface for the server's modules, over the embedded SQLite file or a shared PostgreSQL.
// Modules write portable SQL with "?" placeholders and bring their own tables as migrations.

export type SqlValue = string | number | null;

/** Statements on a connection, or inside a transaction. */
export interface Queryable {
  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Database extends Queryable {
  readonly dialect: Dialect;
  /** Runs the work in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * One step of a module's schema. Steps are applied once each, in the order given, and recorded by id,
 * so a module adds its own steps (ids it prefixes with its name) without renumbering anyone else's.
 */
export interface Migration {
  id: string;
  sql: string | Record<Dialect, string>;
}

/** The database was locked or out of reach for longer than the server waits; the request may be retried. */
export class DatabaseBusy extends Error {
  constructor(cause: unknown) {
    super('La base de datos está ocupada', { cause });
    this.name = 'DatabaseBusy';
  }
}

export const DAY_SECONDS = 86_400;

/** The day number (days since 1970-01-01 UTC) of a Unix time in seconds. */
export const dayOf = (seconds: number): number => Math.floor(seconds / DAY_SECONDS);

// Rows per statement: well under the placeholder limits of both databases.
const CHUNK = 200;

/** The values in parts small enough for one statement each. */
export function chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += CHUNK) out.push(values.slice(i, i + CHUNK));
  return out;
}

/** One placeholder per value, for an IN list. */
export const marks = (values: readonly unknown[]): string => values.map(() => '?').join(', ');
