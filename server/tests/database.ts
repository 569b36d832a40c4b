// The database the server's tests run on: SQLite in memory, or a schema of its own in the PostgreSQL
// that DATABASE_URL names, so the same suite checks both.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS } from '../src/schema.ts';
import type { Database, Migration } from '../src/storage/database.ts';
import { openDatabase } from '../src/storage/open.ts';

export const POSTGRES_URL = process.env.DATABASE_URL ?? '';
export const ON_POSTGRES = POSTGRES_URL !== '';

export interface TestPlace {
  /** DATABASE_URL of the place; empty for SQLite. */
  url: string;
  /** The SQLite data folder, or ":memory:". */
  dataDir: string;
  /** Opens the place's database with the migrations. */
  open(migrations?: readonly Migration[], busyMs?: number): Promise<Database>;
  /** Runs SQL on the place outside the server's own connections (PostgreSQL only). */
  raw(sql: string): Promise<void>;
  drop(): Promise<void>;
}

/** A fresh place for one test: a new PostgreSQL schema, or the given SQLite folder (memory by default). */
export async function testPlace(dataDir = ':memory:'): Promise<TestPlace> {
  let url = '';
  let schema = '';
  if (ON_POSTGRES) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    const address = new URL(POSTGRES_URL);
    address.searchParams.set('options', `-c search_path=${schema}`);
    url = address.toString();
  }
  const raw = async (sql: string) => {
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  if (schema) await raw(`CREATE SCHEMA ${schema}`);
  return {
    url,
    dataDir,
    open: (migrations = MIGRATIONS, busyMs = 200) =>
      openDatabase({ url, dataDir, busyMs, poolSize: 4, timeoutMs: 2000 }, migrations),
    raw: (sql) => raw(schema ? `SET search_path TO ${schema}; ${sql}` : sql),
    drop: async () => {
      if (schema) await raw(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/** Ends, from outside, the database session that holds the place's turn at the IRC connection. */
export async function endIrcTurn(place: TestPlace): Promise<number> {
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    const cut = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND objsubid = 2
         AND classid = hashtext('palaverio-irc')::oid AND objid = hashtext($1)::oid`,
      [new URL(place.url).searchParams.get('options')!.split('=')[1]],
    );
    return cut.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}
