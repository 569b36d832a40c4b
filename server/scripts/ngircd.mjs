// Debian's ngircd, the real IRC server the activity tests run against: found, or installed with
// apt-get when the tests run as root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const SBIN = ['/usr/sbin', '/usr/local/sbin'];

/** The ngircd program, or null when it is not installed. */
export function findNgircd(env = process.env) {
  const dirs = [...(env.PATH ?? '').split(':').filter((dir) => dir !== ''), ...SBIN];
  return dirs.map((dir) => join(dir, 'ngircd')).find((path) => existsSync(path)) ?? null;
}

/** Installs ngircd when it is missing and this runs as root; says so when it cannot. */
export function ensureNgircd() {
  if (findNgircd()) return;
  const asRoot = process.getuid?.() === 0;
  const canApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (!asRoot || !canApt) {
    console.log(
      'ngircd not found and installing it needs root and apt-get: the IRC activity tests are skipped.',
    );
    return;
  }
  console.log('ngircd not found: installing it with apt-get.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], { env, stdio: 'inherit' }).status === 0;
  if (apt(['update'])) apt(['install', '-y', '--no-install-recommends', 'ngircd']);
}
