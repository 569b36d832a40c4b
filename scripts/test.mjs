// npm test: the whole check of the repo, from a fresh clone to the end-to-end tests.
// Installs what is missing, then runs each step in order and stops at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, onPath } from './chromium.mjs';
import { ensureAllInstalled } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
process.chdir(root);

function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  return spawnSync(command, args, { stdio: 'inherit', ...options }).status ?? 1;
}

function canInstallChromium() {
  return process.platform === 'linux' && process.getuid?.() === 0 && onPath(['apt-get']) !== null;
}

function chromiumOrExit() {
  let found = findChromium();
  if (!found && !process.env.CHROME_PATH && canInstallChromium()) {
    console.log('Chromium not found: installing it with apt-get.');
    console.log('Instalando Chromium con apt-get para las pruebas de extremo a extremo; tarda unos minutos…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) === 0) run('apt-get', ['install', '-y', 'chromium'], { env });
    found = findChromium();
  }
  if (!found) {
    console.error(
      [
        '',
        process.env.CHROME_PATH
          ? `CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not a program.`
          : 'Chromium is needed for the end-to-end tests and was not found on PATH (chromium, chromium-browser).',
        'Install it, for example:',
        '  Debian:  sudo apt-get install chromium',
        '  Ubuntu:  sudo apt-get install chromium-browser',
        '  Fedora:  sudo dnf install chromium',
        '  macOS:   brew install --cask chromium',
        'or point CHROME_PATH at a Chromium or Chrome program, then run npm test again.',
      ].join('\n'),
    );
    process.exit(1);
  }
  return found;
}

// 4173 is the usual port; when another copy of the repo is testing on it, take a free one.
function freePort(preferred) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(preferred === 0 ? null : freePort(0)));
    probe.listen(preferred, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function hasScript(dir, name) {
  const file = join(dir, 'package.json');
  return existsSync(file) && Boolean(JSON.parse(readFileSync(file, 'utf8')).scripts?.[name]);
}

await ensureAllInstalled(root);
const chromePath = chromiumOrExit();
const bin = (name) => join(root, 'node_modules', '.bin', name);

// What each step does and how long it takes, said before it starts.
const about = {
  lint: 'Revisando el estilo del código (ESLint y Prettier)…',
  typecheck: 'Comprobando los tipos de TypeScript de la aplicación y del servidor…',
  'unit tests': 'Ejecutando las pruebas unitarias (Vitest); tardan alrededor de un minuto…',
  build: 'Construyendo la aplicación web…',
  'server tests': 'Ejecutando las pruebas del servidor con SQLite y PostgreSQL; tardan unos minutos…',
  'end-to-end tests':
    'Ejecutando las pruebas de extremo a extremo en Chromium; construyen la aplicación y el servidor y tardan unos minutos…',
};

const steps = [
  ['lint', () => run('npm', ['run', 'lint'])],
  [
    'typecheck',
    () =>
      run('npm', ['run', 'typecheck']) ||
      (hasScript(server, 'typecheck') ? run('npm', ['--prefix', server, 'run', 'typecheck']) : 0),
  ],
  ['unit tests', () => run(bin('vitest'), ['run'])],
  ['build', () => run(bin('vite'), ['build'])],
  ...(hasScript(server, 'test') ? [['server tests', () => run('npm', ['--prefix', server, 'test'])]] : []),
  [
    'end-to-end tests',
    // The ports are chosen right before the step: chosen at the start, another copy of the repo
    // testing meanwhile could take them.
    async () => {
      const e2ePort = process.env.E2E_PORT || String(await freePort(4173));
      const e2eServerPort = process.env.E2E_SERVER_PORT || String(await freePort(4180));
      return run(bin('playwright'), ['test'], {
        env: { ...process.env, CHROME_PATH: chromePath, E2E_PORT: e2ePort, E2E_SERVER_PORT: e2eServerPort },
      });
    },
  ],
];

const started = Date.now();
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
for (const [name, step] of steps) {
  console.log(`\n=== ${name}`);
  if (about[name]) console.log(about[name]);
  const status = await step();
  if (status !== 0) {
    console.error(`\nnpm test: FAILED at ${name} (exit ${status}) after ${seconds()}`);
    process.exit(status);
  }
}
console.log(
  `\nnpm test: all ${steps.length} steps passed (${steps.map(([n]) => n).join(', ')}) in ${seconds()}`,
);
