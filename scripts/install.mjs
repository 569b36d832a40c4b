// Installs the packages of a folder when they are missing or older than its lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installProgress } from './installProgress.mjs';
import { usePinnedNode } from './node.mjs';

// npm writes package-lock.json and node_modules/.package-lock.json in the same run, in either order.
const SAME_RUN_MS = 2000;

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : null;
}

function needsInstall(dir) {
  const modules = join(dir, 'node_modules');
  if (!existsSync(modules)) return true;
  const lock = mtime(join(dir, 'package-lock.json'));
  const installed = mtime(join(modules, '.package-lock.json')) ?? mtime(modules);
  return lock !== null && lock > installed + SAME_RUN_MS;
}

/**
 * Runs npm ci (npm install without a lock file) in dir when its node_modules is missing or stale,
 * after saying so: `announce` tells what is installed and how long it may take, and `what` names it
 * in the line said every 15 s while it runs.
 */
export function ensureInstalled(dir, announce, what = 'los paquetes') {
  if (!existsSync(join(dir, 'package.json')) || !needsInstall(dir)) return;
  const command = existsSync(join(dir, 'package-lock.json')) ? 'ci' : 'install';
  if (announce) console.log(announce);
  console.log(`> npm ${command} (in ${dir})`);
  const stopProgress = installProgress(dir, what);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  stopProgress();
  // npm leaves its spinner's last frame where the next line would start.
  if (process.stdout.isTTY) process.stdout.write('\r\x1b[K');
  if (result.status !== 0) {
    console.error(`npm ${command} failed in ${dir}`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Installs the app's packages and the server's, each only when missing or stale; the server's on the
 * pinned Node, so that its SQLite driver is built for the Node that loads it.
 */
export async function ensureAllInstalled(root) {
  ensureInstalled(
    root,
    'Instalando los paquetes de la aplicación; la primera vez tarda alrededor de un minuto…',
    'los paquetes de la aplicación',
  );
  await usePinnedNode(root);
  ensureInstalled(
    join(root, 'server'),
    'Instalando los paquetes del servidor; tarda unos segundos…',
    'los paquetes del servidor',
  );
}
