// npm run bench: size of the build and load time of the app, then every bench/*.section.mjs.
// A section exports `async function run({ browser, baseURL, dist, log })`; bench/lib.mjs has helpers;
// bench/bare/ is served under /bench/bare/ beside the app. BENCH_SECTIONS=name,… runs only those.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { barePages, median, ms, newPhonePage, readyTime } from '../bench/lib.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { ensureInstalled } from './install.mjs';
import { usePinnedNode } from './node.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const benchDir = join(root, 'bench');
const BUDGET_KB = 25;
const LOADS = 10;
process.chdir(root);
ensureInstalled(root);
await usePinnedNode(root);

const { build, preview } = await import('vite');
const { chromium } = await import('@playwright/test');

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;
const kbText = (kb) => `${kb.toFixed(2).padStart(8)} KB`;

// The service worker, its Workbox runtime and the page's Workbox helper: service-worker tooling,
// counted apart from the app.
const isWorkerTooling = (name) => /^(sw\.js|workbox-[^/]*\.js|assets\/workbox-[^/]*\.js)$/.test(name);

/**
 * The size of what a browser downloads, on the web app's build ("w"), built apart: the phone
 * shells' chunks (native layer, plugins' web stand-ins) never travel over the network. Code,
 * styles and the page; pictures and icons apart.
 */
async function sizeSection(build) {
  const outDir = mkdtempSync(join(tmpdir(), 'palaverio-bench-w-'));
  const platform = process.env.PALAVERIO_PLATFORM;
  process.env.PALAVERIO_PLATFORM = 'w';
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (platform === undefined) delete process.env.PALAVERIO_PLATFORM;
    else process.env.PALAVERIO_PLATFORM = platform;
  }
  console.log("\n== Size of the web app's build (w), gzip -9 of JS, CSS and HTML, pictures apart");
  const app = [];
  const tooling = [];
  for (const file of filesUnder(outDir)) {
    const name = relative(outDir, file).split(sep).join('/');
    if (!['.js', '.css', '.html'].includes(extname(file))) continue;
    (isWorkerTooling(name) ? tooling : app).push({ name, kb: gzipKb(file) });
  }
  rmSync(outDir, { recursive: true, force: true });
  const sum = (files) => files.reduce((total, file) => total + file.kb, 0);
  for (const file of app) console.log(`  ${kbText(file.kb)}  ${file.name}`);
  const kb = sum(app);
  const verdict = kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET';
  console.log(`  ${kbText(kb)}  whole app (budget ${BUDGET_KB} KB: ${verdict})`);
  for (const file of tooling) console.log(`  ${kbText(file.kb)}  ${file.name} (service-worker tooling)`);
  console.log(`  ${kbText(sum(tooling))}  service-worker tooling, apart from the app`);
  return kb <= BUDGET_KB;
}

async function loadSection(browser, baseURL) {
  console.log(`\n== Cold load until ready (palaverio-ready mark), ${LOADS} loads, first-run user`);
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    const { page, close } = await newPhonePage(browser, baseURL);
    try {
      await page.goto(baseURL);
      times.push(await readyTime(page));
    } finally {
      await close();
    }
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`  median ${ms(median(times))} (min ${ms(sorted[0])}, max ${ms(sorted.at(-1))})`);
}

const only = process.env.BENCH_SECTIONS?.split(',').map((name) => name.trim());

async function sections(context) {
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.section.mjs'))
    .filter((name) => !only || only.includes(name.replace(/\.section\.mjs$/, '')))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.section\.mjs$/, '')}`);
    const section = await import(pathToFileURL(join(benchDir, file)).href);
    await section.run(context);
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: set CHROME_PATH or install chromium (npm test explains how).');
  process.exit(1);
}

const withinBudget = await sizeSection(build);
await build({ logLevel: 'warn' });

const server = await preview({
  logLevel: 'warn',
  plugins: [barePages()],
  preview: { host: '127.0.0.1', port: 0 },
});
const baseURL = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  await loadSection(browser, baseURL);
  await sections({ browser, baseURL, dist, log: (line) => console.log(`  ${line}`) });
} finally {
  await browser.close();
  await server.close();
}
if (!withinBudget) process.exitCode = 1;
