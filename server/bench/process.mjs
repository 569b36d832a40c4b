// The compiled server as a child process, and the app's files it serves, for the benches.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The built app under root, or a stand-in with a page and a script of an app's size in data when
 * there is no build; with the path of its largest script, the file a start waits for longest.
 */
export function appFiles(root, data) {
  const built = join(root, 'dist');
  if (existsSync(join(built, 'index.html'))) {
    const [largest] = readdirSync(join(built, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .sort((a, b) => statSync(join(built, 'assets', b)).size - statSync(join(built, 'assets', a)).size);
    return { dir: built, asset: largest ? `/assets/${largest}` : '/index.html' };
  }
  const dir = join(data, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Palaverio</title>');
  writeFileSync(join(dir, 'assets', 'index-BenchAbc.js'), 'x'.repeat(120_000));
  return { dir, asset: '/assets/index-BenchAbc.js' };
}

/** Stops a child with SIGTERM; resolves once it has exited. */
export const stopChild = (child) =>
  new Promise((done) =>
    child.exitCode !== null ? done() : (child.once('exit', done), child.kill('SIGTERM')),
  );

/** Starts the compiled server; resolves with its base address, its process id and a stop function. */
export function startServer(bundle, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += String(chunk);
      const found = /servidor en (http:\/\/[^/\s]+)\//.exec(output);
      if (found) resolve({ url: found[1], pid: child.pid, stop: () => stopChild(child) });
    });
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before listening:\n${output}`)),
    );
  });
}

/**
 * The compiled server on SQLite in a fresh folder, serving the app's files, without a request limit
 * nor the IRC watcher; resolves with the running instance, its files and the folder to remove.
 */
export async function sqliteServer(bundle, root, name, env = {}) {
  const data = mkdtempSync(join(tmpdir(), `palaverio-${name}-`));
  const files = appFiles(root, data);
  const instance = await startServer(bundle, {
    PALAVERIO_SERVER_PORT: '0',
    PALAVERIO_SERVER_DATA: join(data, 'db'),
    PALAVERIO_SERVER_DIST: files.dir,
    PALAVERIO_SERVER_LOG: 'silent',
    PALAVERIO_SERVER_RATE_MAX: '1000000',
    PALAVERIO_SERVER_IRC_ACTIVITY: 'false',
    DATABASE_URL: '',
    ...env,
  });
  return { instance, files, data };
}
