import { describe, expect, it, vi } from 'vitest';
import { serviceWorkerUpdates, type ServiceWorkerDeps } from '../../src/platform/serviceWorker';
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
