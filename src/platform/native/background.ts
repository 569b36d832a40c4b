// Keeps the app running in the background (Android) and sends it there on the back button.
import { App } from '@capacitor/app';
import { BackgroundMode, type ISettings } from '@anuradev/capacitor-background-mode';
import type { BackgroundMode as Background } from '../types';
import { attempt, serial } from './serial';

const NOTICE: Partial<ISettings> = {
  title: 'Palaverio',
  text: 'Conectado al chat en segundo plano',
  channelName: 'Chat en segundo plano',
  color: 'b9003b',
};

export function nativeBackground(has: { mode: boolean; app: boolean }, web: Background): Background {
  const run = serial();
  let settings: Partial<ISettings> = { ...NOTICE };
  let on = false;
  return {
    enable() {
      on = true;
      if (!has.mode) return web.enable();
      void run('activar segundo plano', () => BackgroundMode.enable(settings));
    },
    disable() {
      on = false;
      if (!has.mode) return web.disable();
      void run('desactivar segundo plano', () => BackgroundMode.disable());
    },
    overrideBackButton() {
      if (!has.app) return;
      void attempt('botón atrás', () =>
        App.addListener('backButton', () => void attempt('minimizar', () => App.minimizeApp())),
      );
    },
    setSilent() {
      settings = { ...settings, silent: true, hidden: true };
      if (has.mode && on) void run('modo silencioso', () => BackgroundMode.updateNotification(settings));
    },
    isEnabled: () => on,
  };
}
