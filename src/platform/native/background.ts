// Keeps the chat connection alive in the background on Android: the app's own foreground service of
// the special use type (KeepAliveService.java), with an ongoing notice that says so and ends it on
// "Desconectar". It holds no wake lock: the service keeps the process out of the system's freezer
// and its network reachable, and data arriving for the chat wakes the device by itself. Android 12
// and later refuse to start it from the background, so the app switches it on while in front.
import { App } from '@capacitor/app';
import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { logError } from '../../core/log';
import type { BackgroundMode, Store } from '../types';
import { attempt, serial } from './serial';

export const NOTICE_CHANNEL = 'chat_segundo_plano';
/** The stored answer to the notification permission: "granted" or "denied". */
export const NOTIFICATIONS_KEY = 'notificationPermission';

export interface KeepAliveNotice {
  title: string;
  body: string;
  /** A drawable of the app: the notice's status-bar icon. */
  smallIcon: string;
  /** The notice's only button, which ends the service. */
  disconnectTitle: string;
  /** No sound or vibration when the notice is posted or updated. */
  silent: boolean;
  channelId: string;
  channelName: string;
  channelDescription: string;
}

/** KeepAlivePlugin.java in the Android project. */
export interface KeepAlivePlugin {
  /** Starts the service with its notice, or posts the new notice of the running one. */
  start(notice: KeepAliveNotice): Promise<void>;
  stop(): Promise<void>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  /**
   * The notice's "Desconectar" stopped the service. A press while no page listened is kept and
   * given to the first listener.
   */
  addListener(event: 'disconnected', listener: () => void): Promise<PluginListenerHandle>;
}

export const KeepAlive = registerPlugin<KeepAlivePlugin>('KeepAlive');

/**
 * What the permission state means for the notice, once the app has asked where the state was
 * `prompt`: granted, refused (a refusal asks no more, which is what the rationale state follows),
 * or null when the dialog was put off and may be asked again at the next start.
 */
export function notificationAnswer(state: unknown): 'granted' | 'denied' | null {
  if (state === 'granted') return 'granted';
  if (state === 'denied' || state === 'prompt-with-rationale') return 'denied';
  return null;
}

export function nativeBackground(
  has: { service: boolean; app: boolean },
  web: BackgroundMode,
  store: Store,
): BackgroundMode {
  const run = serial();
  let on = false;
  let silent = false;
  let note = '';
  let asked = false;
  let listening: Promise<void> | null = null;
  const disconnected: Array<() => void> = [];

  const notice = (): KeepAliveNotice => ({
    title: 'Palaverio mantiene tu chat conectado',
    body: note,
    smallIcon: 'ic_stat_palaverio',
    disconnectTitle: 'Desconectar',
    silent,
    channelId: NOTICE_CHANNEL,
    channelName: 'Chat en segundo plano',
    channelDescription: 'Aviso mientras Palaverio mantiene tu chat conectado',
  });

  function listen(): Promise<void> {
    listening ??= KeepAlive.addListener('disconnected', () => {
      on = false;
      for (const handler of disconnected) handler();
    }).then(
      () => undefined,
      (failure: unknown) => {
        listening = null;
        throw failure;
      },
    );
    return listening;
  }

  return {
    enable(next) {
      if (next !== undefined) note = next;
      if (!has.service) return web.enable(next);
      on = true;
      void run('activar segundo plano', async () => {
        try {
          await listen();
          await KeepAlive.start(notice());
        } catch (failure) {
          // Nothing is left running half-way: the next switch-on starts afresh.
          on = false;
          await KeepAlive.stop().catch(() => undefined);
          throw failure;
        }
      });
    },
    disable() {
      on = false;
      if (!has.service) return web.disable();
      void run('desactivar segundo plano', () => KeepAlive.stop());
    },
    overrideBackButton() {
      if (!has.app) return;
      void attempt('botón atrás', () =>
        App.addListener('backButton', () => void attempt('minimizar', () => App.minimizeApp())),
      );
    },
    setSilent() {
      silent = true;
    },
    isEnabled: () => on,
    askNotifications() {
      if (!has.service || asked || store.get(NOTIFICATIONS_KEY) !== null) return;
      asked = true;
      void attempt('permiso de notificaciones', async () => {
        let state: unknown = (await KeepAlive.checkPermissions()).display;
        if (state === 'prompt') state = (await KeepAlive.requestPermissions()).display;
        const answer = notificationAnswer(state);
        if (answer === null) return;
        store.set(NOTIFICATIONS_KEY, answer);
        if (answer === 'denied')
          logError('Permiso de notificaciones denegado: el aviso del chat en segundo plano no se muestra');
      });
    },
    onDisconnect(handler) {
      if (!has.service) return web.onDisconnect(handler);
      disconnected.push(handler);
      void run('escuchar Desconectar', listen);
    },
  };
}
