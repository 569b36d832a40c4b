// The whole system on this machine: builds the app with its API, web and position origins at this
// server's address, then runs the server, which serves the build, the images and the endpoints.
// The build is the web app (platform w) unless PALAVERIO_PLATFORM, in the environment or a .env
// file, names a phone app.
//   node server/stack.mjs [--port 8080] [--out dist] [--data server/data] [--fresh] [--irc]
// --fresh empties the data folder first (the end-to-end tests start from an empty database); --irc
// lets the server's settings turn the IRC connection on, as npm start does.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer } from './scripts/build.mjs';
import { loadEnv } from 'vite';

const server = dirname(fileURLToPath(import.meta.url));
const root = join(server, '..');

/** The platform of the stack's build: the one the settings name, else the web app. */
export function stackPlatform() {
  return loadEnv('production', root, 'PALAVERIO_PLATFORM').PALAVERIO_PLATFORM || 'w';
}

/**
 * The variables both the build and the server get for a stack on the port. The IRC connection to the
 * network stays off unless `ircActivity` leaves it to the server's settings (on by default there):
 * the tests' stacks never reach outside this machine.
 */
export function stackEnv(port, outDir, dataDir, { ircActivity = false } = {}) {
  const origin = `http://127.0.0.1:${port}`;
  return {
    PALAVERIO_PLATFORM: stackPlatform(),
    PALAVERIO_API_ORIGIN: origin,
    PALAVERIO_WEB_ORIGIN: origin,
    PALAVERIO_GEO_URL: `${origin}/json`,
    PALAVERIO_SERVER_HOST: '127.0.0.1',
    PALAVERIO_SERVER_PORT: String(port),
    PALAVERIO_SERVER_DIST: resolve(outDir),
    ...(dataDir ? { PALAVERIO_SERVER_DATA: resolve(dataDir) } : {}),
    ...(ircActivity ? {} : { PALAVERIO_SERVER_IRC_ACTIVITY: 'false' }),
  };
}

/** Builds the app into outDir and the server to JavaScript, then starts it; resolves with its exit code. */
export async function runStack({
  port = 8080,
  outDir = join(root, 'dist'),
  dataDir,
  fresh = false,
  ircActivity = false,
} = {}) {
  const env = { ...process.env, ...stackEnv(port, outDir, dataDir, { ircActivity }) };
  if (fresh && dataDir) rmSync(dataDir, { recursive: true, force: true });

  const built = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', resolve(outDir), '--emptyOutDir'],
    {
      cwd: root,
      env,
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) return built.status ?? 1;

  const bundle = await buildServer();
  const child = spawn(process.execPath, ['--enable-source-maps', bundle], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return new Promise((done) => child.on('exit', (code, signal) => done(code ?? (signal ? 0 : 1))));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      out: { type: 'string', default: join(root, 'dist') },
      data: { type: 'string' },
      fresh: { type: 'boolean', default: false },
      irc: { type: 'boolean', default: false },
    },
  });
  process.exitCode = await runStack({
    port: Number(values.port),
    outDir: values.out,
    dataDir: values.data,
    fresh: values.fresh,
    ircActivity: values.irc,
  });
}
