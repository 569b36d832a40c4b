// The web app's service worker: offline files, and a new version that waits until the user takes it.
import { describe, logError, logInfo } from '../core/log';
import type { AppUpdates } from './types';

type WorkboxModule = typeof import('workbox-window');
type Workbox = InstanceType<WorkboxModule['Workbox']>;

export interface ServiceWorkerDeps {
  /** The worker's container; undefined where the browser has none. */
  container: ServiceWorkerContainer | undefined;
  loadWorkbox: () => Promise<WorkboxModule>;
  reload: () => void;
  /** Runs the handler once the page has loaded (at once when it has). */
  afterLoad: (handler: () => void) => void;
}

/** How long a look for a new version waits for the one it found to install. */
export const INSTALL_WAIT_MS = 30_000;

function afterLoad(handler: () => void): void {
  if (document.readyState === 'complete') handler();
  else window.addEventListener('load', () => handler(), { once: true });
}

/** The browser's worker container; a page of an opaque origin (a sandboxed frame) may not even ask. */
function browserContainer(): ServiceWorkerContainer | undefined {
  try {
    return 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  } catch {
    return undefined;
  }
}

const browserDeps = (): ServiceWorkerDeps => ({
  container: browserContainer(),
  // Loaded on demand so that only the web app's page fetches it.
  loadWorkbox: () => import('workbox-window'),
  reload: () => window.location.reload(),
  afterLoad,
});

export function serviceWorkerUpdates(scriptUrl: string, deps: ServiceWorkerDeps = browserDeps()): AppUpdates {
  let workbox: Workbox | null = null;
  let registration: ServiceWorkerRegistration | undefined;
  let waiting = false;
  let applying = false;
  let reloading = false;
  // Settles once the registration has been tried, so a look for a new version made early waits for it.
  let registered: () => void = () => {};
  const registrationTried = new Promise<void>((resolve) => {
    registered = resolve;
  });

  const reload = (): void => {
    if (reloading) return;
    reloading = true;
    deps.reload();
  };

  function activateWaiting(wb: Workbox): void {
    // A page that the old worker served reloads when the new one takes it over; a page that no
    // worker served yet (its first visit) reloads once the new one is active.
    deps.container?.addEventListener('controllerchange', reload);
    wb.addEventListener('activated', reload);
    wb.messageSkipWaiting();
  }

  async function checkThenActivate(wb: Workbox): Promise<void> {
    await wb.update();
    if (waiting) return activateWaiting(wb);
    // A version still installing says so with its waiting event.
    if (registration?.installing) return;
    reload();
  }

  return {
    start(onWaiting) {
      const container = deps.container;
      if (!container) {
        logInfo('Este navegador no tiene service worker: la app no se guarda para usarla sin conexión');
        registered();
        return;
      }
      // Tabs of an old version that another tab updated reload too, so no page mixes two versions.
      const servedByWorker = container.controller !== null;
      container.addEventListener('controllerchange', () => {
        if (servedByWorker) reload();
      });
      deps.afterLoad(() => {
        deps
          .loadWorkbox()
          .then(({ Workbox }) => {
            const wb = new Workbox(scriptUrl);
            wb.addEventListener('waiting', () => {
              waiting = true;
              if (applying) activateWaiting(wb);
              else onWaiting();
            });
            workbox = wb;
            return wb.register();
          })
          .then((found) => {
            registration = found;
          })
          .catch((failure: unknown) => {
            workbox = null;
            logError('No se pudo registrar el service worker: ' + describe(failure));
          })
          .finally(registered);
      });
    },
    async findNewVersion() {
      await registrationTried;
      const wb = workbox;
      if (!wb) return false;
      if (waiting) return true;
      try {
        await wb.update();
      } catch (failure) {
        logError('No se pudo buscar la versión nueva: ' + describe(failure));
        return false;
      }
      if (waiting) return true;
      const installing = registration?.installing;
      return installing ? installed(installing) : false;
    },
    applyUpdate() {
      if (applying) return;
      applying = true;
      const wb = workbox;
      if (!wb) return reload();
      if (waiting) return activateWaiting(wb);
      checkThenActivate(wb).catch((failure: unknown) => {
        logError('No se pudo buscar la versión nueva: ' + describe(failure));
        reload();
      });
    },
  };
}

/** True once the worker has installed (it then waits, or runs where none ran before); false if it fails. */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (found: boolean): void => {
      clearTimeout(guard);
      worker.removeEventListener('statechange', check);
      resolve(found);
    };
    const check = (): void => {
      if (worker.state === 'redundant') done(false);
      else if (worker.state !== 'installing' && worker.state !== 'parsed') done(true);
    };
    const guard = setTimeout(() => done(false), INSTALL_WAIT_MS);
    worker.addEventListener('statechange', check);
    check();
  });
}
