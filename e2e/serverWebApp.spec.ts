// The web app (platform w) as the reference server serves it: installable, usable offline after
// one visit, new versions taken on the user's word, Back that closes what is open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { expect, goOffline, startWith, test } from './fixtures';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../scripts/chromium.mjs';
import { PAST_THE_GATES, PUBLISHED, panelPage } from './serverStack';
import { startWebStack } from './webStack';

/** Waits until the service worker is active and has stored the app's files. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');

test('links a valid manifest, and Chromium finds nothing that keeps it from being installed', async ({
  baseURL,
}) => {
  // Chromium installs nothing from a private window, which every other test runs in.
  const profile = mkdtempSync(join(tmpdir(), 'palaverio-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    baseURL,
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({ lang: 'es', display: 'standalone', start_url: './', scope: './' });
    const icons = parsed.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const answer = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
    // The browser tab shows the app icon, in every size the manifest has.
    const tabIcons = await page
      .locator('link[rel="icon"]')
      .evaluateAll((links) =>
        links.map((link) => [link.getAttribute('sizes'), (link as HTMLLinkElement).href]),
      );
    for (const icon of icons.filter(({ purpose }) => purpose !== 'maskable')) {
      expect(tabIcons).toContainEqual([icon.sizes, new URL(icon.src, manifest.url).href]);
    }
    for (const [, href] of tabIcons) expect((await page.request.get(href!)).ok()).toBe(true);
    expect(tabIcons.map(([, href]) => href).join(' ')).not.toContain('favourite');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit, a start without a connection shows the app, its connection error and the list', async ({
  page,
}) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  await workerReady(page);
  await goOffline(page);
  await page.reload();
  await expect(page.locator('#title')).toHaveText('Palaverio');
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('#popup_titulo')).toHaveText('Error de conexión');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
  await expect(page.getByRole('button', { name: /^España/ })).toBeVisible();
  await page.screenshot({ path: 'test-results/web/offline-list.png' });
});

test('Back closes the menu, a dialog and the list, and with nothing open leaves the page', async ({
  page,
}) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  const appUrl = page.url();
  const menuWidth = () =>
    page.evaluate(() => document.getElementById('menu_main')?.getBoundingClientRect().width ?? -1);

  await page.locator('#menu_icon').click();
  await expect.poll(menuWidth).toBeGreaterThan(100);
  await page.goBack();
  await expect.poll(menuWidth).toBe(0);

  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await page.locator('#add_new_channel').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('#channels_list')).toHaveClass(/stage-center/);
  await page.goBack();
  await expect(page.locator('#div_no_canales')).toHaveClass(/stage-center/);
  expect(page.url()).toBe(appUrl);

  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(appUrl);
});

test.describe('a tap on an own banner opens the promoted app on the store of the phone, on the web', () => {
  for (const [phone, userAgent, store] of [
    [
      'Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
      'https://play.google.com/store/apps/details?id=',
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      'https://apps.apple.com/app/id',
    ],
  ] as const) {
    test.describe(phone, () => {
      test.use({ userAgent });
      test(`opens ${store}…`, async ({ page, outside }) => {
        await startWith(page, PAST_THE_GATES);
        await page.goto('/');
        const image = page.locator('#div_publi img.publi_image');
        await expect(image).toBeVisible();
        const opened = page.context().waitForEvent('page');
        await page.locator('#div_publi .publi_tap').click();
        await opened;
        await expect
          .poll(() => outside.map((request) => request.url))
          .toContainEqual(expect.stringMatching(new RegExp(`^${store.replace(/[.?]/g, '\\$&')}[\\w.%-]+$`)));
        // The app stays as it was.
        await expect(page.locator('#title')).toHaveText('Palaverio');
      });
    });
  }
});

test('"Instalar Palaverio" stands in the menu while the browser offers to install the app', async ({
  page,
}) => {
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  await expect(page.locator('#title')).toHaveText('Palaverio');
  const item = page.locator('#instalar');
  await expect(item).toHaveText('Instalar Palaverio');
  await expect(item).toBeHidden();
  // The browser's offer, as Chromium makes it: its prompt answers with the user's choice.
  const offer = (outcome: string) =>
    page.evaluate((answer) => {
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          (window as unknown as { prompted: number }).prompted =
            ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
        },
        userChoice: Promise.resolve({ outcome: answer }),
      });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    }, outcome);
  expect(await offer('dismissed')).toBe(true);
  await page.locator('#menu_icon').click();
  await expect(item).toBeVisible();
  // The menu opens wide enough for the item's text on one line.
  await expect
    .poll(() => item.evaluate((element) => element.scrollWidth <= element.clientWidth + 1))
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const menu = document.getElementById('menu_main')!.getBoundingClientRect().right;
        return document.querySelector('#instalar .menu_item_text')!.getBoundingClientRect().right < menu;
      }),
    )
    .toBe(true);
  await page.waitForTimeout(700);
  await page.screenshot({ path: 'test-results/web/install-item.png' });
  await item.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
  await expect(item).toBeHidden();

  // Offered again, then installed: the item goes.
  await offer('accepted');
  await expect(item).toBeAttached();
  expect(await item.evaluate((element) => (element as HTMLElement).hidden)).toBe(false);
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  expect(await item.evaluate((element) => (element as HTMLElement).hidden)).toBe(true);
});

/** A page of a web stack's own, keeping to the machine, with the stored values given at its first start. */
async function stackPage(context: BrowserContext, stored: Record<string, string>): Promise<Page> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.addInitScript((values) => {
    if (localStorage.getItem('nick') === null) {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }
  }, stored);
  return page;
}

// Each of these builds the app again, and the builds of one project must not overlap.
test.describe('new builds', () => {
  test.describe.configure({ mode: 'default' });

  test('a new build is offered in a dialog, the old one runs until "Actualizar ahora" loads the new', async ({
    browser,
  }) => {
    test.slow();
    const stack = await startWebStack();
    const context = await browser.newContext({ ...PHONE, baseURL: stack.url });
    try {
      const page = await stackPage(context, PAST_THE_GATES);
      await page.goto('/');
      await workerReady(page);
      const first = await appScript(page);
      // Served by the worker from here on.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      stack.publish({ PALAVERIO_IRC_HOST: 'irc.example.org' });
      await page.reload();
      const dialog = page.getByRole('dialog');
      await expect(dialog.locator('#popup_titulo')).toHaveText('Nueva versión de Palaverio', {
        timeout: 20_000,
      });
      await expect(dialog.locator('#popup_mensaje')).toHaveText('Hay una versión nueva de la aplicación.');
      await expect(dialog.getByRole('button')).toHaveText(['Actualizar ahora', 'Más tarde']);
      await page.screenshot({ path: 'test-results/web/new-version.png' });
      expect(await appScript(page)).toBe(first);

      const reloaded = page.waitForEvent('load');
      await dialog.getByRole('button', { name: 'Actualizar ahora' }).click();
      await reloaded;
      expect(await appScript(page)).not.toBe(first);
      await expect(page.locator('#title')).toHaveText('Palaverio');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    } finally {
      await context.close();
      await stack.stop();
    }
  });

  test('a new build with a newer published version brings one prompt, and the notice only where no new build waits', async ({
    browser,
  }) => {
    test.slow();
    const stack = await startWebStack({ PALAVERIO_SERVER_SEED: 'e2e/seed.json' });
    const context = await browser.newContext({ ...PHONE, baseURL: stack.url });
    try {
      const { [`version_${PUBLISHED.id}`]: _silenced, ...gates } = PAST_THE_GATES;
      const page = await stackPage(context, gates);
      const dialog = page.getByRole('dialog');
      const titles: string[] = [];
      await page.exposeFunction('dialogShown', (text: string) => void titles.push(text));
      await page.addInitScript(() => {
        new MutationObserver(() => {
          const title = document.querySelector('#div_popup #popup_titulo');
          if (title && !title.hasAttribute('data-seen')) {
            title.setAttribute('data-seen', '');
            (window as unknown as { dialogShown: (text: string) => void }).dialogShown(
              title.textContent ?? '',
            );
          }
        }).observe(document, { childList: true, subtree: true });
      });

      // No new build to run: the announcement gets the notice with its three buttons.
      await page.goto('/');
      await expect(dialog.locator('#popup_titulo')).toHaveText(`Nueva versión ${PUBLISHED.version}`);
      await expect(dialog.getByRole('button')).toHaveText([
        'Actualizar ahora',
        'Recordar más tarde',
        'No volver a mostrar',
      ]);
      await dialog.getByRole('button', { name: 'Recordar más tarde' }).click();
      await workerReady(page);
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await dialog.getByRole('button', { name: 'Recordar más tarde' }).click();

      // A new build: the announcement and the waiting worker make one dialog.
      stack.publish({ PALAVERIO_IRC_HOST: 'irc.example.org' });
      titles.length = 0;
      await page.reload();
      await expect(dialog.locator('#popup_titulo')).toHaveText(`Nueva versión ${PUBLISHED.version}`, {
        timeout: 20_000,
      });
      await expect(dialog.getByRole('button')).toHaveText(['Actualizar ahora', 'Más tarde']);
      await expect(dialog.getByText(`- ${PUBLISHED.new.es[0]}`)).toBeVisible();
      await page.screenshot({ path: 'test-results/web/one-prompt.png' });
      await dialog.getByRole('button', { name: 'Más tarde' }).click();
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
        )
        .toBe(true);
      await page.waitForTimeout(1000);
      await expect(dialog).toHaveCount(0);
      expect(titles).toEqual([`Nueva versión ${PUBLISHED.version}`]);
      expect(await page.evaluate((key) => localStorage.getItem(key), `version_${PUBLISHED.id}`)).toBe('show');
    } finally {
      await context.close();
      await stack.stop();
    }
  });
});

test('"Contactar" opens the contact form, whose message the report page lists; a post from another site is refused', async ({
  page,
  request,
}) => {
  const text = `Mensaje de prueba ${test.info().workerIndex}-${Date.now()} <b>sin marcas</b>`;
  await startWith(page, PAST_THE_GATES);
  await page.goto('/');
  await page.locator('#menu_icon').click();
  const opened = page.context().waitForEvent('page');
  await page.locator('#contactar').click();
  const contact = await opened;
  await contact.waitForLoadState();
  expect(new URL(contact.url()).search).toBe(
    '?friend_a=contactar&friend_lang=es&app=org.example.palaverio&sist=w',
  );
  await expect(contact.getByRole('heading', { name: 'Contactar' })).toBeVisible();
  await contact.getByLabel('Nombre (opcional)').fill('Ana');
  await contact.getByLabel('Mensaje').fill(text);
  await contact.screenshot({ path: 'test-results/web/contact-form.png' });
  await contact.getByRole('button', { name: 'Enviar' }).click();
  await expect(contact.getByRole('heading', { name: '¡Gracias por escribirnos!' })).toBeVisible();
  const report = await panelPage(request);
  const escaped = text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  expect(report).toContain(
    `<td>${escaped}</td><td>Ana</td><td></td><td>org.example.palaverio</td><td>w</td><td>es</td>`,
  );

  // Another site's page that posts to the form in the user's browser.
  const forged = `Mensaje falso ${Date.now()}`;
  const other = await page.context().newPage();
  await other.setContent(
    `<form method="post" action="${contact.url()}"><input name="token" value="x"><input name="message" value="${forged}"><button>Enviar</button></form>`,
  );
  await other.getByRole('button', { name: 'Enviar' }).click();
  await expect(other.getByRole('heading', { name: 'Formulario caducado' })).toBeVisible();
  expect(await panelPage(request)).not.toContain(forged);
});
