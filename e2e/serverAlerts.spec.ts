// An alert as the web app gets it: a push message reaches the service worker (delivered through the
// DevTools protocol, as a push service would), which shows the notification; a tap on it opens that
// channel's chat in the open window, or the app on that chat.
import type { CDPSession, Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';
import { PAST_THE_GATES } from './serverStack';

const WITH_ALERT = { ...PAST_THE_GATES, favouriteChannels: '["madrid"]', alertChannels: '{"madrid":0}' };

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
}

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n): Shown => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as Notification & { badge: string }).badge,
      data: n.data,
    }));
  });

/** The worker's registration, as DevTools sees it. */
async function registrationOf(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const frameAddress = (page: Page) => page.frameLocator('#chat_frame').locator('#address');

test('a push message shows the notification, and its tap opens the chat of its channel', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  await context.grantPermissions(['notifications'], { origin });
  await startWith(page, WITH_ALERT);
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const registrationId = await registrationOf(cdp);
  const push = (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });

  await push({ channel: 'madrid', users: 90 });
  await expect
    .poll(async () => (await notifications(page)).map((n) => n.title))
    .toEqual(['#madrid está animado: 90 personas ahora']);
  // A newer alert of the channel takes the older one's place.
  await push({ channel: 'madrid', users: 140, usual: 40 });
  await expect
    .poll(async () => (await notifications(page)).map((n) => n.title))
    .toEqual(['#madrid está animado: 140 personas ahora']);
  const [shown] = await notifications(page);
  expect(shown).toEqual({
    title: '#madrid está animado: 140 personas ahora',
    body: 'Más que de costumbre: suele haber 40 personas a esta hora. Toca para entrar en el chat.',
    tag: 'canal:madrid',
    icon: `${origin}/pwa-192x192.png`,
    badge: `${origin}/images/notification_badge.png`,
    data: { channel: 'madrid' },
  });
  for (const file of [shown!.icon, shown!.badge]) {
    expect((await page.request.get(file)).headers()['content-type']).toBe('image/png');
  }

  // DevTools has no tap on a notification: the worker gets the click event a tap would give it.
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventClass = (
      globalThis as unknown as Record<string, new (type: string, init: unknown) => Event>
    ).NotificationEvent!;
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
  });
  await expect(page.locator('#chat_frame')).toHaveClass(/stage-center/);
  await expect(frameAddress(page)).toHaveText(/nick=pepe_PalaverioApp_\d{3}#madrid$/);
  expect(await notifications(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/web/alert-opened-chat.png' });
});

test('the address a tapped notification opens shows the app on that chat, once', async ({ page }) => {
  await startWith(page, WITH_ALERT);
  await page.goto('/?canal=madrid');
  await expect(frameAddress(page)).toHaveText(/#madrid$/);
  expect(new URL(page.url()).search).toBe('');
  // Not a favourite: the address opens no chat.
  await page.goto('/?canal=otro_canal');
  await expect(page.locator('#title')).toHaveText('Palaverio');
  await expect(frameAddress(page)).toHaveText(/#madrid$/);
});

test('a bell switched on sends the subscription and the threshold, and shows the alert on', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: new URL(baseURL!).origin });
  // No push service answers here: the browser's subscription is played by the page itself.
  await page.addInitScript(() => {
    const data = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/e2e',
      keys: { p256dh: 'BPclave', auth: 'secreto' },
    };
    let current: unknown = null;
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      current = {
        options,
        toJSON: () => data,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
  });
  const sent: Array<Record<string, string>> = [];
  await page.route('**/api_palaverio/alerts_key.php', (route) =>
    route.fulfill({
      json: {
        key: 'BKymWypajiDs8XorISV9HxLCsi48a3I3e9B4LTgTiOekOyo7Dq3EIgJZkQFSF6MMu63yYaBYXCkhcwaCT4s2beo',
      },
    }),
  );
  await page.route('**/api_palaverio/alerts.php', (route) => {
    sent.push(Object.fromEntries(new URLSearchParams(route.request().postData() ?? '')));
    return route.fulfill({ json: { success: true } });
  });
  await startWith(page, {
    ...PAST_THE_GATES,
    favouriteChannels: '["madrid"]',
    openedGroupsFavourites: '["espana"]',
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Abrir canal' }).click();
  await page.locator('#list_favourites .list_tab_label').click();
  const bell = page.getByRole('button', { name: 'Avisarme cuando esté animado: #madrid' });
  await bell.click();
  const menu = page.getByRole('dialog', { name: 'Avisos de #madrid' });
  await menu.getByRole('radio', { name: 'Más de 50 personas' }).check();
  await expect(menu.getByRole('checkbox', { name: 'Avisarme cuando esté animado' })).toBeChecked();
  await menu.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('button', { name: 'Aviso de #madrid activado' })).toBeVisible();
  await expect.poll(() => sent.length).toBe(1);
  expect(JSON.parse(sent[0]!.channels!)).toEqual([{ name: 'madrid', over: 50 }]);
  expect(JSON.parse(sent[0]!.subscription!)).toMatchObject({
    endpoint: 'https://fcm.googleapis.com/fcm/send/e2e',
  });
  expect(await page.evaluate(() => localStorage.getItem('alertChannels'))).toBe('{"madrid":50}');
  // Escape closes the menu without answering for the user.
  await page.getByRole('button', { name: 'Aviso de #madrid activado' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(sent).toHaveLength(1);
});
