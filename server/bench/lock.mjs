// npm run bench:lock: what the compiled server on SQLite answers while another process holds the
// database's write lock (a backup, a VACUUM, an operator's shell). Writers keep posting channel
// reports, which wait for the lock and get 503; GET /json and the app's files must keep their pace.
//   LOCK_SECONDS (default 10) the lock is held, LOCK_WRITERS (default 20) writing connections,
//   PALAVERIO_SERVER_DB_BUSY_MS (default 200) the server's wait for a lock.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from '../../scripts/install.mjs';
import { sqliteServer } from './process.mjs';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(server, '..');
ensureInstalled(server);
const { default: autocannon } = await import('autocannon');
const { buildServer } = await import('../scripts/build.mjs');

const LOCK_SECONDS = Number(process.env.LOCK_SECONDS) || 10;
const WRITERS = Number(process.env.LOCK_WRITERS) || 20;
const BUSY_MS = Number(process.env.PALAVERIO_SERVER_DB_BUSY_MS) || 200;
const READERS = 5;
const CHANNEL_KEY = 'bench-channel-key-0123456789';

/** Another process that takes the write lock and holds it; resolves, once it holds it, with its end. */
function holdLock(file, seconds) {
  const script = `
    const Database = require(${JSON.stringify(join(server, 'node_modules', 'better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN IMMEDIATE');
    console.log('locked');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, ${seconds * 1000});`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise((done) => child.once('exit', done));
    child.stdout.once('data', () => resolve({ ended }));
    child.once('error', reject);
  });
}

function load(url, options) {
  return new Promise((resolve, reject) => {
    autocannon({ url, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

const bundle = await buildServer();
const { instance, files, data } = await sqliteServer(bundle, root, 'lock', {
  PALAVERIO_SERVER_DB_BUSY_MS: String(BUSY_MS),
  PALAVERIO_CHANNEL_KEY: CHANNEL_KEY,
});
try {
  const report = {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      api_key: CHANNEL_KEY,
      channels: JSON.stringify({ add: ['bench_uno'], fav: ['madrid'] }),
      syst: 'a',
      version: '144',
    }).toString(),
  };
  const lock = await holdLock(join(data, 'db', 'palaverio.sqlite'), LOCK_SECONDS);
  // Everything inside the lock's time, so no figure mixes in requests after it ends.
  const duration = LOCK_SECONDS - 1;
  const [writes, position, app] = await Promise.all([
    load(`${instance.url}/api_palaverio/add_channel.php`, { ...report, connections: WRITERS, duration }),
    load(`${instance.url}/json`, { connections: READERS, duration }),
    load(`${instance.url}${files.asset}`, { connections: READERS, duration }),
  ]);
  await lock.ended;
  // A request still unanswered when the time is up has no latency: the figures then say so.
  const ms = (result, value) => (result.requests.total > 0 ? value : '—');
  const row = (name, result) => ({
    sent: result.requests.sent,
    answered: result.requests.total,
    'p50 ms': ms(result, result.latency.p50),
    'p99 ms': ms(result, result.latency.p99),
    'max ms': ms(result, result.latency.max),
    statuses: Object.entries(result.statusCodeStats ?? {})
      .map(([code, { count }]) => `${code}×${count}`)
      .join(' '),
    errors: result.errors + result.timeouts,
    name,
  });
  console.log(
    `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; ` +
      `write lock held ${LOCK_SECONDS} s by another process, ${WRITERS} writing connections, busy wait ${BUSY_MS} ms`,
  );
  console.table(
    Object.fromEntries(
      [
        row('channel report (waits, then 503)', writes),
        row('position stand-in (GET /json)', position),
        row(`app file (GET ${files.asset})`, app),
      ].map(({ name, ...rest }) => [name, rest]),
    ),
  );
  console.log(
    `Slowest write answer: ${ms(writes, writes.latency.max)} ms (bound ${BUSY_MS + 100} ms); p99 of GET /json ${ms(position, position.latency.p99)} ms and of the app file ${ms(app, app.latency.p99)} ms (bound 50 ms).`,
  );
} finally {
  await instance.stop();
  rmSync(data, { recursive: true, force: true });
}
