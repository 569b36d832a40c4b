// A throwaway PostgreSQL cluster for the tests and the bench: a temporary folder, a free loopback port,
// a random password, run as a user other than root, and removed again at stop.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const USER = 'palaverio';
const isRoot = process.getuid?.() === 0;

function run(command, args, options = {}) {
  return spawnSync(command, args, { encoding: 'utf8', ...options });
}

function onPath(name) {
  return run('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** The bin folder of the newest PostgreSQL installed the Debian way, or of the one on PATH. */
function binDir() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const config = run('pg_config', ['--bindir']);
  const dir = config.status === 0 ? config.stdout.trim() : '';
  return dir && existsSync(join(dir, 'initdb')) ? dir : null;
}

function install() {
  if (!isRoot || !onPath('apt-get')) return;
  console.log('PostgreSQL not found: installing it with apt-get.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    run('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], { env, stdio: 'inherit' }).status === 0;
  if (apt(['update'])) apt(['install', '-y', '--no-install-recommends', 'postgresql']);
}

/** Who runs the cluster: the calling user, or under root the postgres user (created when missing). */
function clusterUser() {
  if (!isRoot) return null;
  if (run('id', ['-u', 'postgres']).status !== 0) {
    run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'], {
      stdio: 'inherit',
    });
  }
  const uid = Number(run('id', ['-u', 'postgres']).stdout.trim());
  const gid = Number(run('id', ['-g', 'postgres']).stdout.trim());
  return { name: 'postgres', uid, gid };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; resolves with its DATABASE_URL and a stop function. Throws when none can run here. */
export async function startPostgres({ quiet = false, durable = false } = {}) {
  let bin = binDir();
  if (!bin) {
    install();
    bin = binDir();
  }
  if (!bin) {
    throw new Error(
      'PostgreSQL is needed for the server tests on PostgreSQL and was not found (initdb, pg_ctl). ' +
        'Install it (Debian: apt-get install postgresql) and run the tests again.',
    );
  }
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'palaverio-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const as = (command, args) =>
    user
      ? run('runuser', ['-u', user.name, '--', join(bin, command), ...args])
      : run(join(bin, command), args);
  const must = (result, what) => {
    if (result.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${what} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
    }
  };
  must(
    as('initdb', ['-D', data, '-U', USER, '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8']),
    'initdb',
  );
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    // Tests need no durability; a bench keeps it, to compare with SQLite's synchronous=FULL.
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    must(
      as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']),
      'pg_ctl start',
    );
  start();
  if (!quiet) console.log(`PostgreSQL ${bin.split('/').at(-2) ?? ''} on 127.0.0.1:${port} (${dir})`);
  let stopped = false;
  return {
    url: `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`,
    /** Stops the cluster at once, as a crash would, keeping its files for a start again. */
    crash() {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    /** Starts the cluster again after crash(). */
    restart: start,
    /** What the cluster has logged so far. */
    log: () => (existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : ''),
    stop() {
      if (stopped) return;
      stopped = true;
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
