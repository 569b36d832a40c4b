import { describe, expect, it, vi } from 'vitest';
import {
  INSTALL_WAIT_MS,
  serviceWorkerUpdates,
  type ServiceWorkerDeps,
} from '../../src/platform/serviceWorker';
import { logSpy, settle } from '../helpers/app';

/** A worker registration as workbox-window reports it: waiting, activated, update checks. */
class FakeWorkbox extends EventTarget {
  static last: FakeWorkbox;
  registration = { installing: null as object | null };
  skipWaitingAsked = 0;
  updates = 0;
  /** What the next update check finds. */
  onUpdate: () => void = () => {};
  refuse: Error | null = null;
  constructor(readonly url: string) {
    super();
    FakeWorkbox.last = this;
  }
  async register() {
    if (this.refuse) throw this.refuse;
    return this.registration;
  }
  async update() {
    this.updates += 1;
    this.onUpdate();
  }
  messageSkipWaiting() {
    this.skipWaitingAsked += 1;
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function world(options: { controlled?: boolean; supported?: boolean; refuse?: Error } = {}) {
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled === false ? null : {},
  }) as unknown as ServiceWorkerContainer;
  const reload = vi.fn();
  const deps: ServiceWorkerDeps = {
    container: options.supported === false ? undefined : container,
    loadWorkbox: async () => {
      class Refusing extends FakeWorkbox {
        override refuse = options.refuse ?? null;
      }
      return { Workbox: Refusing } as never;
    },
    reload,
    afterLoad: (handler) => handler(),
  };
  const updates = serviceWorkerUpdates('/sw.js', deps);
  const waiting = vi.fn();
  return { updates, reload, waiting, container, start: () => updates.start(waiting) };
}

describe('the service worker', () => {
  it('registers once the page has loaded and reports a waiting version', async () => {
    const w = world();
    w.start();
    await settle();
    expect(FakeWorkbox.last.url).toBe('/sw.js');
    FakeWorkbox.last.fire('waiting');
    expect(w.waiting).toHaveBeenCalledTimes(1);
    expect(w.reload).not.toHaveBeenCalled();
  });

  it('activates the waiting version and reloads once it has taken the page over', async () => {
    const w = world();
    w.start();
    await settle();
    FakeWorkbox.last.fire('waiting');
    w.updates.applyUpdate();
    expect(FakeWorkbox.last.skipWaitingAsked).toBe(1);
    expect(w.reload).not.toHaveBeenCalled();
    w.container.dispatchEvent(new Event('controllerchange'));
    FakeWorkbox.last.fire('activated');
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('checks for a version first when none waits, and takes the one it finds', async () => {
    const w = world();
    w.start();
    await settle();
    const wb = FakeWorkbox.last;
    wb.onUpdate = () => {
      wb.registration.installing = {};
    };
    w.updates.applyUpdate();
    await settle();
    expect(wb.updates).toBe(1);
    expect(w.reload).not.toHaveBeenCalled();
    // Installed: it waits, and is taken at once without asking the user again.
    wb.fire('waiting');
    expect(w.waiting).not.toHaveBeenCalled();
    expect(wb.skipWaitingAsked).toBe(1);
  });

  it('reloads plainly when the check finds nothing newer', async () => {
    const w = world();
    w.start();
    await settle();
    w.updates.applyUpdate();
    await settle();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('logs a failed check for a version and reloads all the same', async () => {
    const log = logSpy();
    const w = world();
    w.start();
    await settle();
    FakeWorkbox.last.update = async () => {
      throw new TypeError('Failed to update a ServiceWorker: network error');
    };
    w.updates.applyUpdate();
    await settle();
    expect(log.error()).toEqual([
      'ZK>> No se pudo buscar la versión nueva: Failed to update a ServiceWorker: network error',
    ]);
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  describe('looking for a new version to run', () => {
    /** A worker that installs as the browser reports it: state changes with their events. */
    const installingWorker = () =>
      Object.assign(new EventTarget(), {
        state: 'installing' as ServiceWorkerState,
      }) as unknown as ServiceWorker & {
        state: ServiceWorkerState;
      };
    const moveTo = (worker: ServiceWorker & { state: ServiceWorkerState }, state: ServiceWorkerState) => {
      worker.state = state;
      worker.dispatchEvent(new Event('statechange'));
    };

    it('finds the waiting one without a check', async () => {
      const w = world();
      w.start();
      await settle();
      FakeWorkbox.last.fire('waiting');
      await expect(w.updates.findNewVersion()).resolves.toBe(true);
      expect(FakeWorkbox.last.updates).toBe(0);
    });

    it('asked before the worker is registered, waits for the registration', async () => {
      const w = world();
      let answered = false;
      const found = w.updates.findNewVersion().then((value) => {
        answered = true;
        return value;
      });
      await settle();
      expect(answered).toBe(false);
      w.start();
      await expect(found).resolves.toBe(false);
      expect(FakeWorkbox.last.updates).toBe(1);
    });

    it.each([
      ['installed', true],
      ['redundant', false],
    ] as const)('waits for a version the check finds installing: %s gives %s', async (state, expected) => {
      const w = world();
      w.start();
      await settle();
      const wb = FakeWorkbox.last;
      const worker = installingWorker();
      wb.onUpdate = () => {
        wb.registration.installing = worker;
      };
      const found = w.updates.findNewVersion();
      await settle();
      expect(wb.updates).toBe(1);
      moveTo(worker, state);
      await expect(found).resolves.toBe(expected);
      expect(w.reload).not.toHaveBeenCalled();
    });

    it('gives up on a version that never finishes installing', async () => {
      vi.useFakeTimers();
      try {
        const w = world();
        w.start();
        await vi.advanceTimersByTimeAsync(0);
        const wb = FakeWorkbox.last;
        wb.onUpdate = () => {
          wb.registration.installing = installingWorker();
        };
        const found = w.updates.findNewVersion();
        await vi.advanceTimersByTimeAsync(INSTALL_WAIT_MS);
        await expect(found).resolves.toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['the check finds nothing', {}, () => {}],
      ['the worker is missing', { supported: false }, () => {}],
      ['the registration was refused', { refuse: new Error('SecurityError') }, () => {}],
      [
        'the check fails, which is logged',
        {},
        (wb: FakeWorkbox) => {
          wb.update = async () => {
            throw new TypeError('network error');
          };
        },
      ],
    ] as const)('finds none when %s', async (_name, options, setUp) => {
      const log = logSpy();
      const w = world(options);
      w.start();
      await settle();
      setUp(FakeWorkbox.last);
      await expect(w.updates.findNewVersion()).resolves.toBe(false);
      expect(w.reload).not.toHaveBeenCalled();
      if (_name.endsWith('logged')) {
        expect(log.error()).toEqual(['ZK>> No se pudo buscar la versión nueva: network error']);
      }
    });
  });

  it("registers the worker with the browser's own container, and reloads the page itself", async () => {
    const registration = Object.assign(new EventTarget(), { installing: null, waiting: null, active: null });
    const register = vi.fn(async (_url: string) => registration);
    const container = Object.assign(new EventTarget(), { controller: null, register });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
    const reload = vi.fn();
    const location = window.location;
    Object.defineProperty(window, 'location', { configurable: true, value: { reload } });
    try {
      logSpy();
      const updates = serviceWorkerUpdates('/sw.js');
      updates.start(() => {});
      await vi.waitFor(() => expect(register).toHaveBeenCalledOnce());
      expect(register.mock.calls[0][0]).toBe('/sw.js');
      await settle();
      // Nothing waits and nothing installs after the check: the page reloads plainly.
      Object.assign(registration, { update: async () => registration });
      updates.applyUpdate();
      await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
      Object.defineProperty(window, 'location', { configurable: true, value: location });
    }
  });

  it('reloads a page of the old version when another tab took the new one', async () => {
    const w = world({ controlled: true });
    w.start();
    w.container.dispatchEvent(new Event('controllerchange'));
    expect(w.reload).toHaveBeenCalledTimes(1);
    // A first visit, which no worker served, has no old version to leave.
    const first = world({ controlled: false });
    first.start();
    first.container.dispatchEvent(new Event('controllerchange'));
    expect(first.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', { supported: false }, 'info'],
    ['refused', { refuse: new Error('SecurityError: blocked by policy') }, 'error'],
  ] as const)('when %s, logs it once and the update button still reloads', async (_name, options, level) => {
    const log = logSpy();
    const w = world(options);
    expect(() => w.start()).not.toThrow();
    await settle();
    expect(level === 'info' ? log.info() : log.error()).toHaveLength(1);
    w.updates.applyUpdate();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('counts as missing where the page may not even ask for it', async () => {
    const log = logSpy();
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      get: () => {
        throw new DOMException('Not allowed in a sandboxed page', 'SecurityError');
      },
    });
    try {
      expect(() => serviceWorkerUpdates('/sw.js').start(() => {})).not.toThrow();
      expect(log.info()).toHaveLength(1);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});
