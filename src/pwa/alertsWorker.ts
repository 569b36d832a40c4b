// The service worker's part in the alerts, loaded by the worker Workbox makes: a push message from the
// maker's server becomes a notification in Spanish, one per channel (a newer replaces an older), and a
// tap on it brings up the app, open or not, on that channel's chat. Built into one plain script.
import { OPEN_CHANNEL_MESSAGE, OPEN_CHANNEL_PARAM } from '../platform/notificationTap';

// What a service worker's scope offers here; the page's own DOM types do not describe it.
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushLikeEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickLikeEvent) => void): void;
}
interface PushLikeEvent {
  data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}
interface ClickLikeEvent {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

export interface AlertMessage {
  channel: string;
  users: number;
  usual?: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The alert a push message carries, or null when it carries none. */
export function readAlert(value: unknown): AlertMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { channel, users, usual } = value as Record<string, unknown>;
  if (typeof channel !== 'string' || channel === '' || channel.length > 50 || !isCount(users)) return null;
  return isCount(usual) ? { channel, users, usual } : { channel, users };
}

const people = (count: number): string =>
  `${new Intl.NumberFormat('es-ES').format(count)} ${count === 1 ? 'persona' : 'personas'}`;

/** The notification of an alert: its title, and the options the worker shows it with. */
export function notificationOf(
  alert: AlertMessage,
  scope: string,
): { title: string; options: Record<string, unknown> } {
  const body =
    alert.usual === undefined
      ? 'Toca para entrar en el chat.'
      : `Más que de costumbre: suele haber ${people(alert.usual)} a esta hora. Toca para entrar en el chat.`;
  return {
    title: `#${alert.channel} está animado: ${people(alert.users)} ahora`,
    options: {
      body,
      lang: 'es',
      icon: new URL('pwa-192x192.png', scope).href,
      badge: new URL('images/notification_badge.png', scope).href,
      // One notification per channel: a newer alert takes the older one's place, and says so again.
      tag: `canal:${alert.channel}`,
      renotify: true,
      data: { channel: alert.channel },
    },
  };
}

/** Brings up the app on the channel: an open window of the app is focused and told, else one opens. */
export async function openChannel(scope: WorkerScope, channel: string): Promise<void> {
  const base = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The app's own page only: the contact and report pages share its host.
  const isApp = (url: string): boolean => {
    const page = url.split(/[?#]/)[0];
    return page === base || page === `${base}index.html`;
  };
  const open = windows.find((client) => isApp(client.url));
  if (open) {
    // Told first: a window that may not take the focus still opens the chat.
    open.postMessage({ type: OPEN_CHANNEL_MESSAGE, channel });
    await open.focus().catch(() => undefined);
    return;
  }
  const address = new URL(base);
  address.searchParams.set(OPEN_CHANNEL_PARAM, channel);
  await scope.clients.openWindow(address.href);
}

export function listen(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    let alert: AlertMessage | null;
    try {
      alert = readAlert(event.data?.json());
    } catch {
      alert = null;
    }
    // A message that is not an alert shows nothing: the server sends no other kind.
    if (!alert) return;
    const { title, options } = notificationOf(alert, scope.registration.scope);
    event.waitUntil(scope.registration.showNotification(title, options));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { channel?: unknown } | null;
    if (typeof data?.channel !== 'string') return;
    event.waitUntil(openChannel(scope, data.channel));
  });
}

// In the worker, `registration` stands on the global scope; in tests and on pages it does not.
if (typeof self !== 'undefined' && 'registration' in self && 'clients' in self) {
  listen(self as unknown as WorkerScope);
}
