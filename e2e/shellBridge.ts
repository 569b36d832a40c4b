// A stand-in for the phone shell's native bridge: the page finds the bridge object the Android shell
// puts in place before it runs, so the built app loads its native layer, and each plugin call is
// recorded and answered here. Events (the notice's "Desconectar", a banner's loading) are fired
// by the test.
import type { Page } from '@playwright/test';

/** A plugin call the app made, in order. */
export interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/** The answer of "Plugin.method": a value, or a failure with its message. */
export type BridgeAnswers = Record<string, { value?: unknown; fail?: string }>;

/** The plugins the shell has, and their methods; the others are missing, as in an older shell. */
const PLUGINS: Record<string, string[]> = {
  App: ['minimizeApp'],
  AdMob: [
    'initialize',
    'requestConsentInfo',
    'showConsentForm',
    'showPrivacyOptionsForm',
    'showBanner',
    'removeBanner',
    'trackingAuthorizationStatus',
    'requestTrackingAuthorization',
  ],
  ConsentValues: ['read'],
  KeepAlive: ['start', 'stop', 'checkPermissions', 'requestPermissions'],
};

/** What the shell answers unless a test says otherwise: no consent needed, the notice allowed. */
export const SHELL_ANSWERS: BridgeAnswers = {
  'AdMob.requestConsentInfo': {
    value: { status: 'NOT_REQUIRED', canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' },
  },
  'ConsentValues.read': { value: { values: { IABTCF_gdprApplies: 0 } } },
  'KeepAlive.checkPermissions': { value: { display: 'granted' } },
};

/** Installs the bridge before the app's first load; call before page.goto. */
export async function emulateShell(page: Page, answers: BridgeAnswers = {}): Promise<void> {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));
  await page.addInitScript(
    ({ headers, answers }) => {
      type Listener = { plugin: string; event: string; callback: (data: unknown) => void };
      const calls: Array<{ plugin: string; method: string; options: unknown }> = [];
      const listeners: Listener[] = [];
      let nextId = 1;
      Object.assign(window, { androidBridge: { postMessage: () => {} } });
      Object.assign(window, {
        Capacitor: {
          PluginHeaders: headers,
          isNativePlatform: () => true,
          nativePromise(plugin: string, method: string, options: unknown) {
            calls.push({ plugin, method, options });
            const answer = answers[`${plugin}.${method}`];
            if (answer?.fail) return Promise.reject(new Error(answer.fail));
            return Promise.resolve(answer?.value ?? {});
          },
          nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: never) {
            calls.push({ plugin, method, options });
            if (method === 'addListener') listeners.push({ plugin, event: options.eventName, callback });
            return String(nextId++);
          },
        },
        shellBridge: {
          calls,
          emit(plugin: string, event: string, data: unknown) {
            for (const listener of listeners)
              if (listener.plugin === plugin && listener.event === event) listener.callback(data ?? {});
          },
          listening: (plugin: string, event: string) =>
            listeners.some((listener) => listener.plugin === plugin && listener.event === event),
        },
      });
    },
    { headers, answers: { ...SHELL_ANSWERS, ...answers } },
  );
}

interface ShellWindow {
  shellBridge: {
    calls: BridgeCall[];
    emit(plugin: string, event: string, data?: unknown): void;
    listening(plugin: string, event: string): boolean;
  };
}

/** The calls made to one plugin so far, as "method". */
export const callsTo = (page: Page, plugin: string): Promise<string[]> =>
  page.evaluate(
    (name) =>
      (window as unknown as ShellWindow).shellBridge.calls
        .filter((call) => call.plugin === name && call.method !== 'addListener')
        .map((call) => call.method),
    plugin,
  );

/** The options of the latest call to "Plugin.method". */
export const lastOptions = (page: Page, plugin: string, method: string): Promise<unknown> =>
  page.evaluate(
    ([name, what]) =>
      (window as unknown as ShellWindow).shellBridge.calls
        .filter((call) => call.plugin === name && call.method === what)
        .at(-1)?.options,
    [plugin, method],
  );

/** Fires a plugin event once the app listens for it. */
export async function emitFromShell(
  page: Page,
  plugin: string,
  event: string,
  data?: unknown,
): Promise<void> {
  await page.waitForFunction(
    ([name, what]) => (window as unknown as ShellWindow).shellBridge.listening(name, what),
    [plugin, event],
  );
  await page.evaluate(
    ([name, what, payload]) => (window as unknown as ShellWindow).shellBridge.emit(name, what, payload),
    [plugin, event, data] as const,
  );
}
