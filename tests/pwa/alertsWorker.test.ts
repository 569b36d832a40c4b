// The service worker's alerts part: what a push message shows, and where a tap on it leads.
import { describe, expect, it, vi } from 'vitest';
import { listen, notificationOf, openChannel, readAlert, type WorkerScope } from '../../src/pwa/alertsWorker';

const SCOPE = 'https://palaverio.example/app/';

function workerScope(windows: Array<{ url: string }> = []) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const clients = windows.map((w) => ({ ...w, focus: vi.fn(async () => undefined), postMessage: vi.fn() }));
  const showNotification = vi.fn(async (_title: string, _options: Record<string, unknown>) => undefined);
  const openWindow = vi.fn(async (_url: string) => undefined);
  const scope = {
    registration: { scope: SCOPE, showNotification },
    clients: { matchAll: vi.fn(async () => clients), openWindow },
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      handlers[type] = handler;
    },
  } as unknown as WorkerScope;
  return { scope, clients, handlers, showNotification, openWindow };
}

describe('a push message', () => {
  it.each<[string, unknown, unknown]>([
    ['a threshold alert', { channel: 'madrid', users: 140 }, { channel: 'madrid', users: 140 }],
    [
      'a busier alert',
      { channel: 'madrid', users: 140, usual: 40 },
      { channel: 'madrid', users: 140, usual: 40 },
    ],
    [
      'an odd usual figure, left out',
      { channel: 'madrid', users: 140, usual: -1 },
      { channel: 'madrid', users: 140 },
    ],
    ['no count', { channel: 'madrid' }, null],
    ['a count that is no whole number', { channel: 'madrid', users: 1.5 }, null],
    ['an empty channel', { channel: '', users: 3 }, null],
    ['a channel longer than any', { channel: 'x'.repeat(51), users: 3 }, null],
    ['no record', 'madrid', null],
  ])('reads %s', (_, message, alert) => {
    expect(readAlert(message)).toEqual(alert);
  });

  it('shows the Spanish notification with the icon, the badge and one tag per channel', () => {
    expect(notificationOf({ channel: 'madrid', users: 1400, usual: 400 }, SCOPE)).toEqual({
      title: '#madrid está animado: 1400 personas ahora',
      options: {
        body: 'Más que de costumbre: suele haber 400 personas a esta hora. Toca para entrar en el chat.',
        lang: 'es',
        icon: `${SCOPE}pwa-192x192.png`,
        badge: `${SCOPE}images/notification_badge.png`,
        tag: 'canal:madrid',
        renotify: true,
        data: { channel: 'madrid' },
      },
    });
    expect(notificationOf({ channel: 'amistad', users: 21 }, SCOPE).options.body).toBe(
      'Toca para entrar en el chat.',
    );
  });

  it('shows nothing for a message that is not an alert, and never throws', () => {
    const { scope, handlers, showNotification } = workerScope();
    listen(scope);
    const waitUntil = vi.fn();
    handlers.push!({ data: { json: () => ({ hola: 1 }) }, waitUntil });
    handlers.push!({ data: { json: () => JSON.parse('{') }, waitUntil });
    handlers.push!({ data: null, waitUntil });
    expect(showNotification).not.toHaveBeenCalled();
    handlers.push!({ data: { json: () => ({ channel: 'madrid', users: 140 }) }, waitUntil });
    expect(showNotification).toHaveBeenCalledWith(
      '#madrid está animado: 140 personas ahora',
      expect.objectContaining({ tag: 'canal:madrid' }),
    );
    expect(waitUntil).toHaveBeenCalledTimes(1);
  });
});

describe('a tap on the notification', () => {
  it("focuses the app's open window and tells it the channel", async () => {
    const { scope, clients, openWindow } = workerScope([
      { url: 'https://otro.example/' },
      // The contact page shares the app's host, and is another page.
      { url: `${SCOPE}index.php?friend_a=contactar` },
      { url: `${SCOPE}?x=1#y` },
    ]);
    await openChannel(scope, 'kellernet&rok');
    expect(clients[2]!.focus).toHaveBeenCalled();
    expect(clients[2]!.postMessage).toHaveBeenCalledWith({
      type: 'palaverio-open-channel',
      channel: 'kellernet&rok',
    });
    for (const other of clients.slice(0, 2)) expect(other.focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('opens the app on the channel when no window of it is open', async () => {
    const { scope, handlers, openWindow } = workerScope([{ url: 'https://otro.example/' }]);
    listen(scope);
    const close = vi.fn();
    let work: Promise<unknown> = Promise.resolve();
    handlers.notificationclick!({
      notification: { data: { channel: 'kellernet&rok' }, close },
      waitUntil: (promise: Promise<unknown>) => {
        work = promise;
      },
    });
    await work;
    expect(close).toHaveBeenCalled();
    expect(openWindow).toHaveBeenCalledWith(`${SCOPE}?canal=kellernet%26rok`);
  });
});
