import { defineConfig } from '@playwright/test';
import { SERVER_PANEL_TOKEN } from './e2e/serverStack';
import { CHROMIUM_ARGS, PHONE, findChromium } from './scripts/chromium.mjs';

// The suite runs against the built app (dist), as a user gets it. Another port can be chosen with
// E2E_PORT when several copies of the repo run their tests at once.
const port = Number(process.env.E2E_PORT) || 4173;
const baseURL = `http://127.0.0.1:${port}`;
// The server-stack project runs the web app built against the repo's own server (server/stack.mjs),
// so those tests meet the real endpoints instead of routed answers.
const serverPort = Number(process.env.E2E_SERVER_PORT) || 4180;
const serverURL = `http://127.0.0.1:${serverPort}`;
const SERVER_SPECS = /server[^/]*\.spec\.ts$/;
const executablePath = findChromium();
if (!executablePath) {
  throw new Error('Chromium not found: set CHROME_PATH or install chromium (apt-get install chromium).');
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: '75%',
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL,
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone-chromium',
      testIgnore: SERVER_SPECS,
      use: { browserName: 'chromium', launchOptions: { executablePath, args: CHROMIUM_ARGS } },
    },
    {
      name: 'server-stack',
      testMatch: SERVER_SPECS,
      use: {
        baseURL: serverURL,
        browserName: 'chromium',
        launchOptions: { executablePath, args: CHROMIUM_ARGS },
      },
    },
  ],
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
      url: baseURL,
      // Never reuse a server found on the port: it may serve another copy's build.
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `node server/stack.mjs --port ${serverPort} --out server/data/e2e/dist --data server/data/e2e/db --fresh`,
      url: `${serverURL}/json`,
      env: {
        PALAVERIO_SERVER_PANEL_TOKEN: SERVER_PANEL_TOKEN,
        PALAVERIO_SERVER_RATE_MAX: '100000',
        PALAVERIO_SERVER_SEED: 'e2e/seed.json',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
