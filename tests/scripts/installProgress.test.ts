import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPhase, installProgress } from '../../scripts/installProgress.mjs';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder being installed, with the SQLite driver as far as `driver` says. */
function folder(driver: 'none' | 'compiling' | 'compiled' | 'prebuilt'): string {
  const dir = mkdtempSync(join(tmpdir(), 'palaverio-install-'));
  dirs.push(dir);
  const sqlite = join(dir, 'node_modules', 'better-sqlite3');
  if (driver !== 'none') mkdirSync(join(sqlite, 'build', 'Release'), { recursive: true });
  if (driver === 'compiled') writeFileSync(join(sqlite, 'build', 'Release', 'better_sqlite3.node'), '');
  if (driver === 'prebuilt') {
    // node-gyp's build folder stays empty beside the binary for this machine.
    mkdirSync(join(sqlite, 'prebuilds'));
    writeFileSync(join(sqlite, 'prebuilds', `${process.platform}-${process.arch}.node`), '');
  }
  return dir;
}

describe('the install progress', () => {
  it.each([
    ['none', 'installing'],
    ['compiling', 'compiling'],
    ['compiled', 'installing'],
    ['prebuilt', 'installing'],
  ] as const)('tells the SQLite driver compiling from the rest (driver %s)', (driver, phase) => {
    expect(installPhase(folder(driver))).toBe(phase);
  });

  it.each([
    ['none', /^instalando los paquetes del servidor… \d+ s$/],
    ['compiling', /^compilando el driver de SQLite… \d+ s$/],
  ] as const)('says its lines while the install holds the main thread (driver %s)', (driver, line) => {
    const dir = folder(driver);
    const out = join(dir, 'progress.txt');
    const fd = openSync(out, 'w');
    try {
      const stop = installProgress(dir, 'los paquetes del servidor', { everyMs: 100, fd });
      // As npm ci does: the main thread waits for the child and runs no timer meanwhile.
      spawnSync(process.execPath, ['-e', 'setTimeout(() => {}, 1000)']);
      stop();
    } finally {
      closeSync(fd);
    }
    const lines = readFileSync(out, 'utf8').trim().split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const said of lines) expect(said).toMatch(line);
  });
});
