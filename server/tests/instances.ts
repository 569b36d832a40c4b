// Server processes started as in production, for the tests that need several of them or that stop,
// cut or freeze what they depend on.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { CHANNEL_KEY, GENERAL_KEY, PACKAGE_ID } from './fixture.ts';

const SERVER_DIR = join(import.meta.dirname, '..');

/** The settings of a test instance on the database given: the test keys, any free port, no app files. */
export function instanceEnv(url: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: url,
    PALAVERIO_GENERAL_KEY: GENERAL_KEY,
    PALAVERIO_CHANNEL_KEY: CHANNEL_KEY,
    PALAVERIO_PACKAGE_ID: PACKAGE_ID,
    PALAVERIO_SERVER_PORT: '0',
    PALAVERIO_SERVER_DIST: '/nonexistent/dist',
    PALAVERIO_SERVER_IMAGES: '/nonexistent/images',
    PALAVERIO_SERVER_GEO: 'fixed',
    PALAVERIO_SERVER_DB_TIMEOUT_MS: '1000',
    ...extra,
  };
}

/** The settings of an IRC watcher on the test IRC server, trying to take the connection every second. */
export const ircEnv = (port: number): Record<string, string> => ({
  PALAVERIO_SERVER_LOG: 'info',
  PALAVERIO_SERVER_IRC_HOST: '127.0.0.1',
  PALAVERIO_SERVER_IRC_PORT: String(port),
  PALAVERIO_SERVER_IRC_TLS: 'false',
  PALAVERIO_SERVER_IRC_TAKEOVER_SECONDS: '1',
});

export interface Instance {
  url: string;
  child: ChildProcess;
  output: () => string;
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    // Node itself runs the server, so that a signal reaches the server and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      const found = /servidor en (http:\/\/[^/\s]+)\//.exec(output);
      if (found) resolve({ url: found[1]!, child, output: () => output });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before listening:\n${output}`)),
    );
  });
}

export const running = (instance: Instance): boolean =>
  instance.child.exitCode === null && instance.child.signalCode === null;

/** Sends SIGTERM to each instance still running; resolves with how long each took to exit. */
export async function stopInstances(instances: readonly Instance[], waitMs = 10_000): Promise<number[]> {
  return Promise.all(
    instances.filter(running).map(async ({ child }) => {
      const started = Date.now();
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), waitMs);
      await exited;
      clearTimeout(timer);
      return Date.now() - started;
    }),
  );
}
