// Three server processes on a PostgreSQL that fails under them: a session ended inside a transaction,
// the database stopped at once during a flood of reports, and a database that stops answering.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPostgres } from '../scripts/postgres.mjs';
import { PATHS } from '../src/api.ts';
import { ON_POSTGRES, POSTGRES_URL, testPlace, type TestPlace } from './database.ts';
import { CHANNEL_KEY, GENERAL_KEY, PACKAGE_ID } from './fixture.ts';
import { instanceEnv, running, startInstance, stopInstances, type Instance } from './instances.ts';
import { startProxy, type Proxy } from './proxy.ts';

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const TOKEN = 'contraseña-del-informe-ante-fallos-2026';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function env(url: string, extra: Record<string, string> = {}): Record<string, string> {
  return instanceEnv(url, {
    PALAVERIO_SERVER_LOG: 'warn',
    PALAVERIO_SERVER_PANEL_TOKEN: TOKEN,
    PALAVERIO_SERVER_PANEL_HTTP: 'true',
    PALAVERIO_SERVER_IRC_ACTIVITY: 'false',
    PALAVERIO_SERVER_RATE_MAX: '1000000',
    PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS: '10000000',
    PALAVERIO_SERVER_NEW_NAMES_PER_DAY: '100000000',
    ...extra,
  });
}

/** Posts a channel report of one new name; resolves with the status and whether it was acknowledged. */
async function report(instance: Instance, name: string): Promise<{ status: number; acknowledged: boolean }> {
  try {
    const res = await fetch(`${instance.url}${PATHS.addChannel}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        api_key: CHANNEL_KEY,
        channels: JSON.stringify({ add: [name], fav: [] }),
        syst: 'a',
        version: '144',
      }),
      signal: AbortSignal.timeout(20_000),
    });
    const body = (await res.json()) as { success_add?: string };
    return { status: res.status, acknowledged: res.status === 200 && body.success_add === 'ok' };
  } catch {
    return { status: 0, acknowledged: false };
  }
}

/** How long a request takes, and its status. */
async function timed(url: string, init: RequestInit = {}): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(20_000) });
  await res.arrayBuffer();
  return { status: res.status, ms: Date.now() - started };
}

async function query<T extends object>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

const schemaOf = (place: TestPlace) => new URL(place.url).searchParams.get('options')!.split('=')[1]!;

describe.runIf(ON_POSTGRES)('three instances on a failing database', () => {
  const instances: Instance[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    await stopInstances(instances.splice(0));
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function three(url: string, extra: Record<string, string> = {}): Promise<Instance[]> {
    const started = await Promise.all([0, 1, 2].map(() => startInstance(env(url, extra))));
    instances.push(...started);
    return started;
  }

  it('fail the requests whose session was ended inside a transaction, and go on', async () => {
    const place = await testPlace();
    cleanups.push(() => place.drop());
    const app = `palaverio-${randomBytes(4).toString('hex')}`;
    // Long enough for the reports to be found waiting inside their transactions on a loaded machine:
    // their lock wait is half of it.
    const servers = await three(place.url, { PGAPPNAME: app, PALAVERIO_SERVER_DB_TIMEOUT_MS: '20000' });
    const holder = new pg.Client({ connectionString: POSTGRES_URL });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query(`SET search_path TO ${schemaOf(place)}`);
    await holder.query('BEGIN; LOCK TABLE channel_report_days IN EXCLUSIVE MODE');
    const answers = Promise.all(servers.flatMap((s, i) => [0, 1].map((j) => report(s, `cortado_${i}_${j}`))));
    const waiting = async () =>
      (
        await query<{ pid: number }>(
          POSTGRES_URL,
          `SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
          [app],
        )
      ).length;
    await vi.waitFor(async () => expect(await waiting()).toBe(6), { timeout: 8000, interval: 100 });
    const cut = await query(
      POSTGRES_URL,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
      [app],
    );
    expect(cut).toHaveLength(6);
    await holder.query('ROLLBACK');
    expect((await answers).map((a) => a.status)).toEqual(Array(6).fill(503));
    await sleep(200);
    expect(servers.filter(running)).toHaveLength(3);
    // The pools made new connections: every instance writes again.
    const again = await Promise.all(servers.map((s, i) => report(s, `despues_${i}`)));
    expect(again.map((a) => a.acknowledged)).toEqual([true, true, true]);
  });

  it('keep running and keep every acknowledged write when the database stops at once during a flood', async () => {
    const cluster = await startPostgres({ quiet: true, durable: true });
    cleanups.push(() => cluster.stop());
    const servers = await three(cluster.url, { PALAVERIO_SERVER_DB_TIMEOUT_MS: '1000' });
    const acknowledged: string[] = [];
    const statuses: Record<number, number> = {};
    let flooding = true;
    let sent = 0;
    const flood = Array.from({ length: 30 }, async (_, lane) => {
      while (flooding) {
        const name = `flood_${lane}_${sent++}`;
        const { status, acknowledged: ok } = await report(servers[lane % 3]!, name);
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (ok) acknowledged.push(name);
        if (status !== 200) await sleep(20);
      }
    });
    await sleep(1500);
    cluster.crash();
    await sleep(1500);
    cluster.restart();
    await sleep(2000);
    flooding = false;
    await Promise.all(flood);
    console.info(`flood across a database crash: ${JSON.stringify(statuses)}`);
    expect(servers.filter(running)).toHaveLength(3);
    expect(statuses[503]).toBeGreaterThan(0);
    const stored = new Set(
      (await query<{ name: string }>(cluster.url, 'SELECT name FROM channel_report_days')).map((r) => r.name),
    );
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([]);
    // Writes were acknowledged before the stop and after the start again.
    expect(acknowledged.length).toBeGreaterThan(100);
    expect((await report(servers[0]!, 'al_final')).acknowledged).toBe(true);
  });

  it('answer within the timeout while the database is silent, and stop on SIGTERM within 5 s', async () => {
    const place = await testPlace();
    cleanups.push(() => place.drop());
    const proxy: Proxy = await startProxy(place.url);
    cleanups.push(() => proxy.close());
    const timeout = 1000;
    const servers = await three(proxy.through(place.url), {
      PALAVERIO_SERVER_DB_TIMEOUT_MS: String(timeout),
    });
    // Connections in the pools before the silence, and some made during it.
    await Promise.all(servers.map((s, i) => report(s, `antes_${i}`)));
    proxy.freeze();
    const form = (fields: Record<string, string>): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const update = form({ api_key: GENERAL_KEY, app: PACKAGE_ID, sist: 'a', version: '1' });
    const panel = { headers: { authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` } };
    const cases: [string, string, RequestInit, number, number][] = [
      // What needs no database waits only for the request limit, which then lets it through.
      ['position', '/json', {}, 200, timeout],
      ['update check', PATHS.updates, update, 200, timeout],
      // The report page refuses rather than let anyone in unchecked.
      ['report page', '/panel', panel, 503, timeout],
      // A write waits for the request limit, then for a connection.
      ['channel report', PATHS.addChannel, {}, 503, 2 * timeout],
    ];
    const reportBody = form({
      api_key: CHANNEL_KEY,
      channels: JSON.stringify({ add: ['silencio'], fav: [] }),
      syst: 'a',
      version: '144',
    });
    const results = await Promise.all(
      servers.flatMap((s) =>
        cases.map(async ([name, path, init, status, bound]) => {
          const got = await timed(`${s.url}${path}`, name === 'channel report' ? reportBody : init);
          return {
            name,
            status: got.status,
            expected: status,
            ms: got.ms,
            late: got.ms > bound + 500 ? got.ms : 0,
          };
        }),
      ),
    );
    const slowest = Object.fromEntries(
      cases.map(([name]) => [name, Math.max(...results.filter((r) => r.name === name).map((r) => r.ms))]),
    );
    console.info(
      `silent database, slowest answer (ms) with a ${timeout} ms timeout: ${JSON.stringify(slowest)}`,
    );
    expect(results.filter((r) => r.status !== r.expected || r.late > 0)).toEqual([]);
    const took = await stopInstances(servers.splice(0), 20_000);
    instances.splice(0);
    console.info(`SIGTERM to exit (ms): ${took.join(', ')}`);
    expect(took.filter((ms) => ms > 5000)).toEqual([]);
  });
});
