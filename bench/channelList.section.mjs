// Rendering of the all tab (340 rows) against building the same rows with plain DOM calls.
// The timed page is bench/channelList/index.html: the whole app plus a hook on window, built here
// into a directory of its own so that nothing of it reaches the app's build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, ms, newPhonePage, readyTime } from './lib.mjs';

const ROUNDS = 40;
const GOAL = 1.5;
const root = fileURLToPath(new URL('..', import.meta.url));
const USER = { rules: 'true', nick: 'pepe', version: '144' };

async function timings(page, round) {
  return page.evaluate(async (round) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const time = (action) => {
      const start = performance.now();
      action();
      return performance.now() - start;
    };
    const bench = window.palaverioBench;
    const out = { render: [], bare: [] };
    for (let i = 0; i < round; i++) {
      // Each measure starts after a frame, so neither pays for the other's layout.
      await frame();
      out.render.push(time(bench.renderAll));
      await frame();
      out.bare.push(time(bench.bareRows));
    }
    return out;
  }, round);
}

export async function run({ browser, log }) {
  const { build, preview } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'palaverio-bench-'));
  let server;
  try {
    await build({
      root,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(root, 'bench/channelList/index.html') },
      },
    });
    server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    const baseURL = server.resolvedUrls.local[0];
    for (const shown of [true, false]) {
      const { page, close } = await newPhonePage(browser, baseURL, USER);
      try {
        await page.goto(new URL('bench/channelList/index.html', baseURL).href);
        await readyTime(page);
        if (shown) await page.click('#button_add');
        await timings(page, 5); // warm-up
        const { render, bare } = await timings(page, ROUNDS);
        const ratio = median(render) / median(bare);
        const where = shown ? 'page shown' : 'page hidden';
        log(
          `${where}: all tab ${ms(median(render))}, bare rows ${ms(median(bare))}, ratio ${ratio.toFixed(2)} ` +
            `(goal ≤ ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT MET'}; median of ${ROUNDS})`,
        );
      } finally {
        await close();
      }
    }
  } finally {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
