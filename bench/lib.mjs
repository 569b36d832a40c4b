// Helpers shared by the bench sections (bench/*.section.mjs).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE } from '../scripts/chromium.mjs';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * A page in a new phone-sized context (cold: no cache, empty stored state), seeded with the given
 * stored keys (written at every load of the page). Requests that leave the app's server are aborted, so timings never wait on a network.
 */
export async function newPhonePage(browser, baseURL, stored = {}) {
  const context = await browser.newContext(PHONE);
  const own = new URL(baseURL).origin;
  await context.route(
    (url) => url.origin !== own,
    (route) => route.abort(),
  );
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, Object.entries(stored));
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** Time from the start of navigation until the start-up code marked the page ready, in ms. */
export async function readyTime(page, timeout = 10_000) {
  await page.waitForFunction(() => performance.getEntriesByName('palaverio-ready').length > 0, null, {
    timeout,
  });
  return page.evaluate(() => performance.getEntriesByName('palaverio-ready')[0].startTime);
}

/** Slows the page's main thread down by the factor (4: a mid-range phone), through the DevTools protocol. */
export async function throttleCpu(page, rate) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/**
 * Installs window.benchTiming in the page: `measure(action)` runs the action and resolves with the
 * main-thread time it costs up to the end of the next frame, leaving out the wait for that frame.
 * `arm()` does the same for the next click anywhere in the page (a real tap through the browser).
 */
export async function installTiming(page) {
  await page.evaluate(() => {
    // The rendering of a frame runs after its animation-frame callbacks; a message posted from one
    // is handled once that rendering is done.
    const framed = (handled) =>
      new Promise((resolve) => {
        requestAnimationFrame(() => {
          const frameStart = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(handled + performance.now() - frameStart);
          channel.port2.postMessage(0);
        });
      });
    window.benchTiming = {
      async measure(action) {
        const start = performance.now();
        action();
        return framed(performance.now() - start);
      },
      arm() {
        return new Promise((resolve) => {
          let start = 0;
          // Capture on window runs before every other handler of the click, bubbling on window after them.
          const before = () => {
            start = performance.now();
          };
          const after = () => {
            window.removeEventListener('click', before, true);
            window.removeEventListener('click', after);
            resolve(framed(performance.now() - start));
          };
          window.addEventListener('click', before, true);
          window.addEventListener('click', after);
        });
      },
    };
  });
}

/** Waits for two animation frames in the page, so what a step started has been laid out and painted. */
export const settleFrames = (page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const BARE_DIR = fileURLToPath(new URL('bare/', import.meta.url));
const BARE_TYPES = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript' };

/** Serves bench/bare/ under /bench/bare/ beside the built app, so both load from one server. */
export function barePages() {
  return {
    name: 'palaverio-bench-bare',
    configurePreviewServer(server) {
      server.middlewares.use('/bench/bare', (req, res) => {
        const name = (req.url ?? '/').split('?')[0].replace(/^\/$/, '/index.html');
        const file = join(BARE_DIR, basename(name));
        if (!existsSync(file)) {
          res.statusCode = 404;
          return res.end();
        }
        res.setHeader('Content-Type', BARE_TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
  };
}

/**
 * The app names its pictures relative to its page ("images/…"); a bench page one folder deeper
 * gets them from the build's images/ as the app does, instead of broken-image stand-ins, which
 * cost a row more to lay out and paint than the real pictures.
 */
function pageImages(entry) {
  const prefix = `/${dirname(entry).split(sep).join('/')}/images/`;
  return {
    name: 'palaverio-bench-page-images',
    configurePreviewServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url?.startsWith(prefix)) req.url = `/images/${req.url.slice(prefix.length)}`;
        next();
      });
    },
  };
}

/**
 * Builds a bench-only page (a path below the repo, such as bench/search/index.html) into a directory
 * of its own, so nothing of it reaches the app's build, serves it on a free port while `use` runs
 * with the server's address, then removes both.
 */
export async function serveBenchPage(entry, use) {
  const { build, preview } = await import('vite');
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'palaverio-bench-'));
  let server;
  try {
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, entry) } },
    });
    server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
      plugins: [pageImages(entry)],
    });
    return await use(server.resolvedUrls.local[0]);
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
