// With several instances on one PostgreSQL, only one of them holds the IRC connection: the one that holds
// an advisory lock on a connection of its own. The lock goes with that connection, so when the holder
// dies the database frees it and the next instance to try takes over.
import pg from 'pg';
import type { ActivityLog, ActivityService } from './service.ts';

export interface LeadershipOptions {
  /** The DATABASE_URL of all instances. */
  url: string;
  /** How often an instance without the lock tries to take it, and the holder checks its connection. */
  retryMs: number;
  log: ActivityLog;
}

// A check of the lock's connection that takes longer than this counts as the connection lost.
const QUERY_TIMEOUT_MS = 5_000;
const END_WAIT_MS = 2_000;

// One lock per schema, so deployments (and tests) in separate schemas of one database never wait on each other.
const TRY_LOCK =
  "SELECT pg_try_advisory_lock(hashtext('palaverio-irc'), hashtext(coalesce(current_schema(), ''))) AS held";
// The database notices a holder that vanished without closing its connection within about a minute.
const KEEPALIVES =
  'SET tcp_keepalives_idle = 30; SET tcp_keepalives_interval = 10; SET tcp_keepalives_count = 3';

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The service, started only while this instance holds the lock; answers as the service does. */
export function ircLeadership(service: ActivityService, options: LeadershipOptions): ActivityService {
  const { log } = options;
  let client: pg.Client | null = null;
  let holding = false;
  let stopped = true;
  let timer: NodeJS.Timeout | undefined;
  // Steps run one after another: a lost connection never interleaves with a try to take the lock.
  let queue: Promise<void> = Promise.resolve();
  const serial = (step: () => Promise<void>): Promise<void> => (queue = queue.then(step, step));

  async function drop(reason: string): Promise<void> {
    const lost = client;
    client = null;
    if (holding) {
      holding = false;
      log.warn(`Actividad IRC: se perdió el turno de la conexión (${reason}); se cierra`);
      await service.stop();
    }
    if (lost) {
      await Promise.race([lost.end().catch(() => {}), new Promise((done) => setTimeout(done, END_WAIT_MS))]);
    }
  }

  async function open(): Promise<pg.Client> {
    const opened = new pg.Client({
      connectionString: options.url,
      connectionTimeoutMillis: QUERY_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      keepAlive: true,
      // Named, so that an operator finds the holder's session among the others.
      application_name: 'palaverio-irc',
    });
    opened.on(
      'error',
      (error) => void serial(() => (client === opened ? drop(describe(error)) : Promise.resolve())),
    );
    opened.on(
      'end',
      () => void serial(() => (client === opened ? drop('conexión cerrada') : Promise.resolve())),
    );
    await opened.connect();
    await opened.query(KEEPALIVES);
    return opened;
  }

  async function tick(): Promise<void> {
    if (stopped) return;
    try {
      client ??= await open();
      if (holding) {
        await client.query('SELECT 1');
      } else {
        const { rows } = await client.query<{ held: boolean }>(TRY_LOCK);
        if (rows[0]?.held && !stopped) {
          holding = true;
          log.info('Actividad IRC: esta instancia lleva la conexión');
          await service.start();
        }
      }
    } catch (error) {
      await drop(describe(error));
    }
  }

  function schedule(): void {
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => void serial(tick).then(schedule), options.retryMs);
  }

  return {
    async start() {
      stopped = false;
      await serial(tick);
      schedule();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await serial(() => drop('parada'));
    },
    answer: () => service.answer(),
  };
}
