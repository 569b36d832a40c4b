import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform';
import { logSpy } from '../helpers/app';

// Every plugin module is replaced by one recording stand-in: calls are kept in order, listeners
// can be fired, answers and failures are scripted per method.
const shell = vi.hoisted(() => {
  type Listener = (data?: unknown) => void;
  const state = {
    calls: [] as Array<[string, unknown]>,
    listeners: new Map<string, Listener[]>(),
    answers: new Map<string, (arg: unknown) => unknown>(),
    failing: new Set<string>(),
    missing: new Set<string>(),
    os: 'android',
    prefs: new Map<string, string>(),
  };
  const plugin = (name: string): unknown =>
    new Proxy(
      {},
      {
        get: (_target, method) =>
          method === 'then' || typeof method !== 'string'
            ? undefined
            : async (arg: unknown, listener?: Listener) => {
                const id = `${name}.${method}`;
                state.calls.push([id, arg]);
                if (state.failing.has(id)) throw new Error(`${id} falló`);
                if (method === 'addListener' && listener) {
                  const key = `${name}:${String(arg)}`;
                  state.listeners.set(key, [...(state.listeners.get(key) ?? []), listener]);
                  return { remove: async () => {} };
                }
                return state.answers.get(id)?.(arg);
              },
      },
    );
  const emit = (name: string, event: string, data?: unknown): void =>
    state.listeners.get(`${name}:${event}`)?.forEach((listener) => listener(data));
  return { state, plugin, emit };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isPluginAvailable: (name: string) => !shell.state.missing.has(name),
    getPlatform: () => shell.state.os,
  },
  // The shell's own plugins (keep-alive, consent values) are reached by name.
  registerPlugin: (name: string) => shell.plugin(name),
}));
vi.mock('@capacitor/app', () => ({ App: shell.plugin('App') }));
vi.mock('@capacitor/network', () => ({ Network: shell.plugin('Network') }));
vi.mock('@capacitor/preferences', () => ({ Preferences: shell.plugin('Preferences') }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: shell.plugin('Keyboard') }));
vi.mock('@capacitor/browser', () => ({ Browser: shell.plugin('Browser') }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: shell.plugin('AppLauncher') }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: shell.plugin('TextZoom') }));
vi.mock('@capacitor-community/admob', () => ({
  AdMob: shell.plugin('AdMob'),
  AdmobConsentStatus: { REQUIRED: 'REQUIRED', OBTAINED: 'OBTAINED', NOT_REQUIRED: 'NOT_REQUIRED' },
  BannerAdPluginEvents: {
    SizeChanged: 'bannerAdSizeChanged',
    Loaded: 'bannerAdLoaded',
    FailedToLoad: 'bannerAdFailedToLoad',
    Opened: 'bannerAdOpened',
    Closed: 'bannerAdClosed',
    AdImpression: 'bannerAdImpression',
  },
  BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
  BannerAdSize: { ADAPTIVE_BANNER: 'ADAPTIVE_BANNER' },
}));

const { state, emit } = shell;

/** Lets the plugin calls queued so far run to the end. */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function answer(id: string, reply: (arg: never) => unknown): void {
  state.answers.set(id, reply as (arg: unknown) => unknown);
}

/** Calls made to the plugins since the last look, by name, without their arguments unless asked. */
function callsTo(prefix: string): string[] {
  return state.calls.filter(([id]) => id.startsWith(prefix)).map(([id]) => id);
}
const argOf = (id: string): unknown => state.calls.find(([name]) => name === id)?.[1];

async function boot(): Promise<Platform> {
  vi.resetModules();
  const { nativePlatform } = await import('../../src/platform/native');
  return nativePlatform({});
}

beforeEach(() => {
  state.calls.length = 0;
  state.listeners.clear();
  state.answers.clear();
  state.failing.clear();
  state.missing.clear();
  state.os = 'android';
  state.prefs.clear();
  answer('Network.getStatus', () => ({ connected: true, connectionType: 'wifi' }));
  answer('Preferences.keys', () => ({ keys: [...state.prefs.keys()] }));
  answer('Preferences.get', ({ key }: { key: string }) => ({ value: state.prefs.get(key) ?? null }));
  answer(
    'Preferences.set',
    ({ key, value }: { key: string; value: string }) => void state.prefs.set(key, value),
  );
  answer('Preferences.remove', ({ key }: { key: string }) => void state.prefs.delete(key));
  answer('AppLauncher.openUrl', () => ({ completed: true }));
  answer('AdMob.requestConsentInfo', () => ({
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  }));
  answer('KeepAlive.checkPermissions', () => ({ display: 'prompt' }));
  answer('KeepAlive.requestPermissions', () => ({ display: 'granted' }));
  answer('ConsentValues.read', () => ({ values: { IABTCF_gdprApplies: 0 } }));
});

afterEach(() => {
  document.documentElement.style.removeProperty('--native-banner-height');
  document.documentElement.style.removeProperty('font-size');
});

describe('connection', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: '5g' }, 'unknown'],
  ])('reports %j as %s, read before the start and kept after each change', async (status, type) => {
    answer('Network.getStatus', () => status);
    const platform = await boot();
    expect(platform.connectionType()).toBe(type);
    emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    expect(platform.connectionType()).toBe('none');
    emit('Network', 'networkStatusChange', status);
    expect(platform.connectionType()).toBe(type);
  });

  it('fires back online only on the change from no connection to a connection', async () => {
    answer('Network.getStatus', () => ({ connected: false, connectionType: 'none' }));
    const platform = await boot();
    const online = vi.fn();
    platform.lifecycle.onBackOnline(online);
    emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(online).toHaveBeenCalledTimes(1);
    emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    expect(online).toHaveBeenCalledTimes(1);
    emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('answers as a browser when the first status cannot be read, and follows the changes after', async () => {
    const log = logSpy();
    state.failing.add('Network.getStatus');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const platform = await boot();
    expect(platform.connectionType()).toBe('none');
    expect(log.error().join('\n')).toContain('No se puede leer el estado de la red');
    emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(platform.connectionType()).toBe('wifi');
  });
});

describe('lifecycle and background', () => {
  it('takes pause and resume from the app plugin', async () => {
    const platform = await boot();
    const paused = vi.fn();
    const resumed = vi.fn();
    platform.lifecycle.onPause(paused);
    platform.lifecycle.onResume(resumed);
    await flush();
    emit('App', 'pause');
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 0]);
    emit('App', 'resume');
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
  });

  it('sends the app to the background on the back button', async () => {
    const { background } = await boot();
    background.overrideBackButton();
    await flush();
    emit('App', 'backButton', { canGoBack: true });
    await flush();
    expect(callsTo('App.minimizeApp')).toHaveLength(1);
  });

  it('never touches the foreground service or the back button on iOS, nor says it lacks them', async () => {
    const log = logSpy();
    state.os = 'ios';
    const { background } = await boot();
    background.enable('x');
    background.overrideBackButton();
    background.setSilent();
    background.askNotifications();
    background.disable();
    await flush();
    expect(callsTo('KeepAlive')).toEqual([]);
    expect(state.listeners.has('App:backButton')).toBe(false);
    expect(log.error().join('\n')).not.toContain('KeepAlive');
  });
});

describe('keyboard', () => {
  // The web view's height as the shell lays it out.
  const webViewHeight = (height: number): void => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
  };

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the visible part above a keyboard that covers the web view, and gives it back on hiding', async () => {
    webViewHeight(800);
    const { visibleArea } = await boot();
    await flush();
    const seen: number[] = [];
    visibleArea.onChange(() => seen.push(visibleArea.bounds().height));
    expect(visibleArea.bounds()).toEqual({ top: 0, height: 800 });
    emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
    emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 300 });
    expect(visibleArea.bounds()).toEqual({ top: 0, height: 500 });
    emit('Keyboard', 'keyboardDidHide');
    expect(seen).toEqual([500, 800]);
  });

  it('takes a web view that shrank for the keyboard as it is, on Android and iOS alike', async () => {
    for (const os of ['android', 'ios']) {
      state.os = os;
      webViewHeight(800);
      const { visibleArea } = await boot();
      await flush();
      emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
      webViewHeight(510);
      emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 300 });
      expect(visibleArea.bounds()).toEqual({ top: 0, height: 510 });
      // Another keyboard of another height, over the same shrunk web view.
      emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 340 });
      webViewHeight(470);
      emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 340 });
      expect(visibleArea.bounds()).toEqual({ top: 0, height: 470 });
      state.listeners.clear();
    }
  });

  it('ignores a keyboard height that is no number', async () => {
    webViewHeight(800);
    const { visibleArea } = await boot();
    await flush();
    emit('Keyboard', 'keyboardWillShow', {});
    emit('Keyboard', 'keyboardDidShow', { keyboardHeight: Number.NaN });
    expect(visibleArea.bounds()).toEqual({ top: 0, height: 800 });
  });
});

describe('system text size', () => {
  const rootSize = (): string => document.documentElement.style.fontSize;

  it('sizes the page after the preferred text size on iOS before the screen is built, and again on resume', async () => {
    state.os = 'ios';
    answer('TextZoom.getPreferred', () => ({ value: 1.5 }));
    await boot();
    expect(rootSize()).toBe('150%');
    answer('TextZoom.getPreferred', () => ({ value: 2.4 }));
    emit('App', 'resume');
    await flush();
    expect(rootSize()).toBe('240%');
  });

  it.each([
    ['no number', { value: 'grande' }, ''],
    ['zero', { value: 0 }, ''],
    ['below the smallest', { value: 0.5 }, '80%'],
    ['past the largest', { value: 9 }, '300%'],
  ])('keeps the page readable for an answer of %s', async (_case, reply, expected) => {
    const log = logSpy();
    state.os = 'ios';
    answer('TextZoom.getPreferred', () => reply);
    await boot();
    expect(rootSize()).toBe(expected);
    if (expected === '') expect(log.error().join('\n')).toContain('Tamaño de letra del sistema no válido');
  });

  it('leaves the size as it is when the plugin fails, and never asks on Android', async () => {
    const log = logSpy();
    state.os = 'ios';
    state.failing.add('TextZoom.getPreferred');
    await boot();
    expect(rootSize()).toBe('');
    expect(log.error().join('\n')).toContain('Fallo del plugin (tamaño de letra)');
    state.calls.length = 0;
    state.os = 'android';
    await boot();
    expect(callsTo('TextZoom')).toEqual([]);
  });
});

describe('keep-alive service', () => {
  const START = 'KeepAlive.start';
  const STOP = 'KeepAlive.stop';
  const serviceCalls = (): string[] => callsTo('KeepAlive').filter((id) => id === START || id === STOP);
  const permissionCalls = (): string[] => callsTo('KeepAlive').filter((id) => /Permissions$/.test(id));

  /** The native platform in place of the browser's, with the app's keep-alive rule on top of it. */
  async function keepAlive(background: string, stored: Record<string, string> = {}) {
    vi.useFakeTimers();
    const platform = await boot();
    const { usePlatform } = await import('../../src/platform');
    usePlatform(platform);
    localStorage.setItem('background', background);
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const lifecycle = await import('../../src/core/lifecycle');
    const closeChat = vi.fn(() => lifecycle.keepAliveChatClosed());
    lifecycle.keepAliveStart(closeChat);
    await vi.advanceTimersByTimeAsync(0);
    const step = async (what: () => void): Promise<string[]> => {
      state.calls.length = 0;
      what();
      await vi.advanceTimersByTimeAsync(0);
      return serviceCalls();
    };
    return { platform, lifecycle, step, closeChat };
  }

  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // With a chat open: at the pause, after the chosen minutes (or a day), at the resume.
  it.each([
    ['never', [], [STOP], [], []],
    ['5', [START], [], [STOP], [START]],
    ['60', [START], [], [STOP], [START]],
    ['120', [START], [], [STOP], [START]],
    ['', [START], [], [], [START]],
  ])(
    'with "%s" and a chat open starts and stops where the keep-alive rule says',
    async (value, opened, pause, timer, resume) => {
      const { lifecycle, step } = await keepAlive(value);
      expect(await step(() => lifecycle.keepAliveChatOpened())).toEqual(opened);
      expect(await step(() => lifecycle.onPause(() => {}))).toEqual(pause);
      const minutes = Number(value) || 24 * 60;
      expect(await step(() => vi.advanceTimersByTime(minutes * 60_000 - 1))).toEqual([]);
      expect(await step(() => vi.advanceTimersByTime(1))).toEqual(timer);
      expect(await step(() => lifecycle.onResume())).toEqual(resume);
    },
  );

  it('starts nothing without a chat, and stops when the chat closes', async () => {
    const { lifecycle, step } = await keepAlive('60');
    expect(await step(() => lifecycle.onResume())).toEqual([]);
    expect(await step(() => lifecycle.keepAliveChatOpened())).toEqual([START]);
    expect(await step(() => lifecycle.keepAliveChatOpened())).toEqual([]);
    expect(await step(() => lifecycle.keepAliveChatClosed())).toEqual([STOP]);
    expect(await step(() => lifecycle.onResume())).toEqual([]);
  });

  it('starts a special-use service whose notice says what it keeps, for how long, and offers "Desconectar"', async () => {
    const { lifecycle, step } = await keepAlive('60');
    await step(() => lifecycle.keepAliveChatOpened());
    expect(argOf(START)).toEqual({
      title: 'Palaverio mantiene tu chat conectado',
      body: 'En segundo plano durante 1 hora',
      smallIcon: 'ic_stat_palaverio',
      disconnectTitle: 'Desconectar',
      silent: true,
      channelId: 'chat_segundo_plano',
      channelName: 'Chat en segundo plano',
      channelDescription: 'Aviso mientras Palaverio mantiene tu chat conectado',
    });
    await step(() => lifecycle.onPause(() => {}));
    localStorage.setItem('background', '');
    await step(() => lifecycle.onResume());
    expect(argOf(START)).toMatchObject({ body: 'En segundo plano, mientras el sistema lo permita' });
  });

  it('hears "Desconectar" from the start on, closes the chat, and starts again with the next one', async () => {
    const { lifecycle, step, platform, closeChat } = await keepAlive('60');
    // Listening from the ready event: a press kept while no page listened is heard then.
    expect(callsTo('KeepAlive.addListener')).toHaveLength(1);
    await step(() => lifecycle.keepAliveChatOpened());
    await step(() => lifecycle.onPause(() => {}));
    expect(await step(() => emit('KeepAlive', 'disconnected'))).toEqual([STOP]);
    expect(closeChat).toHaveBeenCalledTimes(1);
    expect(platform.background.isEnabled()).toBe(false);
    // The service stopped itself: the timer armed at the pause has nothing left to stop.
    expect(await step(() => vi.advanceTimersByTime(3_600_000))).toEqual([]);
    expect(await step(() => lifecycle.onResume())).toEqual([]);
    expect(await step(() => lifecycle.keepAliveChatOpened())).toEqual([START]);
  });

  it('leaves no service once the chat closes on "Desconectar", even with a start still on its way', async () => {
    const { lifecycle, step, platform } = await keepAlive('60');
    await step(() => lifecycle.keepAliveChatOpened());
    await step(() => lifecycle.onPause(() => {}));
    expect(
      await step(() => {
        lifecycle.onResume();
        emit('KeepAlive', 'disconnected');
      }),
    ).toEqual([START, STOP]);
    expect(platform.background.isEnabled()).toBe(false);
  });

  it('leaves nothing running after a failed start, and starts afresh at the next resume', async () => {
    const log = logSpy();
    state.failing.add(START);
    const { lifecycle, step, platform } = await keepAlive('30');
    expect(await step(() => lifecycle.keepAliveChatOpened())).toEqual([START, STOP]);
    expect(platform.background.isEnabled()).toBe(false);
    expect(log.error().join('\n')).toContain(`${START} falló`);
    state.failing.clear();
    await step(() => lifecycle.onPause(() => {}));
    expect(await step(() => lifecycle.onResume())).toEqual([START]);
    expect(platform.background.isEnabled()).toBe(true);
  });

  // What is stored and whether the next start asks again, by the state before and after asking.
  it.each([
    ['granted in the dialog', 'prompt', 'granted', ['check', 'request'], 'granted'],
    ['refused in the dialog', 'prompt', 'denied', ['check', 'request'], 'denied'],
    ['refused, the rationale state after', 'prompt', 'prompt-with-rationale', ['check', 'request'], 'denied'],
    ['dismissed', 'prompt', 'prompt', ['check', 'request'], null],
    ['already granted', 'granted', null, ['check'], 'granted'],
    ['refused before, with the rationale state', 'prompt-with-rationale', null, ['check'], 'denied'],
    ['refused before', 'denied', null, ['check'], 'denied'],
  ])('asks for the notice at most once: %s', async (_case, before, after, asked, remembered) => {
    const log = logSpy();
    answer('KeepAlive.checkPermissions', () => ({ display: before }));
    answer('KeepAlive.requestPermissions', () => ({ display: after }));
    const { platform } = await keepAlive('60');
    state.calls.length = 0;
    platform.background.askNotifications();
    platform.background.askNotifications();
    await vi.advanceTimersByTimeAsync(0);
    expect(permissionCalls()).toEqual(
      asked.map((name) => `KeepAlive.${name === 'check' ? 'checkPermissions' : 'requestPermissions'}`),
    );
    expect(localStorage.getItem('notificationPermission')).toBe(remembered);
    expect(log.error().some((line) => line.includes('Permiso de notificaciones denegado'))).toBe(
      remembered === 'denied',
    );
    // The next start: a remembered answer is never asked again; a dismissed dialog is.
    state.calls.length = 0;
    const next = await keepAlive('60');
    next.platform.background.askNotifications();
    await vi.advanceTimersByTimeAsync(0);
    expect(permissionCalls()).toHaveLength(remembered ? 0 : asked.length);
  });
});

describe('links', () => {
  it.each([
    ['market://details?id=org.example.palaverio', 'AppLauncher.openUrl'],
    ['itms-apps://apps.apple.com/app/id0000000000', 'AppLauncher.openUrl'],
    ['https://example.org/index.php?friend_a=contactar', 'Browser.open'],
  ])('opens %s with %s', async (link, call) => {
    const platform = await boot();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    platform.openBrowser(link);
    await flush();
    expect(callsTo('AppLauncher').concat(callsTo('Browser'))).toEqual([call]);
    expect(argOf(call)).toEqual({ url: link });
    expect(open).not.toHaveBeenCalled();
  });

  it('logs a store link that no app opens', async () => {
    const log = logSpy();
    answer('AppLauncher.openUrl', () => ({ completed: false }));
    const platform = await boot();
    platform.openBrowser('market://details?id=x');
    await flush();
    expect(log.error()).toContain('ZK>> Ninguna aplicación abre market://details?id=x');
  });
});

describe('AdMob', () => {
  const config = {
    adId: 'ca-app-pub-1/2',
    autoShow: true,
    isTesting: true,
    overlap: false,
    offsetTopBar: false,
    position: 'bottom' as const,
  };
  const REQUIRED = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false };

  async function admob() {
    vi.resetModules();
    const { nativePlatform } = await import('../../src/platform/native');
    const platform = await nativePlatform({ adsTesting: true });
    if (!platform.admob) throw new Error('no AdMob service');
    const reports = { onFailure: vi.fn(), onNoConsent: vi.fn() };
    return { service: platform.admob, reports, platform };
  }

  it('settles consent, then initialises once, before the first banner, and removes and requests again', async () => {
    answer('AdMob.requestConsentInfo', () => REQUIRED);
    answer('AdMob.showConsentForm', () => ({ status: 'OBTAINED', canRequestAds: true }));
    const { service, reports } = await admob();
    service.configure(config);
    service.createBanner(reports);
    service.removeBanner();
    service.createBanner(reports);
    await flush();
    expect(callsTo('AdMob')).toEqual([
      'AdMob.requestConsentInfo',
      'AdMob.showConsentForm',
      'AdMob.initialize',
      ...Array<string>(6).fill('AdMob.addListener'),
      'AdMob.showBanner',
      'AdMob.removeBanner',
      'AdMob.showBanner',
    ]);
    expect(argOf('AdMob.initialize')).toEqual({ initializeForTesting: true });
    expect(argOf('AdMob.showBanner')).toEqual({
      adId: 'ca-app-pub-1/2',
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
      isTesting: true,
    });
    expect(reports.onFailure).not.toHaveBeenCalled();
  });

  it('shows no form where consent is not required', async () => {
    const { service, reports } = await admob();
    service.configure(config);
    service.createBanner(reports);
    await flush();
    expect(callsTo('AdMob')).not.toContain('AdMob.showConsentForm');
    expect(callsTo('AdMob')).toContain('AdMob.showBanner');
  });

  it('requests no banner for the rest of the run when the user gives no consent, and says so', async () => {
    answer('AdMob.requestConsentInfo', () => REQUIRED);
    answer('AdMob.showConsentForm', () => ({ status: 'REQUIRED', canRequestAds: false }));
    const { service, reports } = await admob();
    service.configure(config);
    service.createBanner(reports);
    service.createBanner(reports);
    await flush();
    expect(callsTo('AdMob.showBanner')).toEqual([]);
    expect(callsTo('AdMob.requestConsentInfo')).toHaveLength(1);
    expect(reports.onNoConsent).toHaveBeenCalledTimes(2);
    expect(reports.onFailure).not.toHaveBeenCalled();
  });

  it('moves the page up by the height the banner reports, and back down when it is removed', async () => {
    const { service, reports } = await admob();
    service.configure(config);
    service.createBanner(reports);
    await flush();
    const height = (): string => document.documentElement.style.getPropertyValue('--native-banner-height');
    emit('AdMob', 'bannerAdSizeChanged', { width: 390, height: 56 });
    expect(height()).toBe('56px');
    service.removeBanner();
    await flush();
    expect(height()).toBe('0px');
  });

  it.each(['AdMob.initialize', 'AdMob.requestConsentInfo', 'AdMob.showBanner'])(
    'reports a failing %s, shows nothing, and tries it again at the next request',
    async (failing) => {
      const log = logSpy();
      state.failing.add(failing);
      const { service, reports } = await admob();
      service.configure(config);
      service.createBanner(reports);
      await flush();
      expect(reports.onFailure).toHaveBeenCalledTimes(1);
      expect(String(reports.onFailure.mock.calls[0][0])).toContain(`${failing} falló`);
      expect(reports.onNoConsent).not.toHaveBeenCalled();
      if (failing === 'AdMob.requestConsentInfo')
        expect(log.error().join('\n')).toContain('Fallo del paso de consentimiento');
      state.failing.clear();
      service.createBanner(reports);
      await flush();
      expect(callsTo(failing)).toHaveLength(2);
      expect(callsTo('AdMob.showBanner')).toHaveLength(failing === 'AdMob.showBanner' ? 2 : 1);
      expect(reports.onFailure).toHaveBeenCalledTimes(1);
    },
  );

  it('reports a banner that fails to load to the request that showed it, once', async () => {
    const { service, reports } = await admob();
    service.configure(config);
    service.createBanner(reports);
    await flush();
    emit('AdMob', 'bannerAdSizeChanged', { width: 390, height: 56 });
    emit('AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    emit('AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(reports.onFailure.mock.calls).toEqual([[{ code: 3, message: 'No fill' }]]);
    expect(document.documentElement.style.getPropertyValue('--native-banner-height')).toBe('0px');
    // A removed banner's late failure is nobody's.
    const later = { onFailure: vi.fn(), onNoConsent: vi.fn() };
    service.createBanner(later);
    await flush();
    service.removeBanner();
    emit('AdMob', 'bannerAdFailedToLoad', { code: 0 });
    expect(later.onFailure).not.toHaveBeenCalled();
  });
});

describe('consent step', () => {
  const ASKED = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false };
  const ANSWERED = { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
  const EEA = (purposes: string) => ({ IABTCF_gdprApplies: 1, IABTCF_PurposeConsents: purposes });

  // The consent SDK ends OBTAINED, with ads allowed, whatever the user answered in the form: only the
  // TCF values it stores tell consent from "No consentir".
  it.each([
    ['required and consented', ASKED, ANSWERED, EEA('11111111111'), true, true],
    ['required and refused ("No consentir")', ASKED, ANSWERED, EEA('00000000000'), true, false],
    ['required, storage allowed but not ad choice', ASKED, ANSWERED, EEA('10111111111'), true, false],
    [
      'required, with the values as text',
      ASKED,
      ANSWERED,
      { IABTCF_gdprApplies: '1', IABTCF_PurposeConsents: '11' },
      true,
      true,
    ],
    ['required, consent values missing', ASKED, ANSWERED, { IABTCF_gdprApplies: 1 }, true, false],
    [
      'not required',
      { status: 'NOT_REQUIRED', canRequestAds: true },
      null,
      { IABTCF_gdprApplies: 0 },
      true,
      true,
    ],
    ['not required, no values stored', { status: 'NOT_REQUIRED', canRequestAds: true }, null, {}, true, true],
    ['unknown: obtained without values', ASKED, ANSWERED, {}, true, false],
    ['unknown: a value that means nothing', ASKED, ANSWERED, { IABTCF_gdprApplies: 7 }, true, false],
    ['failure reading the values', ASKED, ANSWERED, 'fails', true, false],
    ['required without a form', { ...ASKED, isConsentFormAvailable: false }, null, {}, false, false],
    // The SDK keeps the answer: a later start finds it and shows no form again.
    [
      'answered at an earlier start',
      { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true },
      null,
      EEA('11111111111'),
      true,
      true,
    ],
  ])(
    '%s: ads %s, position lookup %s, settled once per run',
    async (_case, info, form, values, canRequestAds, positionAllowed) => {
      answer('AdMob.requestConsentInfo', () => info);
      if (form) answer('AdMob.showConsentForm', () => form);
      if (values === 'fails') state.failing.add('ConsentValues.read');
      else answer('ConsentValues.read', () => ({ values }));
      const log = logSpy();
      const { consent } = await boot();
      if (!consent) throw new Error('no consent step');
      expect(await consent.settle()).toMatchObject({ canRequestAds, positionAllowed });
      await consent.settle();
      expect(callsTo('AdMob.requestConsentInfo')).toHaveLength(1);
      expect(callsTo('AdMob.showConsentForm')).toHaveLength(form ? 1 : 0);
      expect(argOf('ConsentValues.read')).toEqual({ keys: ['IABTCF_gdprApplies', 'IABTCF_PurposeConsents'] });
      if (values === 'fails')
        expect(log.error().join('\n')).toContain('No se pueden leer los valores de consentimiento (TCF)');
      // The ads SDK starts only once the answer allows ads (Android).
      expect(callsTo('AdMob.initialize')).toHaveLength(canRequestAds ? 1 : 0);
    },
  );

  it('tells where the law asks for a way to change the answer', async () => {
    answer('AdMob.requestConsentInfo', () => ASKED);
    answer('AdMob.showConsentForm', () => ANSWERED);
    const { consent } = await boot();
    expect((await consent?.settle())?.privacyOptionsRequired).toBe(true);
  });

  it('asks before the ads SDK starts, which on iOS comes before the form (the form needs it)', async () => {
    answer('AdMob.requestConsentInfo', () => ASKED);
    answer('AdMob.showConsentForm', () => ANSWERED);
    const order = () => callsTo('AdMob').filter((id) => /initialize|ConsentInfo|ConsentForm/.test(id));
    await (await boot()).consent?.settle();
    expect(order()).toEqual(['AdMob.requestConsentInfo', 'AdMob.showConsentForm', 'AdMob.initialize']);
    state.calls.length = 0;
    state.os = 'ios';
    answer('AdMob.trackingAuthorizationStatus', () => ({ status: 'authorized' }));
    await (await boot()).consent?.settle();
    expect(order()).toEqual(['AdMob.requestConsentInfo', 'AdMob.initialize', 'AdMob.showConsentForm']);
  });

  it('settles a failing step as no consent, without rejecting, and asks again at the next call', async () => {
    logSpy();
    state.failing.add('AdMob.requestConsentInfo');
    const { consent } = await boot();
    await expect(consent?.settle()).resolves.toEqual({
      canRequestAds: false,
      privacyOptionsRequired: false,
      positionAllowed: false,
    });
    state.failing.clear();
    await consent?.settle();
    expect(callsTo('AdMob.requestConsentInfo')).toHaveLength(2);
  });

  it.each([
    ['notDetermined', ['AdMob.trackingAuthorizationStatus', 'AdMob.requestTrackingAuthorization']],
    ['denied', ['AdMob.trackingAuthorizationStatus']],
  ])('on iOS asks App Tracking Transparency after the consent form when it is %s', async (status, calls) => {
    state.os = 'ios';
    answer('AdMob.trackingAuthorizationStatus', () => ({ status }));
    const { consent } = await boot();
    await consent?.settle();
    expect(callsTo('AdMob').filter((id) => /consent|tracking/i.test(id))).toEqual([
      'AdMob.requestConsentInfo',
      ...calls,
    ]);
  });

  it('asks no tracking question on Android, nor without consent', async () => {
    await (await boot()).consent?.settle();
    state.os = 'ios';
    answer('AdMob.requestConsentInfo', () => ({ status: 'REQUIRED', canRequestAds: false }));
    await (await boot()).consent?.settle();
    expect(callsTo('AdMob').filter((id) => /tracking/i.test(id))).toEqual([]);
  });

  it('opens the privacy options and reads the answer again for the next banner', async () => {
    const { consent } = await boot();
    if (!consent) throw new Error('no consent step');
    await consent.settle();
    answer('AdMob.requestConsentInfo', () => ({ status: 'REQUIRED', canRequestAds: false }));
    await consent.showPrivacyOptions();
    expect(callsTo('AdMob').filter((id) => /Privacy|ConsentInfo/.test(id))).toEqual([
      'AdMob.requestConsentInfo',
      'AdMob.showPrivacyOptionsForm',
      'AdMob.requestConsentInfo',
    ]);
    expect((await consent.settle()).canRequestAds).toBe(false);
  });

  it('gives no consent without the AdMob plugin', async () => {
    state.missing.add('AdMob');
    const { consent } = await boot();
    expect(await consent?.settle()).toEqual({
      canRequestAds: false,
      privacyOptionsRequired: false,
      positionAllowed: false,
    });
    expect(callsTo('AdMob')).toEqual([]);
  });
});

describe('Facebook banner through AdMob mediation', () => {
  const UNIT = 'ca-app-pub-1/3';

  async function facebookWorld() {
    vi.useFakeTimers();
    const { adsWorld } = await import('../ads/fixtures');
    const world = await adsWorld({
      env: { PALAVERIO_PLATFORM: 'a', PALAVERIO_FACEBOOK_ANDROID: UNIT },
      before: (fake) => fake.answer('publi_update', { success: true }),
    });
    const { nativePlatform } = await import('../../src/platform/native');
    world.fake.facebook = (await nativePlatform({})).facebook;
    const log = logSpy();
    const ads = await import('../../src/ads/bannerBar');
    const shown = () => callsTo('AdMob.showBanner').length;
    const facebookLines = () => log.all().filter((line) => line.startsWith('ZK>>>> '));
    return { world, ads, shown, facebookLines };
  }

  afterEach(() => vi.useRealTimers());

  it("asks AdMob for the mediation group's unit and logs the banner's events by the Facebook names", async () => {
    const { ads, shown, facebookLines, world } = await facebookWorld();
    ads.facebookBannerShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(1);
    expect(argOf('AdMob.showBanner')).toMatchObject({ adId: UNIT, adSize: 'ADAPTIVE_BANNER' });
    for (const event of [
      'bannerAdLoaded',
      'bannerAdImpression',
      'bannerAdOpened',
      'bannerAdClosed',
      'bannerAdPaid',
    ])
      emit('AdMob', event);
    expect(facebookLines()).toEqual([
      'ZK>>>> Facebook AdLoaded',
      'ZK>>>> Facebook AdImpression',
      'ZK>>>> Facebook AdClicked',
      'ZK>>>> Facebook AdHidden',
    ]);
    expect(world.images()).toHaveLength(0);
  });

  it('on a failure shows own banners after the catalogue update, and asks again two minutes later', async () => {
    const { ads, shown, facebookLines, world } = await facebookWorld();
    ads.facebookBannerShow();
    await vi.advanceTimersByTimeAsync(0);
    emit('AdMob', 'bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    await vi.advanceTimersByTimeAsync(0);
    expect(facebookLines()).toEqual(['ZK>>>> Facebook Ad FAIL: {"code":3,"message":"No fill"}']);
    expect(world.fake.requestsTo('publi_update')).toHaveLength(1);
    expect(world.images()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(shown()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(2);
    // The retry takes the own banner away again.
    expect(world.bar().childElementCount).toBe(0);
  });

  it('without consent for ads fails the same way, showing no AdMob banner', async () => {
    answer('AdMob.requestConsentInfo', () => ({
      status: 'REQUIRED',
      isConsentFormAvailable: false,
      canRequestAds: false,
    }));
    const { ads, shown, facebookLines, world } = await facebookWorld();
    ads.facebookBannerShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(0);
    expect(facebookLines()).toEqual([
      'ZK>>>> Facebook Ad FAIL: {"error":"Sin consentimiento para pedir anuncios"}',
    ]);
    expect(world.images()).toHaveLength(1);
    expect(ads.T_facebookBannerError).toBeDefined();
  });

  it('on an orientation change removes the banner, says so, and asks again a second later', async () => {
    const { ads, shown, facebookLines } = await facebookWorld();
    ads.facebookBannerShow();
    await vi.advanceTimersByTimeAsync(0);
    ads.publicityBanner_OrientationChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('AdMob.removeBanner')).toHaveLength(1);
    expect(facebookLines()).toEqual(['ZK>>>> Facebook banner AdDistroyed']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe(2);
    // A failed removal is a failure like any other.
    state.failing.add('AdMob.removeBanner');
    ads.publicityBanner_OrientationChange();
    await vi.advanceTimersByTimeAsync(0);
    expect(facebookLines().at(-1)).toContain('ZK>>>> Facebook Ad FAIL:');
  });
});

describe('stored state', () => {
  it('copies every write and removal to the preferences', async () => {
    const { store } = await boot();
    store.set('nick', 'ana');
    store.set('favouriteChannels', '["madrid"]');
    store.remove('nick');
    await flush();
    expect(Object.fromEntries(state.prefs)).toEqual({ favouriteChannels: '["madrid"]' });
    expect([localStorage.getItem('nick'), localStorage.getItem('favouriteChannels')]).toEqual([
      null,
      '["madrid"]',
    ]);
  });

  it('puts back at start what the system cleared from the web view, and leaves removed keys removed', async () => {
    let { store } = await boot();
    store.set('nick', 'ana');
    store.set('channel', 'madrid');
    store.remove('channel');
    await flush();
    localStorage.clear();
    ({ store } = await boot());
    expect(store.get('nick')).toBe('ana');
    expect(localStorage.getItem('nick')).toBe('ana');
    expect(store.get('channel')).toBeNull();
  });

  it('keeps the web view value where both hold one, and copies keys only the web view holds', async () => {
    state.prefs.set('nick', 'viejo');
    localStorage.setItem('nick', 'nuevo');
    localStorage.setItem('rules', 'true');
    const { store } = await boot();
    expect(store.get('nick')).toBe('nuevo');
    expect(state.prefs.get('rules')).toBe('true');
  });

  it('restores before the app reads its stored state', async () => {
    state.prefs.set('nick', 'ana');
    state.prefs.set('rules', 'true');
    vi.resetModules();
    const { startOnPlatform } = await import('../../src/platform');
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const seen = await new Promise<string | null>((resolve) =>
      startOnPlatform(() => resolve(localStorage.getItem('nick')), {}),
    );
    expect(seen).toBe('ana');
  });
});

describe('missing plugins', () => {
  it('falls back to the browser for each missing plugin, logged once', async () => {
    const log = logSpy();
    for (const name of ['Network', 'Preferences', 'AdMob', 'Browser', 'AppLauncher', 'App', 'Keyboard'])
      state.missing.add(name);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const platform = await boot();
    platform.store.set('nick', 'ana');
    platform.openBrowser('https://example.org/');
    platform.openBrowser('market://details?id=x');
    platform.lifecycle.onPause(() => {});
    await flush();
    expect(platform.connectionType()).toBe('none');
    expect(platform.admob).toBeNull();
    expect(localStorage.getItem('nick')).toBe('ana');
    expect(open.mock.calls.map(([link]) => link)).toEqual(['https://example.org/', 'market://details?id=x']);
    expect(state.calls.map(([id]) => id).filter((id) => !id.startsWith('Background'))).toEqual([]);
    const missing = log.error().filter((line) => line.includes('Falta el plugin'));
    expect(missing).toEqual(
      ['App', 'AppLauncher', 'AdMob', 'Browser', 'Keyboard', 'Network', 'Preferences'].map(
        (name) => `ZK>> Falta el plugin ${name} en la app: se usa el comportamiento del navegador`,
      ),
    );
  });

  it('starts on the browser layer inside a browser, at once', async () => {
    vi.resetModules();
    const { startOnPlatform, platform } = await import('../../src/platform');
    const start = vi.fn();
    startOnPlatform(start, {});
    expect(start).toHaveBeenCalledTimes(1);
    expect(platform().admob).toBeNull();
    expect(state.calls).toEqual([]);
  });
});
