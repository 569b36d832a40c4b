// The server's tests: the suite on the embedded SQLite, then the same suite on a throwaway PostgreSQL.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNgircd } from './ngircd.mjs';
import { startPostgres } from './postgres.mjs';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(server, 'node_modules', '.bin', 'vitest');

function suite(label, databaseUrl) {
  console.log(`\n--- server tests on ${label}`);
  const { DATABASE_URL: _outer, ...env } = process.env;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return (
    spawnSync(vitest, ['run', ...process.argv.slice(2)], { cwd: server, stdio: 'inherit', env }).status ?? 1
  );
}

ensureNgircd();
let status = suite('SQLite');
if (status === 0) {
  const postgres = await startPostgres();
  const stop = () => postgres.stop();
  process.once('SIGINT', stop).once('SIGTERM', stop);
  try {
    status = suite('PostgreSQL', postgres.url);
  } finally {
    stop();
  }
}
process.exitCode = status;
