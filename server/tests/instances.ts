// Server processes started as in production, for the tests that need several of them or that stop,
// cut or freeze what they depend on.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SERVER_DIR = join(import.meta.dirname, '..');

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
