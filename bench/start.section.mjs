// The start of an onboarded user with the CPU slowed down 4×, against a bare page of the same
// screen (bench/bare/) served by the same server, loads taken in turn: the first contentful paint
// (the title bar's title is the first text on screen) and the ready mark, each from navigation.
// Then what such a start downloads before it is ready (JS, CSS and HTML, gzip -9 of the built
// files), and what it fetches afterwards in the background.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, ms, newPhonePage, readyTime, throttleCpu } from './lib.mjs';

const LOADS = 10;
const THROTTLE = 4;
const PAINT_GOAL = 1.3;
const READY_GOAL = 1.5;
const FIRST_LOAD_KB = 15;
const USER = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };
const COUNTED = /\.(js|css|html)$/;

async function load(browser, url) {
  const { page, close } = await newPhonePage(browser, url, USER);
  try {
    await throttleCpu(page, THROTTLE);
    await page.goto(url);
    const ready = await readyTime(page, 30_000);
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return { ready, paint, page, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

async function timed(browser, url) {
  const { ready, paint, close } = await load(browser, url);
  await close();
  return { ready, paint };
}

function verdict(ratio, goal) {
  return `ratio ${ratio.toFixed(2)} (goal ≤ ${goal}: ${ratio <= goal ? 'met' : 'NOT MET'})`;
}

/** The built file a same-origin request path names, as the path in dist ("index.html" for "/"). */
function builtPath(url) {
  const path = new URL(url).pathname.replace(/^\//, '');
  return path === '' ? 'index.html' : path;
}

async function firstLoad(browser, baseURL, dist, log) {
  const { page, close } = await load(browser, baseURL);
  let requests;
  try {
    await page.waitForTimeout(3000);
    // Each file goes by when it was asked for: before the ready mark, or after it.
    requests = await page.evaluate(() => {
      const ready = performance.getEntriesByName('palaverio-ready')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).origin === location.origin)
        .map((entry) => ({ url: entry.name, before: entry.startTime < ready }));
    });
  } finally {
    await close();
  }
  const files = (before) => [
    ...new Set(
      requests
        .filter((request) => request.before === before)
        .map((request) => builtPath(request.url))
        .filter((path) => COUNTED.test(path)),
    ),
  ];
  const before = ['index.html', ...files(true)];
  const after = files(false);
  const gzip = (path) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length / 1024;
  const total = (paths) => paths.reduce((sum, path) => sum + gzip(path), 0);
  const firstKb = total(before);
  log(
    `first load of an onboarded user (asked for before ready): ${firstKb.toFixed(2)} KB in ${before.length} files ` +
      `(goal ≤ ${FIRST_LOAD_KB} KB: ${firstKb <= FIRST_LOAD_KB ? 'met' : 'NOT MET'}): ${before.join(', ')}`,
  );
  log(
    `fetched in the background after ready: ${total(after).toFixed(2)} KB in ${after.length} files: ${after.join(', ')}`,
  );
}

export async function run({ browser, baseURL, dist, log }) {
  const bare = new URL('bench/bare/index.html', baseURL).href;
  await timed(browser, baseURL); // warm-up of the server and the browser
  await timed(browser, bare);
  const app = { ready: [], paint: [] };
  const plain = { ready: [], paint: [] };
  for (let i = 0; i < LOADS; i++) {
    for (const [url, into] of [
      [baseURL, app],
      [bare, plain],
    ]) {
      const { ready, paint } = await timed(browser, url);
      into.ready.push(ready);
      into.paint.push(paint);
    }
  }
  log(`CPU ${THROTTLE}× slower, onboarded user, medians of ${LOADS} loads taken in turn with the bare page:`);
  const paint = [median(app.paint), median(plain.paint)];
  const ready = [median(app.ready), median(plain.ready)];
  log(
    `  title painted  app ${ms(paint[0])}, bare ${ms(paint[1])}, ${verdict(paint[0] / paint[1], PAINT_GOAL)}`,
  );
  log(
    `  page ready     app ${ms(ready[0])}, bare ${ms(ready[1])}, ${verdict(ready[0] / ready[1], READY_GOAL)}`,
  );
  await firstLoad(browser, baseURL, dist, log);
}
