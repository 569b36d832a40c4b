// Notifications through Web Push, in the web app: the browser's permission, this browser's push
// subscription (through the service worker's registration), and the taps on notifications, which the
// service worker hands to this page or to the page it opens.
import { describe, logError } from '../core/log';
import { OPEN_CHANNEL_MESSAGE, OPEN_CHANNEL_PARAM } from './notificationTap';
import type { NotificationPermission, PushAlerts, PushSubscriptionData } from './types';

const bytesOf = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

function dataOf(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) throw new Error('suscripción sin claves');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export interface PushDeps {
  container: ServiceWorkerContainer;
  notification: { permission: string; requestPermission(): Promise<string> };
  location: Location;
  history: History;
}

function readPermission(value: string): NotificationPermission {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

export function browserPush(deps: PushDeps): PushAlerts {
  const registration = (): Promise<ServiceWorkerRegistration> => deps.container.ready;

  return {
    permission: () => readPermission(deps.notification.permission),
    async requestPermission() {
      try {
        return readPermission(await deps.notification.requestPermission());
      } catch (failure) {
        logError(`No se pudo pedir permiso para avisos: ${describe(failure)}`);
        return 'default';
      }
    },
    async subscribe(publicKey) {
      const { pushManager } = await registration();
      const key = bytesOf(publicKey);
      const current = await pushManager.getSubscription();
      // A subscription made for another server key cannot carry this server's messages.
      if (current && sameBytes(current.options.applicationServerKey, key)) return dataOf(current);
      await current?.unsubscribe();
      return dataOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      const current = await (await registration()).pushManager.getSubscription();
      if (!current) return null;
      const data = dataOf(current);
      await current.unsubscribe();
      return data;
    },
    onOpenChannel(handler) {
      deps.container.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; channel?: unknown } | null;
        if (data?.type === OPEN_CHANNEL_MESSAGE && typeof data.channel === 'string') handler(data.channel);
      });
      const address = new URL(deps.location.href);
      const channel = address.searchParams.get(OPEN_CHANNEL_PARAM);
      if (channel === null) return;
      // Once: a reload or a later Back must not open it again.
      address.searchParams.delete(OPEN_CHANNEL_PARAM);
      deps.history.replaceState(deps.history.state, '', address.pathname + address.search + address.hash);
      handler(channel);
    },
  };
}

/** The browser's push service, where this browser has a service worker, notifications and Push. */
export function browserPushIfAny(): PushAlerts | null {
  try {
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window))
      return null;
    return browserPush({
      container: navigator.serviceWorker,
      notification: Notification,
      location: window.location,
      history: window.history,
    });
  } catch {
    return null;
  }
}
