// With several instances on one PostgreSQL, only one of them holds the IRC connection: the one that holds
// an advisory lock on a connection of its own. The lock goes with that connection, so when the holder
// dies the database frees it and the next instance to try takes over.
//
// The database may free the lock while the holder cannot hear of it (a network split, a frozen
// connection). So the holder keeps the IRC connection only for a lease after each check of its lock
// that the database answered, and a new holder waits longer than that lease, and than the old holder
// takes to close, before it connects: two connections never overlap.
import pg from 'pg';
import type { ActivityLog, ActivityService } from './service.ts';

export interface LeadershipOptions {
  /** The DATABASE_URL of all instances. */
  url: string;
  /** How often an instance without the lock tries to take it; the holder checks its lock as often, 10 s at most. */
  retryMs: number;
  log: ActivityLog;
  /** The longest the service takes to start or to stop. */
  settleMs?: number;
  /** A check of the lock that takes longer than this counts as the lock lost. */
  checkTimeoutMs?: number;
}

const CHECK_TIMEOUT_MS = 5_000;
const SETTLE_MS = 10_000;
const MAX_CHECK_MS = 10_000;
const END_WAIT_MS = 2_000;

/** The holder's check period, how long a check it sent keeps the turn, and the new holder's wait. */
export function leaseTimes(options: Pick<LeadershipOptions, 'retryMs' | 'settleMs' | 'checkTimeoutMs'>) {
  const checkMs = Math.min(options.retryMs, MAX_CHECK_MS);
  const checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  // A check sent at t answers by t + timeout; the next one is sent a period later and answers a timeout
  // after that: a holder whose checks all answer never sees its lease run out.
  const leaseMs = checkMs + 2 * checkTimeoutMs;
  return { checkMs, checkTimeoutMs, leaseMs, graceMs: leaseMs + (options.settleMs ?? SETTLE_MS) };
}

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
  const { checkMs, checkTimeoutMs, leaseMs, graceMs } = leaseTimes(options);
  let client: pg.Client | null = null;
  let holding = false;
  let stopped = true;
  let timer: NodeJS.Timeout | undefined;
  let leaseTimer: NodeJS.Timeout | undefined;
  let connectTimer: NodeJS.Timeout | undefined;
  // Steps on the lock's connection run one after another: a lost connection never interleaves with a
  // try to take the lock.
  let queue: Promise<void> = Promise.resolve();
  const serial = (step: () => Promise<void>): Promise<void> => (queue = queue.then(step, step));
  // Starts and stops of the service, in order: a stop waits for a start still on its way.
  let running = false;
  let turns: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>): Promise<void> =>
    (turns = turns.then(step).catch((error: unknown) => log.error(`Actividad IRC: ${describe(error)}`)));

  /** Gives the turn up at once, whatever the lock's connection is doing; the connection closes in turn. */
  function giveUp(reason: string): void {
    clearTimeout(leaseTimer);
    clearTimeout(connectTimer);
    const held = holding;
    holding = false;
    if (held) log.warn(`Actividad IRC: se perdió el turno de la conexión (${reason}); se cierra`);
    if (running) {
      running = false;
      void inTurn(() => service.stop());
    }
    void serial(close);
  }

  async function close(): Promise<void> {
    const lost = client;
    client = null;
    if (lost) {
      await Promise.race([lost.end().catch(() => {}), new Promise((done) => setTimeout(done, END_WAIT_MS))]);
    }
  }

  /** A check sent at the time given found the lock held. */
  function renew(sentAt: number): void {
    clearTimeout(leaseTimer);
    leaseTimer = setTimeout(
      () => giveUp('la base de datos no confirmó el turno a tiempo'),
      sentAt + leaseMs - Date.now(),
    );
  }

  async function open(): Promise<pg.Client> {
    const opened = new pg.Client({
      connectionString: options.url,
      connectionTimeoutMillis: checkTimeoutMs,
      query_timeout: checkTimeoutMs,
      keepAlive: true,
      // Named, so that an operator finds the holder's session among the others.
      application_name: 'palaverio-irc',
    });
    const lost = (reason: string) => () => {
      if (client === opened) giveUp(reason);
    };
    opened.on('error', (error) => lost(describe(error))());
    opened.on('end', lost('conexión cerrada'));
    try {
      await opened.connect();
      await opened.query(KEEPALIVES);
    } catch (error) {
      void opened.end().catch(() => {});
      throw error;
    }
    return opened;
  }

  async function tick(): Promise<void> {
    if (stopped) return;
    try {
      client ??= await open();
      const sentAt = Date.now();
      if (holding) {
        await client.query('SELECT 1');
        if (holding) renew(sentAt);
        return;
      }
      const { rows } = await client.query<{ held: boolean }>(TRY_LOCK);
      if (!rows[0]?.held || stopped) return;
      holding = true;
      renew(sentAt);
      log.info(`Actividad IRC: esta instancia tiene el turno; conecta en ${Math.ceil(graceMs / 1000)} s`);
      // Whoever held the turn before may not know yet that it lost it: it gives up within its lease.
      connectTimer = setTimeout(
        () => {
          if (!holding || stopped) return;
          running = true;
          log.info('Actividad IRC: esta instancia lleva la conexión');
          void inTurn(() => service.start());
        },
        sentAt + graceMs - Date.now(),
      );
    } catch (error) {
      giveUp(describe(error));
    }
  }

  function schedule(): void {
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => void serial(tick).then(schedule), holding ? checkMs : options.retryMs);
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
      giveUp('parada');
      await queue;
      await turns;
    },
    answer: () => service.answer(),
  };
}
