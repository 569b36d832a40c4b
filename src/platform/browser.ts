import { describe, logError } from '../core/log';
import { historyBack } from './history';
import { browserPushIfAny } from './push';
import { serviceWorkerUpdates } from './serviceWorker';
import { installOffer } from './install';
import type { ConnectionType, FacebookService, Http, Lifecycle, Platform, Store, VisibleArea } from './types';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

function connectionType(): ConnectionType {
  if (!navigator.onLine) return 'none';
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular':
      switch (info.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        case '4g':
          return '4g';
        default:
          return 'cellular';
      }
    default:
      return 'unknown';
  }
}

async function jsonOf(response: Response): Promise<unknown> {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = await response.text();
  return JSON.parse(body) as unknown;
}

// A server that never answers must not leave a request pending for the rest of the run.
const REQUEST_TIMEOUT_MS = 30_000;

const http: Http = {
  async postForm(url, fields) {
    const body = new URLSearchParams();
    for (const [name, value] of fields) body.append(name, value);
    return jsonOf(
      await fetch(url, { method: 'POST', body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }),
    );
  },
  async getJson(url) {
    return jsonOf(await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }));
  },
};

// One query object for the run: matchMedia gives a new one at each call, and a listener can only be
// taken off the object it was added to.
let portraitQuery: MediaQueryList | undefined;
const portrait = (): MediaQueryList => (portraitQuery ??= window.matchMedia('(orientation: portrait)'));
const orientationHandlers = new Map<() => void, () => void>();

const lifecycle: Lifecycle = {
  onReady(handler) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else handler();
  },
  onPause(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    });
  },
  onResume(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
  onBackOnline(handler) {
    window.addEventListener('online', () => handler());
  },
  onOrientationChange(handler) {
    const listener = (): void => handler();
    orientationHandlers.set(handler, listener);
    portrait().addEventListener('change', listener);
  },
  offOrientationChange(handler) {
    const listener = orientationHandlers.get(handler);
    if (!listener) return;
    orientationHandlers.delete(handler);
    portrait().removeEventListener('change', listener);
  },
};

// Zoomed in by more than this, the visual viewport is a window on the page rather than room a
// keyboard took away.
const ZOOMED_IN = 1.01;

/** The visual viewport, which a phone's keyboard shrinks while the layout viewport stays. */
const visibleArea: VisibleArea = {
  bounds() {
    const view = window.visualViewport;
    if (!view || view.scale > ZOOMED_IN) return { top: 0, height: window.innerHeight };
    return { top: view.offsetTop, height: Math.min(view.height, window.innerHeight - view.offsetTop) };
  },
  onChange(handler) {
    const listener = (): void => handler();
    window.visualViewport?.addEventListener('resize', listener);
    window.visualViewport?.addEventListener('scroll', listener);
    window.addEventListener('resize', listener);
  },
};

// A browser has no Facebook banner: every load fails, so the app falls back to its own banners.
const facebook: FacebookService = {
  showBanner(_options, _onEvent, onFailure) {
    setTimeout(() => onFailure({ error: 'Facebook Audience Network no disponible en el navegador' }), 0);
  },
  removeBanner() {},
};

// Storage can be switched off or full; the app then runs on defaults rather than failing.
const store: Store = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch (failure) {
      logError(`No se puede leer ${key} del almacenamiento: ${describe(failure)}`);
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch (failure) {
      logError(`No se puede guardar ${key} en el almacenamiento: ${describe(failure)}`);
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch (failure) {
      logError(`No se puede borrar ${key} del almacenamiento: ${describe(failure)}`);
    }
  },
};

const WEB_BUILD = import.meta.env?.PALAVERIO_PLATFORM === 'w';

/** Apple phones and tablets; an iPad says it is a Mac, but a Mac has no touch screen. */
export function isAppleDevice(userAgent: string, maxTouchPoints: number): boolean {
  return /\b(iPhone|iPad|iPod)\b/.test(userAgent) || (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1);
}

export function browserPlatform(): Platform {
  let backgroundOn = false;
  return {
    store,
    http,
    lifecycle,
    // A browser cannot keep the page alive in the background: only the state is kept.
    background: {
      enable: () => {
        backgroundOn = true;
      },
      disable: () => {
        backgroundOn = false;
      },
      overrideBackButton: () => {},
      setSilent: () => {},
      isEnabled: () => backgroundOn,
      askNotifications: () => {},
      // No notice, so no "Desconectar".
      onDisconnect: () => {},
    },
    connectionType,
    openBrowser: (link) => {
      window.open(link, '_blank', 'noopener');
    },
    appleDevice: () => isAppleDevice(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    // A wide window worked with a mouse is a desktop's, which takes the phone's banner sizes.
    isTablet: () =>
      Math.min(window.innerWidth, window.innerHeight) >= 600 &&
      window.matchMedia?.('(pointer: coarse)').matches === true,
    random: () => Math.random(),
    now: () => Date.now(),
    admob: null,
    consent: null,
    facebook,
    // Only the web app's build has a service worker; in the phone apps' builds this folds away, and
    // the worker's library with it.
    // The dev server builds no worker.
    updates:
      WEB_BUILD && import.meta.env.PROD ? serviceWorkerUpdates(`${import.meta.env.BASE_URL}sw.js`) : null,
    back: WEB_BUILD ? historyBack() : null,
    visibleArea,
    install: WEB_BUILD ? installOffer() : null,
    // Alerts come through the web app's service worker, which only its build has.
    push: WEB_BUILD && import.meta.env.PROD ? browserPushIfAny() : null,
  };
}
