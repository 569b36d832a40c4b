// Keeps the chat connection alive in the background on Android: a foreground service of the special
// use type, with an ongoing notice that says so and ends it on "Desconectar". Android 12 and later
// refuse to start it from the background, so the app switches it on while in front.
import { App } from '@capacitor/app';
import { ForegroundService, Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { logError, logInfo } from '../../core/log';
import type { BackgroundMode, Store } from '../types';
import { attempt, serial } from './serial';

/** The type the service is declared with in the app's manifest (ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE). */
export const SPECIAL_USE = 0x40000000;
const NOTICE_ID = 1;
const DISCONNECT_BUTTON = 1;
export const NOTICE_CHANNEL = 'chat_segundo_plano';
/** The stored answer to the notification permission: "granted" or "denied". */
export const NOTIFICATIONS_KEY = 'notificationPermission';

export function nativeBackground(
  has: { service: boolean; app: boolean },
  web: BackgroundMode,
  store: Store,
): BackgroundMode {
  const run = serial();
  let on = false;
  let silent = false;
  let note = '';
  let channelMade = false;
  let listening = false;
  let asked = false;

  const notice = () => ({
    id: NOTICE_ID,
    title: 'Palaverio mantiene tu chat conectado',
    body: note,
    smallIcon: 'ic_stat_palaverio',
    buttons: [{ id: DISCONNECT_BUTTON, title: 'Desconectar' }],
    silent,
    notificationChannelId: NOTICE_CHANNEL,
    serviceType: SPECIAL_USE,
  });

  async function prepare(): Promise<void> {
    if (!channelMade) {
      await ForegroundService.createNotificationChannel({
        id: NOTICE_CHANNEL,
        name: 'Chat en segundo plano',
        description: 'Aviso mientras Palaverio mantiene tu chat conectado',
        importance: Importance.Low,
      });
      channelMade = true;
    }
    if (!listening) {
      await ForegroundService.addListener('buttonClicked', ({ buttonId }) => {
        if (buttonId !== DISCONNECT_BUTTON) return;
        logInfo("Background mode disable por 'Desconectar'");
        service.disable();
      });
      listening = true;
    }
  }

  const service: BackgroundMode = {
    enable(next) {
      if (next !== undefined) note = next;
      if (!has.service) return web.enable(next);
      const running = on;
      on = true;
      void run('activar segundo plano', async () => {
        try {
          await prepare();
          if (running) await ForegroundService.updateForegroundService(notice());
          else await ForegroundService.startForegroundService(notice());
        } catch (failure) {
          // An update would reach no service: the next switch-on starts it afresh.
          if (!running) on = false;
          throw failure;
        }
      });
    },
    disable() {
      on = false;
      if (!has.service) return web.disable();
      void run('desactivar segundo plano', () => ForegroundService.stopForegroundService());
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
        const checked = (await ForegroundService.checkPermissions()).display;
        const display =
          checked !== 'granted' && checked !== 'denied'
            ? (await ForegroundService.requestPermissions()).display
            : checked;
        // Put off (the dialog dismissed): asked again next time.
        if (display !== 'granted' && display !== 'denied') return;
        store.set(NOTIFICATIONS_KEY, display);
        if (display === 'denied')
          logError('Permiso de notificaciones denegado: el aviso del chat en segundo plano no se muestra');
      });
    },
  };
  return service;
}
