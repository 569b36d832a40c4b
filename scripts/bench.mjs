// npm run bench: size of the build and load time of the app, then every bench/*.section.mjs.
// A section exports `async function run({ browser, baseURL, dist, log })`; bench/lib.mjs has helpers;
// bench/bare/ is served under /bench/bare/ beside the app. BENCH_SECTIONS=name,… runs only those.
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { barePages, median, ms, newPhonePage, readyTime } from '../bench/lib.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { ensureInstalled } from './install.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const benchDir = join(root, 'bench');
const BUDGET_KB = 25;
const LOADS = 10;
process.chdir(root);
ensureInstalled(root);

const { build, preview } = await import('vite');
const { chromium } = await import('@playwright/test');

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

// What a phone downloads to start the app: code, styles and the page; pictures are counted apart.
function sizeSection() {
  console.log('\n== Size (gzip -9 of JS, CSS and HTML in dist, images apart)');
  let total = 0;
  for (const file of filesUnder(dist)) {
    const name = relative(dist, file).split(sep).join('/');
    if (name.startsWith('images/') || !['.js', '.css', '.html'].includes(extname(file))) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    total += size;
    console.log(`  ${(size / 1024).toFixed(2).padStart(8)} KB  ${name}`);
  }
  const kb = total / 1024;
  const verdict = kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET';
  console.log(`  ${kb.toFixed(2).padStart(8)} KB  total (budget ${BUDGET_KB} KB: ${verdict})`);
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

await build({ logLevel: 'warn' });
const withinBudget = sizeSection();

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
