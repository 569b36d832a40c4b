// A web-app stack of a test's own: builds of the app served by a server of its own, so that a test
// can put a new version in place without touching what the other tests are served.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stackEnv } from '../server/stack.mjs';

const root = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface WebStack {
  url: string;
  /** Builds the app again with the settings given, and serves that build from now on. */
  publish(settings?: Record<string, string>): void;
  stop(): Promise<void>;
}

/** `serverSettings` go to the server only (a seed of published versions, for one). */
export async function startWebStack(serverSettings: Record<string, string> = {}): Promise<WebStack> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'palaverio-web-'));
  const served = join(dir, 'dist');
  const env = { ...process.env, ...stackEnv(port, served, join(dir, 'db')) };
  env.PALAVERIO_PLATFORM = 'w';

  function publish(settings: Record<string, string> = {}): void {
    const next = join(dir, `build-${Date.now()}`);
    const built = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, env: { ...env, ...settings }, stdio: 'inherit' },
    );
    if (built.status !== 0) throw new Error(`build failed (${built.status})`);
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
  }

  publish();
  const server: ChildProcess = spawn(
    join(root, 'server', 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'src', 'main.ts')],
    { cwd: root, env: { ...env, ...serverSettings }, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/json`)).ok) break;
    } catch {
      if (tries > 200) throw new Error('the web-app stack did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    publish,
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
