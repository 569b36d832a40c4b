import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { answerApi, env, expect, goOffline, goOnline, startWith, test } from './fixtures';

const IMAGES = `${env.PALAVERIO_WEB_ORIGIN.replace(/\/+$/, '')}/images/publi/`;
const IMAGES_DIR = resolve(import.meta.dirname, '../src/images/publi');
const SHOTS = resolve(import.meta.dirname, '../test-results/ads');

interface Catalogue {
  portrait: Array<{ img: string; views: number }>;
  landscape: Array<{ img: string; views: number }>;
}

const storedCatalogue = (page: Page): Promise<Catalogue> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('publiBanners') ?? 'null') as Catalogue);

const totalViews = (catalogue: Catalogue): number =>
  [...catalogue.portrait, ...catalogue.landscape].reduce((sum, record) => sum + record.views, 0);

// The maker's web host (or another host a catalogue names) serves the banner images; here they come
// from the repo's own files.
async function serveBannerImages(page: Page, base = IMAGES): Promise<void> {
  await page.route(
    (url) => url.href.startsWith(base),
    (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: readFileSync(resolve(IMAGES_DIR, basename(new URL(route.request().url()).pathname))),
      }),
  );
}

// The store links would leave the app: the test keeps what the app hands to the browser.
async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

// The click reports the app posts, answered as accepted.
async function recordClicks(page: Page): Promise<URLSearchParams[]> {
  const clicks: URLSearchParams[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/publi_clicks.php'),
    (route) => {
      clicks.push(new URLSearchParams(route.request().postData() ?? ''));
      return route.fulfill({ json: { success: true } });
    },
  );
  return clicks;
}

test('the Android build shows own banners where the Facebook banner fails', async ({ page, logs }) => {
  await recordOpenedLinks(page);
  await serveBannerImages(page);
  await answerApi(page, 'publi_update', { success: true });
  const clicks = await recordClicks(page);
  await startWith(page, { rules: 'true', nick: 'pepe', version: '144' });
  await page.goto('/');

  const bar = page.locator('#div_publi');
  const image = bar.locator('img');
  await expect(image).toBeVisible();
  expect(await image.getAttribute('src')).toMatch(new RegExp(`^${IMAGES}\\w+_portrait\\.svg$`));
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect((await bar.boundingBox())?.height).toBe(50);
  expect(logs.some((line) => line.startsWith('ZK>>>> Facebook Ad FAIL: '))).toBe(true);
  expect(logs).toContain('ZK>> Actualizacion BANNERS: NO necesaria');
  await expect.poll(async () => totalViews(await storedCatalogue(page))).toBe(1);
  await bar.screenshot({ path: `${SHOTS}/portrait.png` });

  const shown = basename((await image.getAttribute('src')) ?? '');
  const record = (await storedCatalogue(page)).portrait.find((r) => r.img === shown);
  await bar.tap();
  await expect.poll(() => clicks.length).toBe(1);
  expect([...clicks[0].keys()]).toEqual([
    'api_key',
    'app',
    'banner',
    'syst',
    'device',
    'lang',
    'country',
    'city',
    'update',
    'banners_version',
    'version',
  ]);
  expect(JSON.parse(clicks[0].get('banner') ?? '')).toEqual({ ...record, views: 1 });
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  expect(opened).toHaveLength(1);
  expect(opened[0]).toMatch(/^market:\/\/details\?id=org\.example\.\w+$/);
  await expect.poll(() => logs).toContain('ZK>> Click introducido en el AJAX publicityBanner_Own_SendStats');
  // The tapped banner starts counting again; the next one is counted.
  const after = await storedCatalogue(page);
  expect(after.portrait.find((r) => r.img === shown)?.views).toBe(0);
  expect(totalViews(after)).toBe(1);

  await page.setViewportSize({ width: 844, height: 390 });
  await expect(image).toHaveAttribute('src', /_landscape\.svg$/);
  await expect.poll(async () => (await bar.boundingBox())?.height).toBe(30);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(logs).toContain('ZK>> Creando banner en publicityBanner_OrientationChange()');
  await bar.screenshot({ path: `${SHOTS}/landscape.png` });
});

test('a banner started again after the connection comes back is rebuilt once per rotation', async ({
  page,
  logs,
}) => {
  await serveBannerImages(page);
  await answerApi(page, 'publi_update', { success: true });
  await startWith(page, { rules: 'true', version: '144' });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await page.locator('#input_popup').pressSequentially('pepe');
  // Advertising starts offline: no Facebook banner, the handler for rotations registered.
  await goOffline(page);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(() => logs).toContain('ZK>> publicityBanner()');
  await goOnline(page);
  await expect(page.locator('#div_publi img')).toBeVisible({ timeout: 10_000 });

  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.locator('#div_publi img')).toHaveAttribute('src', /_landscape\.svg$/);
  expect(logs.filter((line) => line.startsWith('ZK>> publicityBanner()'))).toHaveLength(2);
  expect(logs.filter((line) => line.startsWith('ZK>> Cambiada orientacion'))).toHaveLength(1);
});

test('a catalogue from the server with its images on another https host shows, counts and reports its banner', async ({
  page,
}) => {
  const cdn = 'https://banners.example.test/publi/';
  const record = (img: string) => ({
    app: 'metro_madrid',
    img,
    color: '#c8102e',
    city: '',
    country: '',
    lang: [],
    noLang: [],
    url: { a: 'org.example.metromadrid', i: '1583920471', h: '' },
    views: 0,
  });
  await recordOpenedLinks(page);
  await answerApi(page, 'publi_update', {
    success: true,
    banners: {
      version: 2030010101,
      url: cdn,
      portrait: [record('metro_madrid_portrait.svg')],
      landscape: [record('metro_madrid_landscape.svg')],
    },
  });
  await serveBannerImages(page, cdn);
  const clicks = await recordClicks(page);
  await startWith(page, { rules: 'true', nick: 'pepe', version: '144' });
  await page.goto('/');

  const image = page.locator('#div_publi img');
  await expect(image).toHaveAttribute('src', `${cdn}metro_madrid_portrait.svg`);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect.poll(async () => (await storedCatalogue(page)).portrait[0]?.views).toBe(1);
  await page.locator('#div_publi').tap();
  await expect.poll(() => clicks.length).toBe(1);
  expect(JSON.parse(clicks[0].get('banner') ?? '').img).toBe('metro_madrid_portrait.svg');
});

test.describe('on a desktop window', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test("the banner bar keeps a phone banner's height, its banner centred", async ({ page }) => {
    await serveBannerImages(page);
    await answerApi(page, 'publi_update', { success: true });
    await startWith(page, { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' });
    await page.goto('/');
    const bar = page.locator('#div_publi');
    const image = bar.locator('img');
    await expect(image).toBeVisible();
    await expect(image).toHaveAttribute('src', /_landscape\.svg$/);
    const barBox = (await bar.boundingBox())!;
    expect(barBox.height).toBe(30);
    expect(barBox.width).toBe(1280);
    // The landscape banner at the size a phone shows it, in the middle of the bar.
    await expect.poll(async () => (await image.boundingBox())?.width).toBe(640);
    const imageBox = (await image.boundingBox())!;
    expect(imageBox.height).toBe(30);
    expect(Math.abs(imageBox.x + imageBox.width / 2 - 640)).toBeLessThan(1);
    await page.screenshot({ path: `${SHOTS}/desktop.png` });
  });
});
