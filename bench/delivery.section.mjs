// What a phone on a slow link receives: the project's own server (the stack `npm start` runs) against
// a plain static server of the same build that sends every text file brotli-compressed, both under
// a 150 ms round trip, 1.6 Mbit/s and a CPU 4× slower. For a first-run and an onboarded user: the
// bytes on the wire (encoded lengths of everything the page loads until ready + 1.5 s) and the
// ready mark, medians of runs taken in turn. Then the gzip and brotli sizes of what a first load asks for.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PHONE } from '../scripts/chromium.mjs';
import { median, ms } from './lib.mjs';

const RUNS = 5;
const AFTER_READY_MS = 1500;
const BYTES_GOAL = 1.05;
const READY_GOAL = 1.1;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const THROTTLE = 4;
const USERS = {
  'first-run': {},
  onboarded: { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' },
};
const root = fileURLToPath(new URL('..', import.meta.url));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};
const TEXT = /\.(html|js|css|svg|json|webmanifest)$/;

const brotli = (data) =>
  brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url, child, timeout = 180_000) {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the stack stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer in time`);
}

// The bench's own builds leave NODE_ENV=production behind, which the server would take for a
// production deployment; npm start sets none.
function stackEnvironment() {
  const env = { ...process.env };
  delete env.NODE_ENV;
  return env;
}

/** The stack `npm start` runs, with its build, database and port of its own. */
async function startStack(port, work, idealOrigin) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'server', 'stack.mjs'),
      '--port',
      String(port),
      '--out',
      join(work, 'dist'),
      '--data',
      join(work, 'db'),
      '--fresh',
    ],
    {
      cwd: root,
      env: {
        ...stackEnvironment(),
        PALAVERIO_PLATFORM: 'w',
        PALAVERIO_SERVER_RATE_MAX: '100000',
        // The ideal server's page calls the same endpoints.
        PALAVERIO_SERVER_ORIGINS: `http://127.0.0.1:${port},${idealOrigin}`,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await waitFor(`http://127.0.0.1:${port}/json`, child);
  return {
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** A plain static server of the build: brotli copies to a browser that takes them, nothing else. */
function startIdeal(dist, port) {
  const compressed = new Map();
  const server = createServer((req, res) => {
    let path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(dist, path));
    if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const data = readFileSync(file);
    const headers = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
    let body = data;
    if (TEXT.test(file) && /\bbr\b/.test(req.headers['accept-encoding'] ?? '')) {
      if (!compressed.has(file)) compressed.set(file, brotli(data));
      const br = compressed.get(file);
      if (br.length < data.length) {
        body = br;
        headers['Content-Encoding'] = 'br';
      }
      headers.Vary = 'Accept-Encoding';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** One cold visit under the slow link: bytes on the wire until ready + 1.5 s, the ready mark and the files. */
async function visit(browser, url, stored) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, Object.entries(stored));
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const urls = new Map();
    let bytes = 0;
    let headers = 0;
    const files = [];
    session.on('Network.responseReceived', ({ requestId, response }) => urls.set(requestId, response.url));
    // The raw response head, as HTTP/1.1 sends it.
    session.on('Network.responseReceivedExtraInfo', ({ headersText }) => {
      headers += headersText?.length ?? 0;
    });
    session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      bytes += encodedDataLength;
      if (urls.has(requestId)) files.push(urls.get(requestId));
    });
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Network.emulateNetworkConditions', LINK);
    await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('palaverio-ready').length > 0, null, {
      timeout: 60_000,
    });
    const ready = await page.evaluate(() => performance.getEntriesByName('palaverio-ready')[0].startTime);
    await page.waitForTimeout(AFTER_READY_MS);
    // What the page asked for before it was ready: its first load.
    const beforeReady = await page.evaluate((mark) => {
      const asked = performance.getEntriesByType('resource').filter((entry) => entry.startTime < mark);
      return [location.href, ...asked.map((entry) => entry.name)];
    }, ready);
    return { bytes, headers, ready, files: [...files], beforeReady };
  } finally {
    await context.close();
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ratio, goal) =>
  `ratio ${ratio.toFixed(2)} (goal ≤ ${goal}: ${ratio <= goal ? 'met' : 'NOT MET'})`;

/** The gzip -9 and brotli sizes of the built text files a visit loaded from its own origin. */
function firstLoadSizes(dist, origin, files) {
  const paths = [
    ...new Set(
      files
        .filter((url) => url.startsWith(origin))
        .map((url) => new URL(url).pathname.replace(/^\//, '') || 'index.html')
        .filter((path) => TEXT.test(path)),
    ),
  ];
  let gzip = 0;
  let br = 0;
  for (const path of paths) {
    const data = readFileSync(join(dist, path));
    gzip += gzipSync(data, { level: 9 }).length;
    br += brotli(data).length;
  }
  return { gzip, br, paths };
}

export async function run({ browser, log }) {
  const work = mkdtempSync(join(tmpdir(), 'palaverio-bench-delivery-'));
  const [ownPort, idealPort] = [await freePort(), await freePort()];
  const own = `http://127.0.0.1:${ownPort}/`;
  const idealOrigin = `http://127.0.0.1:${idealPort}`;
  const stack = await startStack(ownPort, work, idealOrigin);
  const dist = join(work, 'dist');
  const ideal = await startIdeal(dist, idealPort);
  try {
    log(
      `slow link: ${LINK.latency} ms round trip, ${(LINK.downloadThroughput * 8) / 1e6} Mbit/s, CPU ${THROTTLE}× slower; ` +
        `medians of ${RUNS} cold visits taken in turn with the ideal server (brotli copies of every text file)`,
    );
    for (const [user, stored] of Object.entries(USERS)) {
      await visit(browser, own, stored); // warm-up of both servers and the browser
      await visit(browser, `${idealOrigin}/`, stored);
      const runs = { own: [], ideal: [] };
      for (let i = 0; i < RUNS; i++) {
        runs.own.push(await visit(browser, own, stored));
        runs.ideal.push(await visit(browser, `${idealOrigin}/`, stored));
      }
      const mid = (list, key) => median(list.map((run) => run[key]));
      const bytes = [mid(runs.own, 'bytes'), mid(runs.ideal, 'bytes')];
      const ready = [mid(runs.own, 'ready'), mid(runs.ideal, 'ready')];
      const heads = [mid(runs.own, 'headers'), mid(runs.ideal, 'headers')];
      log(
        `${user.padEnd(9)} bytes on the wire  server ${kb(bytes[0])}, ideal ${kb(bytes[1])}, ` +
          verdict(bytes[0] / bytes[1], BYTES_GOAL),
      );
      log(
        `${user.padEnd(9)}   of them headers  server ${kb(heads[0])}, ideal ${kb(heads[1])}; ` +
          `bodies alone ratio ${((bytes[0] - heads[0]) / (bytes[1] - heads[1])).toFixed(2)}`,
      );
      log(
        `${user.padEnd(9)} ready              server ${ms(ready[0])}, ideal ${ms(ready[1])}, ` +
          verdict(ready[0] / ready[1], READY_GOAL),
      );
      for (const [what, files] of [
        ['first load (before ready)', runs.own.at(-1).beforeReady],
        ['until ready + 1.5 s', runs.own.at(-1).files],
      ]) {
        const sizes = firstLoadSizes(dist, own.slice(0, -1), files);
        log(
          `${user.padEnd(9)} ${what}: text files gzip -9 ${kb(sizes.gzip)}, brotli ${kb(sizes.br)} ` +
            `in ${sizes.paths.length} files`,
        );
      }
    }
  } finally {
    ideal.closeAllConnections();
    await new Promise((resolve) => ideal.close(resolve));
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
