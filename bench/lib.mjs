// Helpers shared by the bench sections (bench/*.section.mjs).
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
