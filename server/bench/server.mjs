// npm run bench:server: requests per second and latency of each endpoint of the compiled server, on
// SQLite, on a throwaway PostgreSQL, and with three instances on that PostgreSQL loaded at once, from
// autocannon on this machine. Not part of npm test.
//   BENCH_SECONDS (default 5) per endpoint, BENCH_CONNECTIONS (default 50, shared by the instances).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from '../../scripts/install.mjs';
import { startServer } from './process.mjs';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(server, '..');
ensureInstalled(server);
const { default: autocannon } = await import('autocannon');
const { buildServer } = await import('../scripts/build.mjs');
const { startPostgres } = await import('../scripts/postgres.mjs');
const SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 50;
const GENERAL_KEY = 'bench-general-key-0123456789';
const CHANNEL_KEY = 'bench-channel-key-0123456789';
const PANEL_TOKEN = 'bench-report-page-password';

const form = (fields) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

const ENDPOINTS = [
  [
    'update check',
    '/api_general/app_version.php',
    form({ api_key: GENERAL_KEY, app: 'org.example.palaverio', sist: 'a', version: '144' }),
  ],
  [
    'channel report',
    '/api_palaverio/add_channel.php',
    form({
      api_key: CHANNEL_KEY,
      channels: JSON.stringify({ add: ['bench_uno', 'bench_dos'], fav: ['madrid', 'barcelona', 'amistad'] }),
      syst: 'a',
      version: '144',
    }),
  ],
  [
    'banner update',
    '/api_general/publi_update.php',
    form({
      api_key: GENERAL_KEY,
      app: 'palaverio',
      syst: 'a',
      banners_version: '2021122102',
      version: '144',
    }),
  ],
  [
    'banner click',
    '/api_general/publi_clicks.php',
    form({
      api_key: GENERAL_KEY,
      app: 'palaverio',
      banner: JSON.stringify({ app: 'otra', img: 'bench.png', views: 1 }),
      syst: 'a',
      device: 'phone',
      lang: 'es',
      country: 'ES',
      city: 'Madrid',
      update: 'true',
      banners_version: '2021122102',
      version: '144',
    }),
  ],
  ['position', '/json', { method: 'GET' }],
  ['app page', '/', { method: 'GET' }],
  [
    'report page',
    '/panel',
    {
      method: 'GET',
      headers: { authorization: `Basic ${Buffer.from(`b:${PANEL_TOKEN}`).toString('base64')}` },
    },
  ],
];

function load(url, options) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

// Each connection comes from an address of its own, as the app's users do, through a proxy on loopback
// that the server trusts: one address would put every request of the bench on one counter of the
// request limit.
let callers = 0;
function fromManyAddresses(options) {
  return {
    ...options,
    setupClient: (client) => {
      callers += 1;
      client.setHeaders({
        ...options.headers,
        'x-forwarded-for': `83.44.${(callers >> 8) & 255}.${callers & 255}`,
        'x-forwarded-proto': 'https',
      });
    },
  };
}

const INSTANCE_ENV = {
  PALAVERIO_SERVER_PORT: '0',
  PALAVERIO_SERVER_LOG: 'silent',
  PALAVERIO_SERVER_RATE_MAX: '1000000',
  PALAVERIO_SERVER_TRUST_PROXY: 'loopback',
  PALAVERIO_SERVER_IRC_ACTIVITY: 'false',
  PALAVERIO_SERVER_PANEL_TOKEN: PANEL_TOKEN,
  PALAVERIO_GENERAL_KEY: GENERAL_KEY,
  PALAVERIO_CHANNEL_KEY: CHANNEL_KEY,
};

// What the database logged about lock trouble: a circle of waits it broke, or a lock wait given up.
const DEADLOCK = /deadlock detected/g;
const LOCK_TIMEOUT = /canceling statement due to lock timeout/g;
const count = (text, pattern) => (text.match(pattern) ?? []).length;

/** Loads each endpoint on all the instances at once, the connections shared out among them. */
async function benchOn(label, instances, databaseLog) {
  const rows = [];
  const share = Math.max(1, Math.round(CONNECTIONS / instances.length));
  for (const [name, path, options] of ENDPOINTS) {
    const logged = databaseLog ? databaseLog().length : 0;
    const results = await Promise.all(
      instances.map((instance) =>
        load(`${instance.url}${path}`, { ...fromManyAddresses(options), connections: share }),
      ),
    );
    const sum = (pick) => results.reduce((total, result) => total + pick(result), 0);
    rows.push({
      database: label,
      endpoint: name,
      'requests/s': Math.round(sum((r) => r.requests.average)),
      // Of several instances: the mean of their medians and the worst of their 99th percentiles.
      'p50 ms': Math.round(sum((r) => r.latency.p50) / results.length),
      'p99 ms': Math.max(...results.map((r) => r.latency.p99)),
      'non-2xx': sum((r) => r.non2xx),
      errors: sum((r) => r.errors + r.timeouts),
      ...(databaseLog
        ? (() => {
            const text = databaseLog().slice(logged);
            return { deadlocks: count(text, DEADLOCK), 'lock timeouts': count(text, LOCK_TIMEOUT) };
          })()
        : {}),
    });
  }
  return rows;
}

async function benchOne(label, bundle, extraEnv, instanceCount = 1, databaseLog = undefined) {
  const data = mkdtempSync(join(tmpdir(), 'palaverio-bench-'));
  const distDir = join(root, 'dist');
  const env = {
    ...INSTANCE_ENV,
    PALAVERIO_SERVER_DATA: data,
    ...(existsSync(distDir) ? {} : { PALAVERIO_SERVER_DIST: join(data, 'none') }),
    ...extraEnv,
  };
  const instances = await Promise.all(Array.from({ length: instanceCount }, () => startServer(bundle, env)));
  try {
    return await benchOn(label, instances, databaseLog);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    rmSync(data, { recursive: true, force: true });
  }
}

const bundle = await buildServer();
console.log(
  `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; ` +
    `${CONNECTIONS} connections, ${SECONDS} s per endpoint${existsSync(join(root, 'dist')) ? '' : ' (no dist/: the app page answers 503)'}`,
);
const rows = await benchOne('SQLite', bundle, {});
const postgres = await startPostgres({ durable: true });
try {
  rows.push(...(await benchOne('PostgreSQL', bundle, { DATABASE_URL: postgres.url }, 1, postgres.log)));
  rows.push(
    ...(await benchOne('PostgreSQL, 3 instances', bundle, { DATABASE_URL: postgres.url }, 3, postgres.log)),
  );
} finally {
  postgres.stop();
}
console.table(rows);
