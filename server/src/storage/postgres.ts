// The shared database for several server instances: PostgreSQL through a pool of connections.
import pg from 'pg';
import { DatabaseBusy, type Database, type Migration, type Queryable, type SqlValue } from './database.ts';
import { applyMigrations } from './migrate.ts';

export interface PostgresOptions {
  /** postgres://user:password@host:port/database; a search_path can come in its options parameter. */
  url: string;
  /** Connections of this instance. */
  poolSize: number;
  /**
   * The longest one call waits: for a connection, or for a statement's answer. The database ends a
   * statement a little sooner and a lock wait at half of it, so its own clean error usually comes first.
   */
  timeoutMs: number;
  /** Called with errors of idle connections, which no request is waiting for. */
  onIdleError?: (error: Error) => void;
}

/** The waits of every call, from the one timeout. */
export function postgresWaits(timeoutMs: number) {
  return {
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: Math.max(1, Math.round(timeoutMs * 0.8)),
    lock_timeout: Math.max(1, Math.round(timeoutMs / 2)),
    // A transaction left open by an instance that froze or lost its network holds its row locks no
    // longer than this.
    idle_in_transaction_session_timeout: timeoutMs * 5,
  };
}

// 64-bit counts and sums arrive as text by default; every figure the server keeps fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Codes after which the same request may succeed a moment later: timeouts, lock waits, a conflict
// between transactions, a server starting, stopping or full, a lost connection.
const BUSY_CODES = new Set(['57014', '55P03', '40001', '40P01', '53300', '57P01', '57P02', '57P03']);
const RETRIED_CODES = new Set(['40001', '40P01']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'EAI_AGAIN']);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

const READ_TIMEOUT = /Query read timeout/i;

function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  if (BUSY_CODES.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return (
    /timeout exceeded when trying to connect|Connection terminated|after calling end on the pool/i.test(
      message,
    ) || READ_TIMEOUT.test(message)
  );
}

const busyOr = (error: unknown): unknown => (isBusy(error) ? new DatabaseBusy(error) : error);

const numbered = new Map<string, string>();
/** "?" placeholders as PostgreSQL's $1, $2, …; the server's statements hold no "?" of their own. */
function positional(sql: string): string {
  let found = numbered.get(sql);
  if (found === undefined) {
    let n = 0;
    found = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, found);
  }
  return found;
}

type Client = pg.Pool | pg.PoolClient | pg.Client;

function statements(client: Client): Queryable {
  const query = async <T extends object>(sql: string, params: readonly SqlValue[]) => {
    try {
      return await client.query<T>(positional(sql), params as SqlValue[]);
    } catch (error) {
      throw busyOr(error);
    }
  };
  return {
    all: async <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      (await query<T>(sql, params)).rows,
    get: async <T extends object>(sql: string, params: readonly SqlValue[] = []) =>
      (await query<T>(sql, params)).rows[0],
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

async function connect(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (error) {
    throw busyOr(error);
  }
}

// Migrations run on a connection of their own, without the pool's statement timeouts: a step may
// rewrite a large table.
async function migrate(options: PostgresOptions, migrations: readonly Migration[]): Promise<void> {
  const client = new pg.Client({
    connectionString: options.url,
    connectionTimeoutMillis: options.timeoutMs,
    types,
  });
  // An error after connecting also rejects the query that is waiting; the listener keeps it from
  // being thrown a second time as an event.
  client.on('error', () => {});
  await client.connect();
  try {
    // Instances that start together take turns; the lock is per schema, so separate schemas never wait.
    await client.query("SELECT pg_advisory_lock(hashtext('palaverio:' || coalesce(current_schema(), '')))");
    await applyMigrations(
      {
        ...statements(client),
        exec: async (sql) => void (await client.query(sql)),
        atomically: async (work) => {
          await client.query('BEGIN');
          try {
            await work();
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        },
      },
      'postgres',
      migrations,
      Math.floor(Date.now() / 1000),
    );
  } finally {
    // Ending the session also frees the advisory lock.
    await client.end();
  }
}

export async function openPostgres(
  options: PostgresOptions,
  migrations: readonly Migration[],
): Promise<Database> {
  await migrate(options, migrations);
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    ...postgresWaits(options.timeoutMs),
    // A database that vanished without closing the connection is noticed by the operating system.
    keepAlive: true,
    types,
  });
  pool.on('error', (error) => options.onIdleError?.(error));
  const onPool = statements(pool);

  const attempt = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await connect(pool);
    // A connection lost while checked out (the database restarting, its session ended) is reported
    // both to the statement waiting on it and as an event; without a listener the event would end
    // the process. The statement's error fails the transaction, and the connection is not reused.
    let lost = false;
    const onLost = () => void (lost = true);
    client.on('error', onLost);
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(statements(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A statement whose answer never came leaves the connection waiting for it: no use rolling back.
      if (error instanceof Error && READ_TIMEOUT.test(error.message)) broken = true;
      else if (!lost) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      throw busyOr(error);
    } finally {
      client.release(lost || broken);
      client.removeListener('error', onLost);
    }
  };

  return {
    dialect: 'postgres',
    ...onPool,
    transaction: async (work) => {
      try {
        return await attempt(work);
      } catch (error) {
        // Two transactions that locked the same rows in turn: one is cancelled, and it goes once more.
        const cause = error instanceof DatabaseBusy ? error.cause : error;
        if (!RETRIED_CODES.has(errorCode(cause))) throw error;
        return attempt(work);
      }
    },
    close: () => pool.end(),
  };
}
