// The platform inside the Android and iOS shells. Loaded only there, as its own chunk, so the web
// bundle carries none of the plugins. A plugin the shell lacks leaves that service as in a browser.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logError } from '../../core/log';
import { browserPlatform } from '../browser';
import type { Lifecycle, Platform } from '../types';
import { nativeBanners } from './admob';
import { nativeBackground } from './background';
import { nativeConsent } from './consent';
import { shellFacebook } from './facebook';
import { openOutside } from './links';
import { nativeConnection } from './network';
import { attempt } from './serial';
import { mirroredStore } from './store';
import { nativeVisibleArea } from './keyboard';
import { followSystemTextSize } from './textSize';

// The system bars take their style from the shell's configuration (SystemBars), and the page draws
// the main colour under them itself.
export interface NativeOptions {
  /** Ads in testing mode: the ads SDK is set up for test devices. */
  adsTesting?: boolean;
}

const PLUGINS = [
  'App',
  'AppLauncher',
  'AdMob',
  'Browser',
  'ConsentValues',
  'KeepAlive',
  'Keyboard',
  'Network',
  'Preferences',
  'TextZoom',
] as const;
type PluginName = (typeof PLUGINS)[number];
/** Plugins that exist on Android only: iOS gives apps no open-ended background time. */
const ANDROID_ONLY: ReadonlySet<PluginName> = new Set(['KeepAlive']);
/** Plugins that exist on iOS only: Android's web view follows the system's text size itself. */
const IOS_ONLY: ReadonlySet<PluginName> = new Set(['TextZoom']);

function available(android: boolean): Record<PluginName, boolean> {
  const found = {} as Record<PluginName, boolean>;
  for (const name of PLUGINS) {
    if (android ? IOS_ONLY.has(name) : ANDROID_ONLY.has(name)) {
      found[name] = false;
      continue;
    }
    found[name] = Capacitor.isPluginAvailable(name);
    if (!found[name]) logError(`Falta el plugin ${name} en la app: se usa el comportamiento del navegador`);
  }
  return found;
}

export async function nativePlatform(options: NativeOptions): Promise<Platform> {
  const web = browserPlatform();
  const android = Capacitor.getPlatform() === 'android';
  const has = available(android);

  // Before the stored state is read: keys the system cleared come back first.
  const store = has.Preferences ? await mirroredStore(web.store) : web.store;
  const connection = has.Network
    ? await nativeConnection({ type: web.connectionType, onBackOnline: web.lifecycle.onBackOnline })
    : { type: web.connectionType, onBackOnline: web.lifecycle.onBackOnline };

  // Before the screen is built, so the first layout already has the user's text size.
  if (has.TextZoom) {
    await followSystemTextSize();
    if (has.App)
      void attempt('tamaño de letra al volver', () =>
        App.addListener('resume', () => void followSystemTextSize()),
      );
  }

  const lifecycle: Lifecycle = {
    ...web.lifecycle,
    onPause: (handler) =>
      has.App
        ? void attempt('evento pause', () => App.addListener('pause', () => handler()))
        : web.lifecycle.onPause(handler),
    onResume: (handler) =>
      has.App
        ? void attempt('evento resume', () => App.addListener('resume', () => handler()))
        : web.lifecycle.onResume(handler),
    onBackOnline: (handler) => connection.onBackOnline(handler),
  };

  // Without the plugin there is no consent form, so no consent: no ads and no position lookup; the
  // consent values are the shell's own code, without which no answer allows the lookup.
  const consent = nativeConsent({
    admob: has.AdMob,
    values: has.ConsentValues,
    ios: !android,
    testing: options.adsTesting === true,
  });
  const banners = has.AdMob ? nativeBanners(consent) : null;

  return {
    ...web,
    store,
    lifecycle,
    // On iOS the service stays the browser's stand-in.
    background: nativeBackground({ service: has.KeepAlive, app: has.App && android }, web.background, store),
    connectionType: () => connection.type(),
    openBrowser: (link) =>
      openOutside(link, { launcher: has.AppLauncher, browser: has.Browser }, web.openBrowser),
    admob: banners?.admob ?? null,
    consent,
    facebook: banners?.facebook ?? shellFacebook,
    visibleArea: has.Keyboard ? nativeVisibleArea(web.visibleArea) : web.visibleArea,
  };
}
