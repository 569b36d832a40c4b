import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, findChromium } from './scripts/chromium.mjs';

// The suite runs against the built app (dist), as a user gets it. Another port can be chosen with
// E2E_PORT when several copies of the repo run their tests at once.
const port = Number(process.env.E2E_PORT) || 4173;
const baseURL = `http://127.0.0.1:${port}`;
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
      use: { browserName: 'chromium', launchOptions: { executablePath, args: CHROMIUM_ARGS } },
    },
  ],
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
    url: baseURL,
    // Never reuse a server found on the port: it may serve another copy's build.
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
