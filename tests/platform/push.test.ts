// The browser's Push API behind the platform layer: one subscription for the server's key, and the
// channel of a tapped notification, from the service worker's message or the address it opened.
import { describe, expect, it, vi } from 'vitest';
import { browserPush, type PushDeps } from '../../src/platform/push';

const bytes = (text: string): Uint8Array =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
const KEY = 'BAEC';
const OTHER = 'BAED';

function subscription(key: string, endpoint: string) {
  return {
    options: { applicationServerKey: bytes(key).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

function deps(current: ReturnType<typeof subscription> | null, href = 'https://app.example/?x=1') {
  const listeners: Array<(event: MessageEvent) => void> = [];
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => {
      expect([...options.applicationServerKey]).toEqual([...bytes(KEY)]);
      return subscription(KEY, 'https://push.example/new');
    }),
  };
  const history = { state: { mark: 1 }, replaceState: vi.fn() };
  const given: PushDeps = {
    container: {
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    } as unknown as ServiceWorkerContainer,
    notification: { permission: 'default', requestPermission: async () => 'granted' },
    location: { href } as Location,
    history: history as unknown as History,
  };
  return { given, pushManager, history, listeners };
}

describe('the push subscription', () => {
  it('keeps the one made for the same key, and replaces one made for another', async () => {
    const same = subscription(KEY, 'https://push.example/1');
    const kept = deps(same);
    expect((await browserPush(kept.given).subscribe(KEY)).endpoint).toBe('https://push.example/1');
    expect(kept.pushManager.subscribe).not.toHaveBeenCalled();
    const old = subscription(OTHER, 'https://push.example/2');
    const replaced = deps(old);
    expect((await browserPush(replaced.given).subscribe(KEY)).endpoint).toBe('https://push.example/new');
    expect(old.unsubscribe).toHaveBeenCalled();
  });

  it('hands over the channel of a tapped notification once, from a message or from the address', () => {
    const { given, history, listeners } = deps(null, 'https://app.example/?x=1&canal=kellernet%26rok#a');
    const opened: string[] = [];
    browserPush(given).onOpenChannel((channel) => opened.push(channel));
    expect(opened).toEqual(['kellernet&rok']);
    expect(history.replaceState).toHaveBeenCalledWith({ mark: 1 }, '', '/?x=1#a');
    listeners[0]!(
      new MessageEvent('message', { data: { type: 'palaverio-open-channel', channel: 'madrid' } }),
    );
    listeners[0]!(new MessageEvent('message', { data: { type: 'otra-cosa', channel: 'amistad' } }));
    listeners[0]!(new MessageEvent('message', { data: null }));
    expect(opened).toEqual(['kellernet&rok', 'madrid']);
  });
});
