// End-to-end fixtures: the built app in a phone-sized Chromium, with every outside request answered
// by a route, so no test ever reaches a real server.
import { test as base, expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import { originOf } from '../src/core/env';
import { buildEnv } from '../vite.config';

export { expect };

/** The settings the tested build was made with. */
export const env = buildEnv('production');
export const API_ORIGIN = originOf(env.PALAVERIO_API_ORIGIN);
export const KIWI_CLIENT = `${originOf(env.PALAVERIO_KIWI_ORIGIN)}/nextclient/`;

/** What the IP-geolocation service answers unless a test says otherwise. */
export const GEO_ANSWER = {
  status: 'success',
  country: 'España',
  countryCode: 'ES',
  city: 'Madrid',
  lat: 40.4168,
  lon: -3.7038,
  query: '203.0.113.7',
};

/** What an API endpoint answers unless a test says otherwise (answerApi). */
export const API_REFUSAL = { error: 'sin datos' };

// Stands in for the web IRC client: shows the address the app loaded into the frame.
const KIWI_STUB = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Kiwi IRC (prueba)</title></head>
<body><pre id="address"></pre>
<script>document.getElementById('address').textContent = location.href;</script></body></html>`;

/** An outside request the app made, as the routes saw it. */
export interface OutsideRequest {
  method: string;
  url: string;
  /** Form fields of a POST, decoded. */
  form: Record<string, string>;
}

// Chromium keeps fulfilling routed requests while the context is offline, so the routes ask this.
const offline = new WeakMap<BrowserContext, boolean>();
const isOffline = (context: BrowserContext): boolean => offline.get(context) ?? false;

const isApi = (url: URL): boolean => url.origin === API_ORIGIN;
const GEO_URL = new URL(env.PALAVERIO_GEO_URL).href;
const isGeo = (url: URL): boolean => url.href.split('?')[0] === GEO_URL;

function formOf(route: Route): Record<string, string> {
  const body = route.request().postData();
  return body ? Object.fromEntries(new URLSearchParams(body)) : {};
}

interface Fixtures {
  /** Console lines of the app, in order ("ZK>> ..."). */
  logs: string[];
  /** Every request that left the preview server, in order. */
  outside: OutsideRequest[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  outside: async ({}, use) => {
    await use([]);
  },

  // Default answers for everything outside the preview server; a test's page routes (answerApi)
  // come first. Anything not known here is aborted.
  context: async ({ context, baseURL, outside }, use) => {
    const own = new URL(baseURL ?? '').origin;
    await context.route(
      (url) => url.origin !== own,
      async (route) => {
        const request = route.request();
        const url = new URL(request.url());
        outside.push({ method: request.method(), url: request.url(), form: formOf(route) });
        if (isOffline(context)) return route.abort('internetdisconnected');
        if (isGeo(url)) return route.fulfill({ json: GEO_ANSWER });
        if (request.url().startsWith(KIWI_CLIENT)) {
          return route.fulfill({ contentType: 'text/html; charset=utf-8', body: KIWI_STUB });
        }
        if (isApi(url) && request.method() === 'POST') return route.fulfill({ json: API_REFUSAL });
        return route.abort();
      },
    );
    await use(context);
  },

  // Fails the test on any uncaught exception or any breach of the page's security policy.
  page: async ({ page }, use) => {
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/.test(message.text())) {
        faults.push(`policy: ${message.text()}`);
      }
    });
    await use(page);
    expect(faults, 'uncaught exceptions and security policy breaches').toEqual([]);
  },

  logs: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

/**
 * Seeds the stored state before the app's first load. Call before page.goto. Later loads of the same
 * page (a reload) keep what the app stored, as a phone would.
 */
export async function startWith(page: Page, stored: Record<string, string>): Promise<void> {
  const appOrigin = new URL(test.info().project.use.baseURL ?? '').origin;
  await page.addInitScript(
    ({ appOrigin, stored }) => {
      // Init scripts run in every frame and at every load: seed only the app, and only once.
      if (location.origin !== appOrigin) return;
      const mark = 'e2e-stored-state-seeded';
      if (sessionStorage.getItem(mark)) return;
      sessionStorage.setItem(mark, '1');
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    { appOrigin, stored },
  );
}

/** Answers the API endpoints whose path contains pathPart with the given JSON, for this page. */
export async function answerApi(page: Page, pathPart: string, json: unknown): Promise<void> {
  const context = page.context();
  await page.route(
    (url) => isApi(url) && !isGeo(url) && url.pathname.includes(pathPart),
    (route) => (isOffline(context) ? route.abort('internetdisconnected') : route.fulfill({ json })),
  );
}

// Chromium itself fires the offline and online events and updates navigator.onLine; these wait
// until the page has seen the change, so the next step of a test meets the new state.

/** Cuts the network: outside requests fail and the page gets its offline event. */
export async function goOffline(page: Page): Promise<void> {
  offline.set(page.context(), true);
  await page.context().setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
}

/** Brings the network back: the page gets its online event. */
export async function goOnline(page: Page): Promise<void> {
  offline.set(page.context(), false);
  await page.context().setOffline(false);
  await page.waitForFunction(() => navigator.onLine);
}

// Headless Chromium never hides the page by itself; these let a test send the app to the background.
export async function withVisibilityControl(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    (window as unknown as { setVisibility: (next: DocumentVisibilityState) => void }).setVisibility = (
      next,
    ) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/** The pause of a phone: the page becomes hidden. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { setVisibility: (next: string) => void }).setVisibility('hidden'),
  );
}
