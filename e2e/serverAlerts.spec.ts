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
